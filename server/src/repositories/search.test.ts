/*
 * Runs task search end to end: tasks are created through a service's API, and the ids, snippets
 * and paging that a keyword brings back are compared with what was put in. One service, started
 * once, serves the cases on matching, index upkeep and query plans; cases that need settings or
 * data of their own start another and close it in a `finally`. Transcripts come from one shared
 * queue, so a text is pushed just before the upload or retry that consumes it, and that job is
 * awaited before the next push. Groups that look into SQLite's planner, connections or file go
 * through `sqliteOnly`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PATHS, SMS_SCENES, TASK_STATE, TASK_TYPE } from '../../../src/services/contract';
import { sqliteDatabase, type SqliteConnection } from '../database/sqlite';
import type { Database as DB } from '../database/types';
import type { Transcriber } from '../engines/engines';
import { CODES } from '../errors';
import { searchTasks } from './search';
import { sqliteOnly } from '../testing/databases';
import { makeAudio, newPhone, startService, waitForTask, type TestService } from '../testing/testkit';

// Transcripts are handed out in upload order; an Error fails that transcription.
const script: (string[] | Error)[] = [];
/**
 * Turns the next script entry into an engine's answer. Sentences are numbered from 1 and start a
 * second apart: two texts become 0–900 ms and 1000–1900 ms.
 */
const scriptedTranscriber: Transcriber = {
  async transcribe() {
    // An empty queue gives a transcript without sentences rather than a failure, so a forgotten
    // push shows up as a search that finds nothing.
    const next = script.shift() ?? [];
    if (next instanceof Error) throw next;
    return {
      sentences: next.map((text, i) => ({ sentence_id: i + 1, begin_time: i * 1000, end_time: i * 1000 + 900, text })),
      durationMs: 4000,
    };
  },
  needsFfmpeg: () => false,
};

let svc: TestService;
/**
 * `db` is the raw SQLite connection and is set only through the `sqlite` hook, so only the
 * `sqliteOnly` groups may rely on it. `database` is the interface both databases share.
 */
let db: SqliteConnection;
let database: DB;
let audio: Buffer;

// The service's own lines (sign-ups, SMS in development mode, finished jobs) stay out of the output.
let log: jest.SpyInstance;
/**
 * Kept in a variable because the failed transcription below is also asserted through it, not just
 * silenced.
 */
let errorLog: jest.SpyInstance;
beforeAll(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // One four-second recording is made once and uploaded for every transcribed task; its sound
  // doesn't matter, since the transcriber answers from the script.
  audio = await makeAudio(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-audio-')), 'a.m4a'), 4);
  svc = await startService({}, { engines: { transcriber: scriptedTranscriber }, database: (d) => (database = d), sqlite: (d) => (db = d) });
});
afterAll(async () => {
  await svc.close();
  log.mockRestore();
  errorLog.mockRestore();
});

/**
 * Creates a task with a name and no audio. Going through the API means the index is filled by the
 * service's own writes, never by the test.
 */
const create = async (session: string, taskName: string, taskType: number = TASK_TYPE.AUDIO_FILE) =>
  (await svc.api.post(PATHS.createTask, { isVideoToAudio: true, taskType, taskName }, session)).json.taskId as string;

/** A task whose audio was transcribed into `sentences` (or failed, for an Error). */
async function transcribed(session: string, taskName: string, sentences: string[] | Error): Promise<string> {
  // The order matters: the task must exist before its upload, and its script entry must be queued
  // before the upload can start the job. Waiting for the end state below then keeps two jobs from
  // taking each other's entries.
  const taskId = await create(session, taskName);
  script.push(sentences);
  const uploaded = await svc.api.upload(
    PATHS.uploadAudio,
    [
      { name: 'file', filename: 'a.m4a', contentType: 'audio/m4a', content: audio },
      { name: 'type', value: 'audio' },
      { name: 'isVideoToAudio', value: '0' },
      { name: 'taskId', value: taskId },
    ],
    session,
  );
  expect(uploaded.json).toEqual({ taskId });
  const failed = sentences instanceof Error;
  // The wait is for the state in which the job is over, SUMMARIZED on success and
  // TRANSCRIBE_FAILED for an Error, so the transcript is stored before a caller searches for it.
  await waitForTask(svc.api, session, taskId, (d) =>
    failed ? d.taskState === TASK_STATE.TRANSCRIBE_FAILED : d.taskState === TASK_STATE.SUMMARIZED,
  );
  return taskId;
}

