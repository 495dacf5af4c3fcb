// The search cases of the service's own search test, run on the same rows in SQLite (the FTS5
// path) and in PostgreSQL (trigrams): both must answer alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TASK_TYPE } from '../../../src/services/contract';
import { matchSnippet, searchTasks, searchTerms, type SearchResult } from './search';
import { openSqliteFile } from '../database/sqliteFile';
import { freshDatabase } from '../testing/postgres';
import { migratePostgres } from '../database/migrations';
import { postgresDatabase } from '../database/postgres';
import { searchTasksPostgres } from './postgresSearch';
import type { Database, Queryable } from '../database/types';

/**
 * `before` is a seq cursor, `limit` bounds the rows returned, and `scanTasks` bounds the
 * candidates one request may go through.
 */
type Opts = { before?: number; taskType?: number; limit: number; scanTasks: number };
type Search = (userId: string, terms: string[], opts: Opts) => Promise<SearchResult>;
/**
 * Both databases are put behind this one shape, so each case below is written once and run on
 * either.
 */
interface Backend {
  db: Database;
  search: Search;
}

/**
 * Builds the transcript JSON a task row stores. Sentences start a second apart and last 900 ms:
 * the second one runs from 1000 to 1900.
 */
const sentences = (texts: string[]) =>
  JSON.stringify(texts.map((text, i) => ({ sentence_id: i + 1, begin_time: i * 1000, end_time: i * 1000 + 900, text })));

/**
 * Shared by both backends and never reset, so a task id is not used twice in a run.
 */
let taskNo = 0;
async function addUser(db: Queryable, userId: string) {
  await db.run('INSERT INTO users (user_id, phone, nickname, points, max_space, created_at) VALUES (?, ?, ?, 10, 1000, 0)', [userId, userId, userId]);
}
/**
 * Without texts the transcript stays null and only the name can match. Every task gets the same
 * created_at, so the newest-first order the cases expect cannot come from that column.
 */
async function addTask(db: Queryable, userId: string, taskName: string, texts?: string[], taskType: number = TASK_TYPE.AUDIO_FILE) {
  const taskId = `t${++taskNo}`;
  await db.run('INSERT INTO tasks (task_id, user_id, task_name, task_type, task_state, created_at, sentences) VALUES (?, ?, ?, ?, 5, 0, ?)', [
    taskId,
    userId,
    taskName,
    taskType,
    texts ? sentences(texts) : null,
  ]);
  return taskId;
}

/**
 * Each entry holds a function, not an open database, so nothing is opened until the suite's own
 * beforeAll runs.
 */
