// Stored files whose rows are gone, noted in the transaction that drops the rows: a removal cut
// short is finished at the next start.
import type { Queryable } from '../database/types';

export async function noteRemovals(db: Queryable, keys: string[]): Promise<void> {
  for (const key of keys) await db.run('INSERT INTO file_removals (file_key) VALUES (?) ON CONFLICT (file_key) DO NOTHING', [key]);
}

export async function notedRemovals(db: Queryable): Promise<string[]> {
  return (await db.all<{ file_key: string }>('SELECT file_key FROM file_removals')).map((r) => r.file_key);
}

export async function dropRemoval(db: Queryable, key: string): Promise<void> {
  await db.run('DELETE FROM file_removals WHERE file_key = ?', [key]);
}