/**
 * `more` is spread last, so a case can add a task type or replace the cursor and the limit.
 */
const search = async (session: string, keyword: string, more: Record<string, string | number> = {}) =>
  (await svc.api.get(PATHS.getTaskList, { keyword, cursor: '', limit: 20, ...more }, session)).json;
const idsFor = async (session: string, keyword: string) =>
  (await search(session, keyword)).taskList.map((t: { taskId: string }) => t.taskId);

describe('search over names and transcripts', () => {
  let session: string;
  let other: string;
  const t: Record<string, string> = {};

  // Creation order is part of the expectations: results come newest first, so `review` precedes
  // `meeting` wherever both match. `foreign` shares words with `meeting` but belongs to the other
  // account.
  beforeAll(async () => {
    session = await svc.api.signIn(newPhone());
    other = await svc.api.signIn(newPhone());
    t.meeting = await transcribed(session, '周会纪要', ['今天我们讨论第三季度的预算安排', 'The Roadmap for Q3 is ready']);
    t.review = await transcribed(session, 'Design Review', ['预算需要再压缩一些']);
    t.plain = await create(session, '闲聊');
    t.odd = await create(session, 'A "quoted" NEAR(x) *star* 100%_done');
    t.foreign = await transcribed(other, '别人的预算会', ['第三季度的预算安排 Roadmap']);
  });

  // Each row holds a title, the keyword, the keys in `t` of the expected tasks, and their snippets
  // in the same order. A snippet is the first sentence holding any of the words, and the name only
  // when no sentence does: "周会 roadmap" matches `meeting` by both, yet shows the Roadmap sentence.
  // "预算 周会 压缩" finds nothing because `meeting` lacks 压缩 and `review` lacks 周会, though each holds
  // the other two.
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
    ['a control character in a word, dropped as names drop it', '周会\u0000纪要', ['meeting'], ['周会纪要']],
    ['a short word after a control character', '\u0000周会', ['meeting'], ['周会纪要']],
    ['a right-to-left override before a word, dropped as names drop it', '\u202e周会纪要', ['meeting'], ['周会纪要']],
    ['an isolate around a short word', '\u2066预算\u2069 design', ['review'], ['预算需要再压缩一些']],
  ])('%s', async (_case, keyword, expected, snippets) => {
    const { taskList, hasMore, nextCursor } = await search(session, keyword);
    expect(taskList.map((x: { taskId: string }) => x.taskId)).toEqual(expected.map((k) => t[k]));
    expect(taskList.map((x: { matchSnippet: string }) => x.matchSnippet)).toEqual(snippets);
    // Everything fits on one page here, so the answer must close the list: no further page and an
    // empty cursor.
    expect({ hasMore, nextCursor }).toEqual({ hasMore: false, nextCursor: '' });
  });

  it('answers a blank query with the plain list and never finds another account’s task', async () => {
    // U+3000, the full-width space, counts as whitespace when the query is split, so no word is
    // left and the plain list answers, without snippets.
    const blank = await search(session, '  \u3000 ');
    expect(blank.taskList.map((x: { taskId: string }) => x.taskId)).toEqual([t.odd, t.plain, t.review, t.meeting]);
    expect(blank.taskList[0]).not.toHaveProperty('matchSnippet');

    expect(await idsFor(session, '别人的预算')).toEqual([]);
    // Both accounts have a transcript with Roadmap in it, so a search that lost its account
    // condition would return two ids.
    expect(await idsFor(session, 'Roadmap')).toEqual([t.meeting]);
    expect(await idsFor(other, '周会')).toEqual([]);
    expect(await idsFor(other, '预算')).toEqual([t.foreign]);
    // `create` makes audio-file tasks unless told otherwise, so the recording filter must leave
    // nothing, although the word alone matches two tasks.
    expect((await search(session, '预算', { taskType: TASK_TYPE.RECORDING })).taskList).toEqual([]);
    const ofType = async (keyword: string, taskType: number) =>
      (await search(session, keyword, { taskType })).taskList.map((x: { taskId: string }) => x.taskId);
    expect(await ofType('预算', TASK_TYPE.AUDIO_FILE)).toEqual([t.review, t.meeting]);
    // A long and a short word together with a type: the type's argument has to sit in the right
    // place both in the statement that finds candidates and in the one that checks the short word.
    expect(await ofType('季度的预算 预算', TASK_TYPE.AUDIO_FILE)).toEqual([t.meeting]);
    expect(await ofType('季度的预算', TASK_TYPE.RECORDING)).toEqual([]);
  });

  // The emoji rows tell characters from UTF-16 units: 100 emoji have a string length of 200, so a
  // limit taken from `length` would refuse a query that is allowed.
  it.each([
    ['100 characters', '长'.repeat(100), undefined],
    ['100 emoji, counted as characters', '😀'.repeat(100), undefined],
    ['101 characters', '长'.repeat(101), CODES.BAD_REQUEST],
    ['101 emoji', '😀'.repeat(101), CODES.BAD_REQUEST],
  ])('takes a query of at most 100 characters: %s', async (_case, keyword, errCode) => {
    // An accepted query has no `errCode`, hence `undefined` in the rows at the limit; finding no
    // task is not an error.
    expect((await search(session, keyword)).errCode).toBe(errCode);
  });
});

