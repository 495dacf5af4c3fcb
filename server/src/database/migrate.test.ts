/*
 * Runs the migrate command as a child process against a SQLite data folder filled by hand and an
 * empty PostgreSQL database, then compares the two. The folder and the target are made once and
 * shared by the tests, which depend on their order: the first fills the target, and the second
 * needs it filled to be refused. The sample rows are chosen so that stale counters, removed rows
 * and ids already handed out would each show up as a wrong number.
 */
import BetterSqlite3 from 'better-sqlite3';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { TASK_STATE } from '../../../src/services/contract';
import { searchTerms } from '../repositories/search';
import { openSqliteFile } from './sqliteFile';
import { freshDatabase } from '../testing/postgres';
import { postgresDatabase } from './postgres';
import { searchTasksPostgres } from '../repositories/postgresSearch';
import type { Database } from './types';

const run = promisify(execFile);
/**
 * The server folder, two levels above this one. The command's script path is relative, so it
 * resolves only with this as the working directory.
 */
const SERVER = path.join(__dirname, '..', '..');

/** The migrate command, as `npm run migrate -w server` runs it. */
const migrate = (...args: string[]) => run(process.execPath, ['--import', 'tsx', 'src/database/migrate.ts', ...args], { cwd: SERVER });

/**
 * One sentence per second, each 900 ms long: the second gets id 2 and runs from 1000 to 1900.
 */
const sentences = (texts: string[]) => JSON.stringify(texts.map((text, i) => ({ sentence_id: i + 1, begin_time: i * 1000, end_time: i * 1000 + 900, text })));

