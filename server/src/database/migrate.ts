// Moves a SQLite service's data into PostgreSQL:
//   npm run migrate -w server -- --from <data folder or .sqlite file> --to postgres://…
// The target gets the service's schema, then every table's rows in one transaction, so a copy cut
// short leaves it empty. Stop the service first: what it writes during the copy is not copied.
import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { migratePostgres } from './migrations';
import { postgresDatabase } from './postgres';
import { POSTGRES_COUNTED } from './schema/postgres';
import type { Queryable, SqlValue } from './types';

/** Parents before the rows that refer to them. */
const TABLES = [
  'users',
  'sessions',
  'spent_puzzles',
  'sms_codes',
  'sms_code_tries',
  'sms_outbox',
  'prompts',
  'tasks',
  'points_records',
  'transcript_pieces',
  'file_removals',
  'job_claims',
  'job_turns',
] as const;

/** The columns whose sequence must go on past the copied ids (SQLite's AUTOINCREMENT keys). */
const SEQUENCES: [table: string, column: string][] = [
  ['sms_codes', 'id'],
  ['sms_outbox', 'id'],
  ['tasks', 'seq'],
  ['points_records', 'seq'],
];

// PostgreSQL takes at most 65,535 values in one statement.
const MAX_VALUES = 30_000;

export interface CopyOptions {
  /** The service's data folder (holding lanting.sqlite) or the database file itself. */
  from: string;
  /** The PostgreSQL database's URL. */
  to: string;
  /** Rows a statement inserts at most. */
  batchRows?: number;
  log?: (line: string) => void;
}

function sourceFile(from: string): string {
  const file = fs.statSync(from, { throwIfNoEntry: false })?.isDirectory() ? path.join(from, 'lanting.sqlite') : from;
  if (!fs.existsSync(file)) throw new Error(`找不到 SQLite 数据库：${file}`);
  return file;
}

/** Copies every table; answers the rows copied, by table. */
export async function copySqliteToPostgres(opts: CopyOptions): Promise<Record<string, number>> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const file = sourceFile(opts.from);
  const src = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  const db = postgresDatabase(opts.to, { max: 2, applicationName: 'lanting-migrate' });
  try {
    const check = src.pragma('quick_check') as { quick_check: string }[];
    if (check.length !== 1 || check[0].quick_check !== 'ok') {
      throw new Error(`SQLite 数据库已损坏，不复制：${check.slice(0, 3).map((r) => r.quick_check).join('；')}`);
    }
    const applied = await migratePostgres(db);
    if (applied.length > 0) log(`PostgreSQL 结构已更新到第 ${applied[applied.length - 1]} 版`);
    // One snapshot of the source for the whole copy.
    src.exec('BEGIN');
    const copied = await db.transaction(async (tx) => {
      await tx.exec('LOCK TABLE users IN ACCESS EXCLUSIVE MODE');
      if (await tx.get('SELECT 1 FROM users LIMIT 1')) throw new Error('目标数据库里已有用户：只复制到没有用户的数据库');
      // The counters and the search index are written once at the end, not row by row.
      await tx.exec('ALTER TABLE tasks DISABLE TRIGGER USER');
      const counts: Record<string, number> = {};
      for (const table of TABLES) {
        counts[table] = await copyTable(src, tx, table, opts.batchRows ?? 500);
        log(`已复制 ${table}：${counts[table]} 行`);
      }
      await tx.exec(`UPDATE users u SET used_bytes = c.used_bytes, held_points = c.held_points
        FROM (${POSTGRES_COUNTED}) c WHERE c.user_id = u.user_id`);
      await tx.exec(`INSERT INTO task_search (user_id, seq, task_type, name, body)
        SELECT user_id, seq, task_type, task_name, task_search_body(sentences) FROM tasks`);
      await tx.exec('ALTER TABLE tasks ENABLE TRIGGER USER');
      await resetSequences(src, tx);
      return counts;
    });
    log('已重算用量与占用积分，已建立搜索索引');
    return copied;
  } finally {
    if (src.inTransaction) src.exec('ROLLBACK');
    src.close();
    await db.close();
  }
}

async function copyTable(src: BetterSqlite3.Database, tx: Queryable, table: string, batchRows: number): Promise<number> {
  const has = src.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
  if (!has) return 0;
  const target = (
    await tx.all<{ name: string }>(
      "SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position",
      [table],
    )
  ).map((c) => c.name);
  const present = new Set((src.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name));
  // A column the source was made without (an older service) takes the target's default.
  const columns = target.filter((c) => present.has(c));
  const quoted = columns.map((c) => `"${c}"`).join(', ');
  const perBatch = Math.max(1, Math.min(batchRows, Math.floor(MAX_VALUES / columns.length)));
  const row = `(${columns.map(() => '?').join(', ')})`;
  // Integers exactly as stored, whatever their size.
  const rows = src.prepare(`SELECT ${quoted} FROM "${table}" ORDER BY rowid`).raw(true).safeIntegers(true);
  let batch: SqlValue[] = [];
  let inBatch = 0;
  let count = 0;
  const flush = async () => {
    if (inBatch === 0) return;
    await tx.run(`INSERT INTO ${table} (${quoted}) VALUES ${Array(inBatch).fill(row).join(', ')}`, batch);
    count += inBatch;
    batch = [];
    inBatch = 0;
  };
  for (const values of rows.iterate() as IterableIterator<SqlValue[]>) {
    batch.push(...values);
    if (++inBatch === perBatch) await flush();
  }
  await flush();
  return count;
}

/** Each sequence past both the copied ids and the ids SQLite handed out (a deleted row's is never used again). */
async function resetSequences(src: BetterSqlite3.Database, tx: Queryable): Promise<void> {
  const handedOut = new Map<string, number>();
  if (src.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get()) {
    for (const r of src.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[]) handedOut.set(r.name, r.seq);
  }
  for (const [table, column] of SEQUENCES) {
    const copied = (await tx.get<{ top: number | null }>(`SELECT MAX(${column}) AS top FROM ${table}`))?.top ?? 0;
    const last = Math.max(copied, handedOut.get(table) ?? 0);
    // setval(…, 1, false): the next id is 1, as in a table that never had a row.
    await tx.get('SELECT setval(pg_get_serial_sequence(?, ?), ?, ?)', [table, column, Math.max(last, 1), last > 0 ? 'true' : 'false']);
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { from: { type: 'string' }, to: { type: 'string' }, batch: { type: 'string' } },
  });
  const to = values.to ?? process.env.LANTING_DATABASE_URL;
  if (!values.from || !to) {
    console.error('用法：npm run migrate -w server -- --from <数据目录或 .sqlite 文件> --to postgres://…');
    process.exit(2);
  }
  const counts = await copySqliteToPostgres({ from: values.from, to, batchRows: values.batch ? Number(values.batch) : undefined });
  const total = Object.values(counts).reduce((a, b) => a + b, 0);
  console.log(`✅ 复制完成：${Object.keys(counts).length} 张表，共 ${total} 行`);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error('❌ 复制失败:', err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
