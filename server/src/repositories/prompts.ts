// Each user's summary prompts, in their order.
import type { Queryable } from '../database/types';

export async function insertPrompt(
  db: Queryable,
  p: { promptId: string; userId: string; position: number; name: string; content: string },
): Promise<void> {
  await db.run('INSERT INTO prompts (prompt_id, user_id, position, name, content) VALUES (?, ?, ?, ?, ?)', [
    p.promptId,
    p.userId,
    p.position,
    p.name,
    p.content,
  ]);
}

export const promptsOf = (db: Queryable, userId: string) =>
  db.all<{ prompt_id: string; name: string; content: string }>('SELECT prompt_id, name, content FROM prompts WHERE user_id = ? ORDER BY position', [
    userId,
  ]);

/** False when the user has no such prompt. */
export async function updatePromptContent(db: Queryable, userId: string, promptId: string, content: string): Promise<boolean> {
  return (await db.run('UPDATE prompts SET content = ? WHERE prompt_id = ? AND user_id = ?', [content, promptId, userId])).changes === 1;
}

/** The user's current prompt; its fields are null when it is gone. */
export const currentPrompt = (db: Queryable, userId: string) =>
  db.get<{ name: string | null; content: string | null }>(
    `SELECT p.name, p.content FROM users u LEFT JOIN prompts p ON p.prompt_id = u.current_prompt_id AND p.user_id = u.user_id
     WHERE u.user_id = ?`,
    [userId],
  );