/** A service's data folder made by the service's own schema, holding a little of everything. */
async function sqliteService(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-migrate-'));
  const file = await openSqliteFile(dir, { fullCheckBytes: 1 << 30 });
  const db = file.connection;
  const { AUDIO_UPLOADED, TRANSCRIBING, SUMMARIZED, TRANSCRIBE_FAILED, CREATED } = TASK_STATE;
  db.exec(`
    INSERT INTO users (user_id, phone, nickname, points, max_space, current_prompt_id, created_at) VALUES
      ('u1', '13800000001', '用户一', 7, 1073741824, 'p1', 1700000000000),
      ('u2', '13800000002', '用户二', 0, 1073741824, '', 1700000000001),
      ('u3', '13800000003', '用户三', 100, 5368709120, '', 1700000000002);
    INSERT INTO sessions VALUES ('h1', 'u1', 1, 2), ('h2', 'u1', 3, 4), ('h3', 'u2', 5, 6);
    INSERT INTO spent_puzzles VALUES ('a1', 99);
    INSERT INTO sms_codes (phone, scene, code_hash, address, tries, consumed, created_at, expires_at) VALUES
      ('13800000001', 100, 'c1', '127.0.0.1', 1, 1, 10, 20), ('13800000002', 100, 'c2', '::1', 0, 0, 30, 40);
    INSERT INTO sms_code_tries VALUES (1, '127.0.0.1', 1);
    INSERT INTO sms_outbox (phone, scene, code, created_at) VALUES ('13800000001', 100, '123456', 10);
    INSERT INTO prompts VALUES ('p1', 'u1', 0, '会议纪要', '请总结'), ('p2', 'u1', 1, '要点', '列出要点');
  `);
  const task = db.prepare(`INSERT INTO tasks (task_id, user_id, task_name, task_type, task_state, is_video_to_audio, created_at,
    media_url, media_type, file_key, file_size, file_mime, duration_ms, cost, charged, sentences, ai_summary, fail_reason)
    VALUES (@id, @user, @name, @type, @state, 0, @at, NULL, NULL, @key, @size, @mime, @ms, @cost, @charged, @sentences, @summary, @fail)`);
  // better-sqlite3 throws when a named parameter has no value, so this supplies the ones a task
  // leaves out; each call below spreads it first and overrides what it needs.
  const base = { type: 1, key: null, size: 0, mime: null, ms: null, cost: 0, charged: 0, sentences: null, summary: null, fail: null };
  // With t2's file this makes u1's expected used_bytes: 4,000,000 + 1,500,000 = 5,500,000. Its
  // cost is already charged, so it adds nothing to held_points.
  task.run({ ...base, id: 't1', user: 'u1', name: '周会纪要', state: SUMMARIZED, at: 1, key: 'f1', size: 4_000_000, mime: 'audio/mp4', ms: 120_000, cost: 2, charged: 1, sentences: sentences(['今天讨论预算', '下周发布']), summary: '# 纪要' });
  // Still transcribing and not charged, so its cost of 1 is all that u1 holds.
  task.run({ ...base, id: 't2', user: 'u1', name: '访谈', state: TRANSCRIBING, at: 2, key: 'f2', size: 1_500_000, mime: 'audio/mp4', ms: 60_000, cost: 1 });
  task.run({ ...base, id: 't3', user: 'u1', name: '删掉的', state: CREATED, at: 3 });
  // A failed task keeps its file but holds no points: its 800 bytes count for u2, its cost of 5
  // does not.
  task.run({ ...base, id: 't4', user: 'u2', name: '失败的', state: TRANSCRIBE_FAILED, at: 4, key: 'f4', size: 800, mime: 'audio/wav', cost: 5, fail: '引擎不可用' });
  // Adds 2048 bytes to t4's 800, giving u2 2848, and its cost of 3 is what u2 holds.
  task.run({ ...base, id: 't5', user: 'u2', name: '录音', type: 2, state: AUDIO_UPLOADED, at: 5, key: 'f5', size: 2048, mime: 'audio/mp4', cost: 3 });
  task.run({ ...base, id: 't6', user: 'u3', name: '新建', state: CREATED, at: 6 });
  // The newest task's id was handed out and its row removed: the copy must not hand it out again.
  task.run({ ...base, id: 't7', user: 'u3', name: '也删掉', state: CREATED, at: 7 });
  // Removing t3 leaves a gap in the middle of `seq`, and removing t7 leaves one at the top, so the
  // ids of the copied rows can be neither renumbered nor taken as the whole history.
  db.exec(`
    DELETE FROM tasks WHERE task_id IN ('t3', 't7');
    INSERT INTO points_records (record_id, user_id, scene, scene_name, points, task_id, created_at) VALUES
      ('r1', 'u1', 1, '注册赠送', 10, NULL, 1), ('r2', 'u1', 2, '转写扣除', -2, 't1', 2), ('r3', 'u3', 1, '注册赠送', 100, NULL, 3);
    INSERT INTO transcript_pieces VALUES ('t2', 0, 'k', 0, '[]'), ('t2', 1, 'k', 30000, NULL);
    INSERT INTO file_removals VALUES ('gone-file');
    INSERT INTO job_claims VALUES ('t2', 'u1', 'host:1:ab', 123);
    INSERT INTO job_turns VALUES ('u1', 1);
  `);
  // Counters that drifted from the rows (or an older service's, made before them): the copy counts them again.
  db.exec('UPDATE users SET used_bytes = 0, held_points = 0');
  // Closed before the folder is handed over, because the command opens the same database from
  // another process.
  await file.db.close();
  return dir;
}

/** Every table's rows in key order. */
const KEYS: Record<string, string> = {
  users: 'user_id', sessions: 'token_hash', spent_puzzles: 'aaa_id', sms_codes: 'id', sms_code_tries: 'code_id, address',
  sms_outbox: 'id', prompts: 'prompt_id', tasks: 'seq', points_records: 'seq', transcript_pieces: 'task_id, piece',
  file_removals: 'file_key', job_claims: 'task_id', job_turns: 'user_id',
};

