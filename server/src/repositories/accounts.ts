// Accounts: users, their sessions, the SMS codes sent to their numbers and the puzzles spent on them.
import type { Database, Queryable } from '../database/types';

export interface UserRow {
  user_id: string;
  phone: string;
  nickname: string;
  points: number;
  max_space: number;
  current_prompt_id: string;
  created_at: number;
  used_bytes: number;
  held_points: number;
}

const USER = ['user_id', 'phone', 'nickname', 'points', 'max_space', 'current_prompt_id', 'created_at', 'used_bytes', 'held_points']
  .map((c) => `u.${c}`)
  .join(', ');

/** The user of a live session. */
export const sessionUser = (db: Queryable, tokenHash: string, now: number) =>
  db.get<UserRow>(
    `SELECT ${USER} FROM sessions s JOIN users u ON u.user_id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
    [tokenHash, now],
  );

export const userById = (db: Queryable, userId: string) => db.get<UserRow>(`SELECT ${USER} FROM users u WHERE u.user_id = ?`, [userId]);

export const userByPhone = (db: Queryable, phone: string) => db.get<UserRow>(`SELECT ${USER} FROM users u WHERE u.phone = ?`, [phone]);

export async function insertUser(
  db: Queryable,
  u: { userId: string; phone: string; nickname: string; points: number; maxSpace: number; now: number },
): Promise<void> {
  await db.run('INSERT INTO users (user_id, phone, nickname, points, max_space, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    u.userId,
    u.phone,
    u.nickname,
    u.points,
    u.maxSpace,
    u.now,
  ]);
}

export async function setCurrentPrompt(db: Queryable, userId: string, promptId: string): Promise<void> {
  await db.run('UPDATE users SET current_prompt_id = ? WHERE user_id = ?', [promptId, userId]);
}

export async function setPhone(db: Queryable, userId: string, phone: string): Promise<void> {
  await db.run('UPDATE users SET phone = ? WHERE user_id = ?', [phone, userId]);
}

/** Sessions, tasks, prompts and records go with the row (foreign keys cascade). */
export async function deleteUser(db: Queryable, userId: string): Promise<void> {
  await db.run('DELETE FROM users WHERE user_id = ?', [userId]);
}

export async function insertSession(db: Queryable, tokenHash: string, userId: string, now: number, expiresAt: number): Promise<void> {
  await db.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [tokenHash, userId, now, expiresAt]);
}

export async function deleteSession(db: Queryable, tokenHash: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
}

/** Notes a puzzle as spent (and forgets those expired); false when it was spent already. */
export function spendPuzzle(db: Database, aaaId: string, expiresAt: number, now: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    await tx.run('DELETE FROM spent_puzzles WHERE expires_at <= ?', [now]);
    const spent = await tx.run('INSERT INTO spent_puzzles (aaa_id, expires_at) VALUES (?, ?) ON CONFLICT (aaa_id) DO NOTHING', [aaaId, expiresAt]);
    return spent.changes === 1;
  });
}

// ---- SMS codes ----

// Any fixed number: the space of the advisory locks named by phone number (PostgreSQL).
const PHONE_LOCKS = 727_001_024;

/**
 * Holds the number until the transaction ends, so that its caps and tries are read and written by
 * one request at a time. PostgreSQL reads at READ COMMITTED, so two checks of the same count could
 * both pass before either wrote; SQLite's write transaction holds the whole file already.
 */
export async function lockPhone(tx: Queryable, phone: string): Promise<void> {
  if (tx.dialect === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?, hashtext(?)) AS locked', [PHONE_LOCKS, phone]);
}

export interface LiveCode {
  id: number;
  code_hash: string;
  tries: number;
  expires_at: number;
}

export async function pruneSmsCodes(db: Queryable, before: number): Promise<void> {
  await db.run('DELETE FROM sms_codes WHERE created_at <= ?', [before]);
}

/** Codes sent to the number since `since`: in all, and at the request of `address`. */
export async function smsSentSince(db: Queryable, phone: string, address: string, since: number): Promise<{ total: number; mine: number }> {
  const row = await db.get<{ total: number; mine: number }>(
    `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN address = ? THEN 1 ELSE 0 END), 0) AS mine
     FROM sms_codes WHERE phone = ? AND created_at > ?`,
    [address, phone, since],
  );
  return { total: Number(row?.total ?? 0), mine: Number(row?.mine ?? 0) };
}

/** A code for another purpose is no resend, so the wait between sends is kept per scene. */
export async function lastSmsSentAt(db: Queryable, phone: string, scene: number): Promise<number | undefined> {
  return (
    await db.get<{ created_at: number }>('SELECT created_at FROM sms_codes WHERE phone = ? AND scene = ? ORDER BY id DESC LIMIT 1', [phone, scene])
  )?.created_at;
}

export async function insertSmsCode(
  db: Queryable,
  c: { phone: string; scene: number; codeHash: string; address: string; now: number; expiresAt: number },
): Promise<void> {
  await db.run('INSERT INTO sms_codes (phone, scene, code_hash, address, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)', [
    c.phone,
    c.scene,
    c.codeHash,
    c.address,
    c.now,
    c.expiresAt,
  ]);
}

/** The newest unused codes of the number in the scene, newest first. */
export const unusedCodes = (db: Queryable, phone: string, scene: number, limit: number) =>
  db.all<LiveCode>(
    'SELECT id, code_hash, tries, expires_at FROM sms_codes WHERE phone = ? AND scene = ? AND consumed = 0 ORDER BY id DESC LIMIT ?',
    [phone, scene, limit],
  );

/** Wrong tries at the number since `since`, against all its codes. */
export async function triesSince(db: Queryable, phone: string, since: number): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT COALESCE(SUM(tries), 0) AS n FROM sms_codes WHERE phone = ? AND created_at > ?', [phone, since]);
  return Number(row?.n ?? 0);
}

/** Wrong tries against one code from one address. */
export async function triesFrom(db: Queryable, codeId: number, address: string): Promise<number> {
  return (await db.get<{ tries: number }>('SELECT tries FROM sms_code_tries WHERE code_id = ? AND address = ?', [codeId, address]))?.tries ?? 0;
}

export async function countWrongTry(db: Queryable, codeId: number, address: string): Promise<void> {
  await db.run('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?', [codeId]);
  await db.run(
    `INSERT INTO sms_code_tries (code_id, address, tries) VALUES (?, ?, 1)
     ON CONFLICT (code_id, address) DO UPDATE SET tries = sms_code_tries.tries + 1`,
    [codeId, address],
  );
}

export async function consumeCodes(db: Queryable, phone: string, scene: number): Promise<void> {
  await db.run('UPDATE sms_codes SET consumed = 1 WHERE phone = ? AND scene = ? AND consumed = 0', [phone, scene]);
}

// ---- the development outbox ----

export async function insertOutbox(db: Queryable, phone: string, scene: number, code: string, now: number): Promise<void> {
  await db.run('INSERT INTO sms_outbox (phone, scene, code, created_at) VALUES (?, ?, ?, ?)', [phone, scene, code, now]);
}

export const outbox = (db: Queryable, phone: string) =>
  db.all<{ phone: string; scene: number; code: string; created_at: number }>(
    'SELECT phone, scene, code, created_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 20',
    [phone],
  );