describe('the index in step with the tasks', () => {
  it('follows rename, retried transcription, delete and account deletion', async () => {
    const phone = newPhone();
    const session = await svc.api.signIn(phone);
    // A failed transcription still leaves a searchable task, because the name is indexed when the
    // task is inserted, without waiting for a transcript.
    const taskId = await transcribed(session, '旧的名字', new Error('engine unavailable'));
    expect(errorLog).toHaveBeenCalledWith('⚠️ 转写失败:', taskId, 'engine unavailable');
    expect(await idsFor(session, '旧的名字')).toEqual([taskId]);

    expect((await svc.api.post(PATHS.renameTask, { taskId, taskName: '产品发布会' }, session)).json).toEqual({});
    // The old name must be gone as well as the new one found: an index that only added entries
    // would pass the second check and fail this one.
    expect(await idsFor(session, '旧的名字')).toEqual([]);
    expect(await idsFor(session, '发布会')).toEqual([taskId]);

    expect(await idsFor(session, '重新转写出的文字')).toEqual([]);
    // Queued before the retry is requested, since the job may take its entry as soon as the
    // request is handled.
    script.push(['这是重新转写出的文字']);
    expect((await svc.api.post(PATHS.retryTranscription, { taskId }, session)).json.taskState).toBe(TASK_STATE.TRANSCRIBING);
    await waitForTask(svc.api, session, taskId, (d) => d.taskState === TASK_STATE.SUMMARIZED);
    expect((await search(session, '重新转写出的文字')).taskList).toEqual([
      expect.objectContaining({ taskId, taskName: '产品发布会', matchSnippet: '这是重新转写出的文字' }),
    ]);

    expect((await svc.api.post(PATHS.deleteTask, { taskId }, session)).json).toEqual({});
    expect(await idsFor(session, '发布会')).toEqual([]);

    await create(session, '注销前的任务');
    // Counts entries in the index table itself. A search would also come back empty if the entry
    // were left behind and only the task were gone, so it could not show that the index was
    // cleared.
    const indexed = async () => (await database.get<{ n: number }>("SELECT count(*) AS n FROM task_search WHERE name = '注销前的任务'"))!.n;
    expect(await indexed()).toBe(1);
    svc.clock.advance(61_000);
    await svc.api.post(PATHS.sendGeneralSmsCode, { scene: SMS_SCENES.DELETE_ACCOUNT, ...(await svc.api.solvePuzzle()) }, session);
    expect((await svc.api.post(PATHS.deleteAccount, { smsCode: await svc.api.latestCode(phone) }, session)).json).toEqual({});
    expect(await indexed()).toBe(0);
  });
});