describe('the migrate command', () => {
  let dataDir: string;
  let url: string;
  let pg: Database;
  beforeAll(async () => {
    dataDir = await sqliteService();
    url = (await freshDatabase()).url;
    pg = postgresDatabase(url);
  });
  afterAll(async () => {
    await pg.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('copies every table of a SQLite service, its counters, search and ids going on', async () => {
    // A batch of 2 is smaller than the five tasks and the three users, so those tables cannot be
    // copied in a single batch.
    const { stdout } = await migrate('--from', dataDir, '--to', url, '--batch', '2');
    expect(stdout).toContain('已复制 tasks：5 行');
    expect(stdout).toContain('已复制 users：3 行');
    // 13 is also the number of tables in KEYS, so a table newly added to the copy changes this
    // count and calls for an entry there.
    expect(stdout).toMatch(/复制完成：13 张表，共 \d+ 行/);

    const src = new BetterSqlite3(path.join(dataDir, 'lanting.sqlite'), { readonly: true });
    try {
      for (const [table, key] of Object.entries(KEYS)) {
        // The two counters are left out for users only: the source has them set to 0 while the
        // copy counts them from the rows, so they differ on purpose and are checked on their own
        // below.
        const counted = table === 'users' ? (rows: Record<string, unknown>[]) => rows.map(({ used_bytes: _u, held_points: _h, ...r }) => r) : (rows: Record<string, unknown>[]) => rows;
        const before = counted(src.prepare(`SELECT * FROM ${table} ORDER BY ${key}`).all() as Record<string, unknown>[]);
        // Two empty tables would compare as equal and prove nothing, so each table must have at
        // least one row in the source.
        expect(before.length).toBeGreaterThan(0);
        // The table's name is put into both sides so that a failed comparison says which table it
        // was.
        expect({ table, rows: counted(await pg.all(`SELECT * FROM ${table} ORDER BY ${key}`)) }).toEqual({ table, rows: before });
      }
      // The counters from the rows: the stored files, and the points the upload and the transcription in progress hold.
      expect(await pg.all('SELECT user_id, used_bytes, held_points FROM users ORDER BY user_id')).toEqual([
        { user_id: 'u1', used_bytes: 5_500_000, held_points: 1 },
        { user_id: 'u2', used_bytes: 2848, held_points: 3 },
        { user_id: 'u3', used_bytes: 0, held_points: 0 },
      ]);
      const found = await searchTasksPostgres(pg, 'u1', searchTerms('讨论预算'), { limit: 20, scanTasks: 100 });
      expect(found.rows.map((r) => r.task_id)).toEqual(['t1']);

      // New rows take ids past every one SQLite handed out, and the triggers are back on.
      const handedOut = src.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'tasks'").pluck().get() as number;
      const next = await pg.get<{ seq: number }>(
        `INSERT INTO tasks (task_id, user_id, task_type, task_state, created_at, file_size) VALUES ('t8', 'u3', 1, ${TASK_STATE.CREATED}, 8, 10) RETURNING seq`,
      );
      // t7 took the last id and its row is gone, so the highest `seq` among the copied rows is one
      // short of it. A sequence set from those rows would hand t7's id out again.
      expect(next!.seq).toBe(handedOut + 1);
      // u3 had no stored bytes, and the insert touches only tasks, so the 10 can come only from a
      // trigger adding the new file_size.
      expect(await pg.get("SELECT used_bytes FROM users WHERE user_id = 'u3'")).toEqual({ used_bytes: 10 });
      // The outbox was copied with a single row, id 1. A sequence left at its start would give 1
      // again and collide with it.
      expect((await pg.get<{ id: number }>("INSERT INTO sms_outbox (phone, scene, code, created_at) VALUES ('1', 1, '1', 1) RETURNING id"))!.id).toBe(2);
    } finally {
      src.close();
    }
  });

  it('refuses a target that already holds users, and leaves it as it was', async () => {
    const before = await pg.get('SELECT COUNT(*) AS n FROM tasks');
    // The promisified execFile rejects on a non-zero exit with an error that carries `code` and
    // `stderr`. A run that wrongly succeeds gives undefined, which fails the match below. The
    // source is named by its file here and by its folder in the first test, so both forms are
    // used.
    const failed = await migrate('--from', path.join(dataDir, 'lanting.sqlite'), '--to', url).then(
      () => undefined,
      (e: { code: number; stderr: string }) => e,
    );
    expect(failed).toMatchObject({ code: 1, stderr: expect.stringContaining('目标数据库里已有用户') });
    expect(await pg.get('SELECT COUNT(*) AS n FROM tasks')).toEqual(before);
  });

  it('refuses a source that is not there', async () => {
    const failed = await migrate('--from', path.join(dataDir, 'nothing-here'), '--to', url).then(
      () => undefined,
      (e: { code: number; stderr: string }) => e,
    );
    // The target already holds users by now, so this message also shows that a missing source is
    // reported ahead of a filled target.
    expect(failed).toMatchObject({ code: 1, stderr: expect.stringContaining('找不到 SQLite 数据库') });
  });
});