const backends: [string, () => Promise<Backend & { close: () => Promise<void> }>][] = [
  [
    'sqlite (FTS5)',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-search-'));
      const file = await openSqliteFile(dir, { fullCheckBytes: 1 << 30 });
      return {
        db: file.db,
        search: (userId, terms, opts) => searchTasks(file.db, userId, terms, opts),
        // The database is closed before its directory is removed, so no open file is deleted under
        // it.
        close: async () => {
          await file.db.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'postgres (pg_trgm)',
    async () => {
      const db = postgresDatabase((await freshDatabase()).url);
      // The schema has to be there before the suite adds its users and tasks.
      await migratePostgres(db);
      return { db, search: (userId, terms, opts) => searchTasksPostgres(db, userId, terms, opts), close: () => db.close() };
    },
  ],
];

describe.each(backends)('search on %s', (_name, open) => {
  let backend: Awaited<ReturnType<typeof open>>;
  // Ids exist only once beforeAll has run, but the case tables are built earlier, so cases name
  // tasks by these keys and look the ids up when they run.
  const t: Record<string, string> = {};
  beforeAll(async () => {
    backend = await open();
    const { db } = backend;
    for (const u of ['me', 'other', 'pager', 'budget', 'crowd']) await addUser(db, u);
    t.meeting = await addTask(db, 'me', '周会纪要', ['今天我们讨论第三季度的预算安排', 'The Roadmap for Q3 is ready']);
    t.review = await addTask(db, 'me', 'Design Review', ['预算需要再压缩一些']);
    t.plain = await addTask(db, 'me', '闲聊');
    t.odd = await addTask(db, 'me', 'A "quoted" NEAR(x) *star* 100%_done');
    // Shares its words with the first task but belongs to another account, so a search that forgot
    // the user would return it as well.
    t.foreign = await addTask(db, 'other', '别人的预算会', ['第三季度的预算安排 Roadmap']);
  });
  afterAll(() => backend.close());

  // Parses the keyword once and uses the same terms for the search and the snippets. The defaults
  // are roomy enough for the few tasks here to fit in one request; `more` overrides them.
  const found = async (userId: string, keyword: string, more: Partial<Opts> = {}) => {
    const terms = searchTerms(keyword);
    const { rows, resumeBefore } = await backend.search(userId, terms, { limit: 21, scanTasks: 1000, ...more });
    return { ids: rows.map((r) => r.task_id), snippets: rows.map((r) => matchSnippet(r, terms)), resumeBefore };
  };

  // Columns: title, keyword, keys of the expected tasks with the newest first, and the snippet of
  // each in the same order.
  it.each([
    ['a Chinese phrase in a transcript', '季度的预算', ['meeting'], ['今天我们讨论第三季度的预算安排']],
    ['two Chinese characters, newest first', '预算', ['review', 'meeting'], ['预算需要再压缩一些', '今天我们讨论第三季度的预算安排']],
    ['Latin letters in any case', 'ROADmap', ['meeting'], ['The Roadmap for Q3 is ready']],
    ['a name only, shown as the snippet', 'design', ['review'], ['Design Review']],
    ['a short name match', '周会', ['meeting'], ['周会纪要']],
    ['every word, from name and transcript', '周会 roadmap', ['meeting'], ['The Roadmap for Q3 is ready']],
    ['two short words, each of them there', '周会 纪要', ['meeting'], ['周会纪要']],
    ['two short words with a long one', '预算 安排 第三季度', ['meeting'], ['今天我们讨论第三季度的预算安排']],
    ['two short words, one of them missing', '预算 周会 压缩', [], []],
    ['no match', '年终总结', [], []],
    ['quotes inside a word, not the end of a phrase', '季度的"OR"压缩一些', [], []],
    ['a double quote', '"quoted"', ['odd'], ['A "quoted" NEAR(x) *star* 100%_done']],
    ['an unbalanced quote', 'A "quo', ['odd'], ['A "quoted" NEAR(x) *star* 100%_done']],
    ['NEAR( as text', 'NEAR(', ['odd'], ['A "quoted" NEAR(x) *star* 100%_done']],
    ['a star as text, not a prefix', '*star*', ['odd'], ['A "quoted" NEAR(x) *star* 100%_done']],
    ['a bare star', '*', ['odd'], ['A "quoted" NEAR(x) *star* 100%_done']],
    ['OR as a word that must be there too', '季度的预算 OR 压缩一些', [], []],
    ['a column filter as text', 'body:预算', [], []],
    ['LIKE wildcards as text', '%_', ['odd'], ['A "quoted" NEAR(x) *star* 100%_done']],
    ['a backslash as text', '\\', [], []],
    ['a control character in a word, dropped as names drop it', '周会\u0000纪要', ['meeting'], ['周会纪要']],
    ['a right-to-left override before a word, dropped as names drop it', '\u202e周会纪要', ['meeting'], ['周会纪要']],
    ['an isolate around a short word', '\u2066预算\u2069 design', ['review'], ['预算需要再压缩一些']],
  ])('%s', async (_case, keyword, expected, snippets) => {
    const { ids, snippets: shown, resumeBefore } = await found('me', keyword);
    expect(ids).toEqual(expected.map((k) => t[k]));
    expect(shown).toEqual(snippets);
    // No cursor means that the search got through all candidates, so an empty result is a real
    // miss and not a budget that ran out.
    expect(resumeBefore).toBeUndefined();
  });

  it('never finds another account’s task, and keeps to the type asked for', async () => {
    expect((await found('me', '别人的预算')).ids).toEqual([]);
    expect((await found('me', 'Roadmap')).ids).toEqual([t.meeting]);
    expect((await found('other', '周会')).ids).toEqual([]);
    expect((await found('other', '预算')).ids).toEqual([t.foreign]);
    expect((await found('me', '预算', { taskType: TASK_TYPE.RECORDING })).ids).toEqual([]);
    expect((await found('me', '预算', { taskType: TASK_TYPE.AUDIO_FILE })).ids).toEqual([t.review, t.meeting]);
    // A long and a short term together with a type: the second task holds only the short one and
    // must drop out.
    expect((await found('me', '季度的预算 预算', { taskType: TASK_TYPE.AUDIO_FILE })).ids).toEqual([t.meeting]);
    expect((await found('me', '季度的预算', { taskType: TASK_TYPE.RECORDING })).ids).toEqual([]);
  });

  // Rows are changed by plain statements on `tasks`, with no call to refresh a search index, so
  // whatever the search reads must follow by itself. The task is deleted at the end, which leaves
  // the shared rows as the other cases expect them.
  it('follows a rename, a new transcript and a delete', async () => {
    const { db } = backend;
    const id = await addTask(db, 'me', '旧的名字');
    expect((await found('me', '旧的名字')).ids).toEqual([id]);
    await db.run("UPDATE tasks SET task_name = '产品发布会' WHERE task_id = ?", [id]);
    expect((await found('me', '旧的名字')).ids).toEqual([]);
    await db.run('UPDATE tasks SET sentences = ? WHERE task_id = ?', [sentences(['这是重新转写出的文字']), id]);
    // One term is in the new name and the other in the new transcript, so both changes must have
    // arrived for the task to match.
    expect(await found('me', '发布会 转写出')).toMatchObject({ ids: [id], snippets: ['这是重新转写出的文字'] });
    await db.run('DELETE FROM tasks WHERE task_id = ?', [id]);
    expect((await found('me', '发布会')).ids).toEqual([]);
  });

  /** Every page of a search, followed by its cursor as the task list follows it. */
  async function allPages(userId: string, keyword: string, limit: number, scanTasks: number) {
    const terms = searchTerms(keyword);
    const pages: string[][] = [];
    let before: number | undefined;
    for (;;) {
      // Asks for one row more than a page shows; its presence tells that another page follows.
      const { rows, resumeBefore } = await backend.search(userId, terms, { before, limit: limit + 1, scanTasks });
      const page = rows.slice(0, limit);
      pages.push(page.map((r) => r.task_id));
      const more = rows.length > limit;
      // Ends when there is neither an extra row nor a cursor to resume from. The page count is a
      // stop for a cursor that fails to advance, which would otherwise loop forever.
      if ((!more && resumeBefore === undefined) || pages.length > 20) return pages;
      // With an extra row, the cursor is the last row shown, so the extra one opens the next page.
      // Otherwise the scan stopped on its budget, and goes on from where it stopped even if this
      // page is empty.
      before = more ? page[page.length - 1].seq : resumeBefore;
    }
  }

  it.each([
    ['through the index', '项目周报', 1000],
    ['for a short word', '周报', 1000],
    ['for a short word, reading four tasks a request', '周报', 4],
  ])('pages results %s, newest first', async (_how, keyword, scanTasks) => {
    // Of 25 tasks, number 0 is the oldest and numbers 4, 9, 14, 19 and 24 lack the word, which
    // leaves 19 matches.
    const ids: string[] = [];
    for (let i = 0; i < 25; i++) {
      const name = i === 0 ? '最早的旧事' : i % 5 === 4 ? `杂项${i}` : `项目周报${i}`;
      ids.push(await addTask(backend.db, 'pager', name));
    }
    try {
      const pages = await allPages('pager', keyword, 7, scanTasks);
      expect(pages.flat()).toEqual(ids.filter((_, i) => i > 0 && i % 5 !== 4).reverse());
      // Reading four tasks a request, the one holding 8, 7, 6 and 5 is all matches, so the fullest
      // page has 4; without that bound a page fills to its limit of 7.
      expect(Math.max(...pages.map((p) => p.length))).toBe(scanTasks === 4 ? 4 : 7);
      // Only the oldest task holds the word: a budgeted scan answers empty pages that say more follow.
      const oldest = await allPages('pager', '旧事', 20, scanTasks);
      expect(oldest.flat()).toEqual([ids[0]]);
      // 25 tasks at four a request take seven requests, and the match comes in the last.
      expect(oldest.length).toBe(scanTasks === 4 ? 7 : 1);
    } finally {
      // The cases share this account; rows left behind would be added to the next case's results.
      await backend.db.run("DELETE FROM tasks WHERE user_id = 'pager'");
    }
  });

  // The other account's tasks are added between this one's and hold both words, so they would use
  // up the budget if they were counted. Only the oldest of the account's own tasks holds the short
  // word, so it turns up after 5, 5 and then 2 candidates.
  it('counts only the account’s own candidates against the budget of a request', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) {
      for (let j = 0; j < 5; j++) await addTask(backend.db, 'crowd', `项目周报 鲸鱼${i}-${j}`);
      ids.push(await addTask(backend.db, 'budget', i === 0 ? '项目周报 鲸鱼' : `项目周报${i}`));
    }
    // 12 candidates, 5 a request: three requests whatever the other account holds.
    expect(await allPages('budget', '项目周报 鲸', 20, 5)).toEqual([[], [], [ids[0]]]);
  });
});