describe('paging', () => {
  /** Every page of a search, followed by its cursor. */
  async function allPages(api: TestService['api'], session: string, keyword: string, limit: number) {
    const pages: string[][] = [];
    let cursor = '';
    for (;;) {
      const page = (await api.get(PATHS.getTaskList, { keyword, cursor, limit }, session)).json;
      pages.push(page.taskList.map((x: { taskId: string }) => x.taskId));
      // The page count is a stop for a cursor that makes no progress: the loop then ends after 21
      // pages and the comparison fails, instead of the test hanging.
      if (!page.hasMore || pages.length > 20) return pages;
      cursor = page.nextCursor;
    }
  }

  it.each([
    ['through the index', '项目周报', 1000],
    ['by LIKE for a short word', '周报', 1000],
    ['by LIKE, reading four tasks a request', '周报', 4],
  ])('pages search results %s, newest first', async (_how, keyword, searchScanTasks) => {
    // No jobs are needed, as these tasks are found by name alone. `searchScanTasks` is the number
    // of candidates one request may check for short words.
    const own = await startService({ runJobs: false, searchScanTasks });
    try {
      const session = await own.api.signIn(newPhone());
      const ids: string[] = [];
      // Of 25 tasks, number 0 has a name of its own and 4, 9, 14, 19 and 24 are fillers, which
      // leaves 19 matches spread unevenly over the scan.
      for (let i = 0; i < 25; i++) {
        const taskName = i === 0 ? '最早的旧事' : i % 5 === 4 ? `杂项${i}` : `项目周报${i}`;
        ids.push((await own.api.post(PATHS.createTask, { isVideoToAudio: true, taskType: 1, taskName }, session)).json.taskId);
      }
      const pages = await allPages(own.api, session, keyword, 7);
      expect(pages.flat()).toEqual(ids.filter((_, i) => i > 0 && i % 5 !== 4).reverse());
      // With a budget of four, the requests read tasks 24–21, 20–17, 16–13, 12–9, 8–5, 4–1 and 0.
      // The fillers cut the matches to 3, 3, 3, 3, 4, 3 and 0, so the fullest page has four. With
      // the large budget, the limit of seven decides.
      expect(Math.max(...pages.map((p) => p.length))).toBe(searchScanTasks === 4 ? 4 : 7);

      // Only the oldest task holds the word: a budgeted scan answers empty pages that say more follow.
      const oldest = await allPages(own.api, session, '旧事', 20);
      expect(oldest.flat()).toEqual([ids[0]]);
      // 25 tasks at four a request take seven requests, the last reading task 0 alone; with a
      // budget of 1000 the first request reaches it.
      expect(oldest.length).toBe(searchScanTasks === 4 ? 7 : 1);
    } finally {
      await own.close();
    }
  });
});

describe('the work of a search', () => {
  // Only the searching account's candidates count against the budget of a request, and a short
  // word is checked against at most that many, whatever else the query holds.
  it.each([
    ['an account alone', 0],
    ['beside another account with many more matches', 60],
  ])('reads its own tasks only, at most the budget a request: %s', async (_case, othersTasks) => {
    // Twelve own tasks at five a request are read as 11–7, 6–2 and then 1–0. Only task 0 holds the
    // short word, so the first two pages are empty and the third has the match.
    const own = await startService({ runJobs: false, searchScanTasks: 5 });
    try {
      const session = await own.api.signIn(newPhone());
      const other = await own.api.signIn(newPhone());
      const create = (s: string, taskName: string) =>
        own.api.post(PATHS.createTask, { isVideoToAudio: true, taskType: 1, taskName }, s);
      const ids: string[] = [];
      for (let i = 0; i < 12; i++) {
        // Five tasks of the other account go in before each own one, so their seqs interleave.
        // Their names hold both words, so if they counted against the budget, more than three
        // requests would be needed.
        for (let j = 0; j < othersTasks / 12; j++) await create(other, `项目周报 鲸鱼${i}-${j}`);
        ids.push((await create(session, i === 0 ? '项目周报 鲸鱼' : `项目周报${i}`)).json.taskId);
      }
      const pages: { taskList: { taskId: string }[]; hasMore: boolean }[] = [];
      let cursor = '';
      do {
        const page = (await own.api.get(PATHS.getTaskList, { keyword: '项目周报 鲸', cursor, limit: 20 }, session)).json;
        pages.push(page);
        cursor = page.nextCursor;
      } while (pages[pages.length - 1].hasMore && pages.length < 40);
      // 12 candidates, 5 a request: three requests whatever the other account holds.
      expect(pages.map((p) => p.taskList.map((t) => t.taskId))).toEqual([[], [], [ids[0]]]);
    } finally {
      await own.close();
    }
  });
});