describe('the rows a PostgreSQL search reads', () => {
  let db: Database;
  // The searching account gets 20,001 tasks and the other 999 get 20 each, so it owns about half
  // the table. ANALYZE comes last, so the planner's statistics cover all the rows.
  beforeAll(async () => {
    db = postgresDatabase((await freshDatabase()).url);
    await migratePostgres(db);
    // Many accounts with the same words, so that the planner has a reason to pick its indexes; the
    // searching account a large one, its tasks the oldest, so that a rare word is cheaper found by
    // its trigrams and a read of all tasks newest first would meet the others' first.
    await db.exec(`
      INSERT INTO users (user_id, phone, nickname, points, max_space, created_at)
        SELECT 'u' || i, 'p' || i, 'n', 0, 0, 0 FROM generate_series(1, 1000) AS i;
      INSERT INTO tasks (task_id, user_id, task_name, task_type, task_state, created_at)
        SELECT 'big-' || j, 'u7', '季度复盘 鲸 ' || j, 1 + j % 2, 5, 0 FROM generate_series(1, 20000) AS j;
      INSERT INTO tasks (task_id, user_id, task_name, task_type, task_state, created_at) VALUES ('rare', 'u7', '独角兽会议 鲸', 2, 5, 0);
      INSERT INTO tasks (task_id, user_id, task_name, task_type, task_state, created_at)
        SELECT 't' || u || '-' || j, 'u' || u, '季度复盘 鲸 ' || j, 1 + j % 2, 5, 0 FROM generate_series(1, 1000) AS u, generate_series(1, 20) AS j WHERE u <> 7;
      ANALYZE;
    `);
  });
  afterAll(() => db.close());

  // Each statement a search runs, asked of the planner with the values it ran with.
  async function plans(terms: string[], taskType?: number): Promise<string[]> {
    const seen: [string, unknown][] = [];
    // Passes each query on while noting its text and values, so the plans asked for below belong
    // to the statements the search really sent.
    const recording: Queryable = { ...db, all: (sql, params) => (seen.push([sql, params]), db.all(sql, params)) };
    const { rows } = await searchTasksPostgres(recording, 'u7', terms, { limit: 20, scanTasks: 100, taskType });
    // A search that found nothing might have stopped early and left some of its statements unseen.
    expect(rows.length).toBeGreaterThan(0);
    const out: string[] = [];
    for (const [sql, params] of seen) {
      // Plain EXPLAIN plans the statement without running it.
      const plan = await db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params as never);
      out.push(plan.map((p) => p['QUERY PLAN']).join('\n'));
    }
    return out;
  }

  it.each([
    ['a word of three characters or more', ['季度复盘'], undefined],
    ['a short word', ['鲸'], undefined],
    ['both', ['季度复盘', '鲸'], undefined],
    ['a short word among one type', ['鲸'], TASK_TYPE.RECORDING],
    ['both among one type', ['季度复盘', '鲸'], TASK_TYPE.RECORDING],
  ])('%s: only the account’s own', async (_case, terms, taskType) => {
    for (const plan of await plans(terms, taskType)) {
      // A sequential scan would read the rows of all accounts.
      expect(plan).not.toMatch(/Seq Scan/);
      // Every read of an index is either of the account's own entries, or of one row by its key.
      const reads = plan.split(/\n\s*->\s*/).filter((node) => /^(Index|Index Only|Bitmap Index) Scan/.test(node.trimStart()));
      // Without this, a plan in which no index read was recognised would pass the loop below
      // unchecked.
      expect(reads.length).toBeGreaterThan(0);
      // The condition must begin with the account or the row key; an index read by trigrams alone
      // would go through other accounts' entries too.
      for (const read of reads) expect(read).toMatch(/Index Cond: \(\(?(user_id = 'u7'::text|seq = )/);
    }
  });

  it('finds a rare word by the account’s part of the trigram index', async () => {
    const [first] = await plans(['独角兽会议', '鲸']);
    // Account and word must stand in the same index condition, so the index itself narrows to
    // both, rather than a filter dropping other accounts' rows afterwards. `~~` is how PostgreSQL
    // prints LIKE.
    expect(first).toMatch(/Bitmap Index Scan on task_search_words[^\n]*\n\s+Index Cond: \(\(user_id = 'u7'::text\) AND [^\n]*\n?[^\n]*~~ '%独角兽会议%'/);
  });
});