sqliteOnly('the plans are SQLite’s, of its FTS5 index; PostgreSQL’s search has its own tests').describe('the rows a search reads', () => {
  // Asked of the planner for every statement a search runs: the outer loop is the searching
  // account's range of the index, or its own rows by the index of its tasks, never the whole table.
  it.each([
    ['a word of three characters or more', ['季度复盘'], undefined],
    ['a short word', ['鲸'], undefined],
    ['both', ['季度复盘', '鲸'], undefined],
    ['a short word among one type', ['鲸'], TASK_TYPE.RECORDING],
    ['both among one type', ['季度复盘', '鲸'], TASK_TYPE.RECORDING],
  ])('%s: only the account’s own', async (_case, terms, taskType) => {
    const session = await svc.api.signIn(newPhone());
    await create(session, '季度复盘 鲸');
    const userId = (await svc.api.get(PATHS.getUserInfo, {}, session)).json.userInfo.userId as string;
    // A second, read-only connection to the service's file, so that `prepare` can be replaced
    // without touching the connection the service works with.
    const own = new Database(db.name, { readonly: true });
    const plans: string[][] = [];
    // The unwrapped `prepare` also runs the EXPLAIN below; through the wrapper, the EXPLAIN text,
    // which contains ORDER BY too, would be wrapped in its turn.
    const prepare = own.prepare.bind(own);
    own.prepare = ((sql: string) => {
      const statement = prepare(sql);
      // The lookup of the owner's key has no ORDER BY and passes through; the statements that read
      // candidates and rows all have one.
      if (!/ORDER BY/.test(sql)) return statement;
      const all = statement.all.bind(statement);
      statement.all = ((...args: unknown[]) => {
        // Explained with the very arguments of the real call, just before it runs, so the plan
        // belongs to the statement as it was used.
        plans.push((prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((p) => p.detail));
        return all(...args);
      }) as typeof statement.all;
      return statement;
    }) as typeof own.prepare;
    try {
      await searchTasks(sqliteDatabase(own), userId, terms, { limit: 20, scanTasks: 100, taskType });
    } finally {
      own.close();
    }
    // Without this, a search that ran no recorded statement would pass the loops below with
    // nothing checked.
    expect(plans.length).toBeGreaterThan(0);
    const outer = taskType === undefined ? 'tasks_user' : 'tasks_user_type';
    // the first statement finds the candidates; a second checks the short words on those alone, by seq
    expect(plans[0][0]).toMatch(
      terms.some((t) => t.length >= 3)
        ? /^SCAN s VIRTUAL TABLE INDEX \d+:M\d+></
        : new RegExp(`^SEARCH t USING (COVERING )?INDEX ${outer} \\(user_id=\\? AND (task_type=\\? AND )?seq<\\?\\)$`),
    );
    // The `seq=?` comes from the list of scanned candidates and `rowid<?` from the cursor's bound.
    // A search with long words only has a single statement, so this loop is then empty.
    for (const plan of plans.slice(1)) expect(plan[0]).toBe('SEARCH t USING INDEX tasks_user (user_id=? AND seq=? AND rowid<?)');
    for (const plan of plans) expect(plan.join('\n')).not.toMatch(/SCAN t\b|SCAN tasks\b/);
  });
});

sqliteOnly('SQLite searches run on threads of their own; on PostgreSQL the database does the work').describe('searches off the service’s main thread', () => {
  it('checks rows on a connection of its own, not the one every other request uses', async () => {
    // The replacement LIKE, put on the service's main connection, counts its calls and always
    // answers no match. It takes any number of arguments because LIKE with ESCAPE passes three.
    let checks = 0;
    // LIKE is what a search checks its rows with; counted here, it shows where the rows are read.
    const own = await startService({ runJobs: false }, { sqlite: (d) => d.function('like', { varargs: true }, () => (checks++, 0)) });
    try {
      const session = await own.api.signIn(newPhone());
      await own.api.post(PATHS.createTask, { isVideoToAudio: true, taskType: 1, taskName: '周报汇总' }, session);
      // Both words have two characters, so the trigram index can't answer and LIKE has to run
      // somewhere.
      const { taskList } = (await own.api.get(PATHS.getTaskList, { keyword: '周报 汇总', cursor: '', limit: 20 }, session)).json;
      // Finding the task is half of the proof: the replaced LIKE would have rejected it. The zero
      // count alone would also hold if no row had been checked.
      expect(taskList.map((x: { taskName: string }) => x.taskName)).toEqual(['周报汇总']);
      expect(checks).toBe(0);
    } finally {
      await own.close();
    }
  });
});

describe('searches per client address', () => {
  it('refuses searches past the limit, but not the plain list nor another address', async () => {
    const limited = await startService({ runJobs: false, searchRate: { max: 3, windowMs: 60_000 } });
    try {
      const session = await limited.api.signIn(newPhone());
      const list = (api: TestService['api'], keyword: string) =>
        api.get(PATHS.getTaskList, { keyword, cursor: '', limit: 20 }, session).then((a) => a.json);
      // Three different keywords use up the limit of three, so what is counted is searches, not
      // repeats of one query.
      for (const keyword of ['周报', '项目周报', '周报 项目']) expect(await list(limited.api, keyword)).toMatchObject({ taskList: [] });
      expect(await list(limited.api, '周报')).toEqual({ errCode: CODES.RATE_LIMITED, errMsg: expect.stringMatching(/^搜索过于频繁，请/) });
      // A blank keyword is still answered after the refusal, as it is the plain list and not a
      // search.
      expect(await list(limited.api, '')).toMatchObject({ taskList: [] });
      // The same session from another address is answered, so the count belongs to the address and
      // not to the account.
      expect(await list(limited.api.from('127.0.0.2'), '周报')).toMatchObject({ taskList: [] });
    } finally {
      await limited.close();
    }
  });
});

sqliteOnly('SQLite files made before the index; PostgreSQL’s schema is its migrations').describe('a database from before the index', () => {
  // Takes away all that the index consists of, triggers before the tables they write to, and
  // leaves the tasks as they are.
  const dropped = `DROP TRIGGER task_search_insert; DROP TRIGGER task_search_update; DROP TRIGGER task_search_delete;
    DROP TRIGGER search_owner_delete; DROP TABLE task_search; DROP TABLE search_owners;`;
  it.each([
    ['gains the index on start, filled from the tasks already there', dropped],
    [
      'replaces an index keyed by task alone',
      `${dropped} CREATE VIRTUAL TABLE task_search USING fts5(name, body, tokenize = 'trigram');
       INSERT INTO task_search (rowid, name, body) SELECT seq, task_name, '' FROM tasks;`,
    ],
    [
      'replaces an index keyed by owner and seq counted up',
      `DROP TRIGGER task_search_insert;
       CREATE TRIGGER task_search_insert AFTER INSERT ON tasks BEGIN
         INSERT INTO task_search (rowid, name, body) VALUES ((((SELECT owner FROM search_owners WHERE user_id = NEW.user_id) << 32) | NEW.seq), NEW.task_name, '');
       END;
       DELETE FROM task_search;
       INSERT INTO task_search (rowid, name, body) SELECT (o.owner << 32) | t.seq, t.task_name, '' FROM tasks t JOIN search_owners o USING (user_id);`,
    ],
  ])('%s', async (_case, earlier) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-old-'));
    // The data directory must outlive this service: its file is edited below and then opened by a
    // second service.
    const first = await startService({ runJobs: false }, { dataDir, keepData: true });
    const session = await first.api.signIn(newPhone());
    const taskId = (await first.api.post(PATHS.createTask, { isVideoToAudio: true, taskType: 1, taskName: '季度复盘会' }, session)).json
      .taskId as string;
    await first.close();

    const old = new Database(path.join(dataDir, 'lanting.sqlite'));
    old.exec(earlier);
    // Written after the index was put into its earlier shape, so this text can't be in it yet: two
    // cases have no update trigger left, and in the third the trigger looks for a counted-down key
    // while the entries are stored under counted-up ones. Only a rebuild on start can make the
    // text searchable.
    old.prepare("UPDATE tasks SET sentences = ? WHERE task_id = ?").run(JSON.stringify([{ sentence_id: 1, begin_time: 0, end_time: 900, text: '旧库里的转写' }]), taskId);
    old.close();

    const again = await startService({ runJobs: false }, { dataDir });
    try {
      // Three characters go through the trigram index, so a hit shows that the rebuild read the
      // transcript from the task's own row.
      const found = (await again.api.get(PATHS.getTaskList, { keyword: '旧库里', cursor: '', limit: 20 }, session)).json.taskList;
      expect(found).toEqual([expect.objectContaining({ taskId, matchSnippet: '旧库里的转写' })]);
      // A two-character word starts from the tasks and joins the index by its key, while the
      // four-character word below starts from the index; together they show that the rebuilt keys
      // lead both ways.
      expect((await again.api.get(PATHS.getTaskList, { keyword: '复盘', cursor: '', limit: 20 }, session)).json.taskList).toHaveLength(1);
      expect((await again.api.get(PATHS.getTaskList, { keyword: '季度复盘', cursor: '', limit: 20 }, session)).json.taskList).toHaveLength(1);
    } finally {
      await again.close();
    }
  });
});
