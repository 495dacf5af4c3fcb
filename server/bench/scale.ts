// What an account's history and the other accounts cost a request. Fills one account with 100,000
// tasks and another with 100 (written straight into the service's database, so the triggers keep
// the counters and the search index as they would in use), then times over HTTP, in alternating
// rounds, the calls whose cost once grew with the history: get-user-info, create-task (a
// recording, which checks the balance and the space) and a page of the list filtered by a type.
// Then, in a service of 1,000 accounts × 100 tasks, times searches of one account for words only
// the other accounts use against words nobody uses (three characters or more, and two). Last, the
// start of the large database after a clean stop, after one that was not clean (every page read),
// and of a new database. Prints the figures; fails when a large account's median is more than
// twice the small one's, a search for others' words more than twice one for nobody's, a clean
// start of the large database more than twice a new database's start (and 50 ms more), or an
// answer is wrong.
// First: it chooses the database before the test kit loads.
import { benchDatabase, onBenchDatabase } from './database';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PATHS, TASK_STATE, TASK_TYPE } from '../../src/services/contract';
import type { Database as DB } from '../src/database/types';
import { newPhone, startService, type Answer, type TestService } from '../src/testing/testkit';

const BIG = Number(process.env.BENCH_TASKS ?? 100_000);
const SMALL = 100;
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 1000);
const PER_ACCOUNT = 100;
const ROUNDS = 31;
const STARTS = 5;
const FILE_BYTES = 4000;
const HISTORY_BATCH = 1000;
// Summaries of about 3 KB: they make the large database larger than the bound of a full check at every start.
const SUMMARY = '本次会议讨论了项目的进度与风险，并确定了下周的安排。'.repeat(40);

let seed = 20261225;
const random = () => {
  // mulberry32
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const WORDS = '我们 今天 会议 讨论 项目 进度 客户 需求 预算 方案 设计 开发 测试 上线 问题 风险 计划 目标 数据 分析 市场 产品 用户 体验 团队 沟通'.split(' ');
const sentence = (extra = '') => {
  const parts = Array.from({ length: 6 }, () => WORDS[Math.floor(random() * WORDS.length)]);
  return `${parts.join('')}${extra}。`;
};
const transcript = (extra = '') =>
  JSON.stringify(Array.from({ length: 5 }, (_, i) => ({ sentence_id: i + 1, begin_time: i * 4000, end_time: i * 4000 + 3500, text: sentence(i === 2 ? extra : '') })));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e6;
const userIdOf = async (svc: TestService, session: string) => (await svc.api.get(PATHS.getUserInfo, {}, session)).json.userInfo.userId as string;

/**
 * `tasks` tasks of the user's history: mostly summarised and paid for, every hundredth a failed
 * transcription, every thousandth still holding its cost; one in `recordingEvery` a recording.
 */
async function fillHistory(db: DB, userId: string, tasks: number, recordingEvery: number): Promise<{ bytes: number; held: number }> {
  const insert =
    `INSERT INTO tasks (task_id, user_id, task_name, task_type, task_state, created_at, file_key, file_size, file_mime, duration_ms, cost, charged, sentences, ai_summary)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'audio/mp4', 120000, 2, ?, ?, ?)`;
  let held = 0;
  const started = Date.now() - tasks * 60_000;
  // In batches, as a history is written: in one transaction PostgreSQL keeps every version of the
  // account's row that the counters' trigger wrote, and each update walks them all.
  for (let from = 0; from < tasks; from += HISTORY_BATCH) await db.transaction(async (tx) => {
    for (let n = from; n < Math.min(tasks, from + HISTORY_BATCH); n++) {
      const state = n % 1000 === 1 ? TASK_STATE.AUDIO_UPLOADED : n % 100 === 0 ? TASK_STATE.TRANSCRIBE_FAILED : TASK_STATE.SUMMARIZED;
      const charged = state === TASK_STATE.SUMMARIZED ? 1 : 0;
      if (state === TASK_STATE.AUDIO_UPLOADED) held += 2;
      const type = n % recordingEvery === 0 ? TASK_TYPE.RECORDING : TASK_TYPE.AUDIO_FILE;
      await tx.run(insert, [`t_${userId}_${n}`, userId, `会议${n}`, type, state, started + n * 60_000, `f_${userId}_${n}`, FILE_BYTES, charged, transcript(),
        state === TASK_STATE.SUMMARIZED ? SUMMARY : null]);
    }
  });
  return { bytes: tasks * FILE_BYTES, held };
}

let failed = false;
function report(label: string, big: number, small: number, factor = 2, slack = 0): void {
  const target = small * factor + slack;
  const missed = big > target;
  failed ||= missed;
  console.log(`${label}: ${big.toFixed(2)} ms 对 ${small.toFixed(2)} ms（目标 ≤ ${target.toFixed(2)} ms${missed ? '，未达到' : ''}）`);
}
function wrong(label: string, detail: string): void {
  failed = true;
  console.log(`${label}: 结果不对（${detail}）`);
}

/** Medians of `call` for the large and the small account, in alternating rounds so that the machine's load falls on both. */
async function alternate(
  sessions: { big: string; small: string },
  call: (session: string) => Promise<Answer>,
  check: (who: 'big' | 'small', answer: Answer) => string | undefined,
  label: string,
): Promise<{ big: number; small: number }> {
  const times = { big: [] as number[], small: [] as number[] };
  for (let round = 0; round <= ROUNDS; round++) {
    for (const who of round % 2 ? (['big', 'small'] as const) : (['small', 'big'] as const)) {
      const start = process.hrtime.bigint();
      const answer = await call(sessions[who]);
      const took = ms(start);
      const problem = check(who, answer);
      if (problem) {
        wrong(label, problem);
        return { big: NaN, small: NaN };
      }
      if (round > 0) times[who].push(took);
    }
  }
  return { big: median(times.big), small: median(times.small) };
}

async function history(dataDir: string): Promise<void> {
  let db: DB | undefined;
  const svc = await startService({ runJobs: false }, { dataDir, keepData: true, database: (d) => (db = d) });
  try {
    const quiet = console.log;
    console.log = () => undefined;
    const big = await svc.api.signIn(newPhone());
    const small = await svc.api.signIn(newPhone());
    console.log = quiet;
    const bigId = await userIdOf(svc, big);
    const filling = process.hrtime.bigint();
    const expected = { big: await fillHistory(db!, bigId, BIG, 1000), small: await fillHistory(db!, await userIdOf(svc, small), SMALL, 5) };
    // Enough of both that create-task's checks pass at every round.
    await db!.run('UPDATE users SET points = 1000000');
    // What autovacuum's analyze would have done by the time a service held this much.
    if (benchDatabase === 'postgres') await db!.exec('ANALYZE');
    console.log(`已写入 ${BIG} + ${SMALL} 个任务，用时 ${(ms(filling) / 1000).toFixed(1)} 秒`);
    const sessions = { big, small };

    const info = await alternate(
      sessions,
      (s) => svc.api.get(PATHS.getUserInfo, {}, s),
      (who, a) => (a.json.userInfo?.totalFileSize === expected[who].bytes ? undefined : JSON.stringify(a.json).slice(0, 200)),
      'get-user-info',
    );
    report(`get-user-info（${BIG} 个任务对 ${SMALL} 个）`, info.big, info.small);

    // Before create-task adds recordings at the head of the list: a page must reach back through the history.
    const list = await alternate(
      sessions,
      (s) => svc.api.get(PATHS.getTaskList, { taskType: TASK_TYPE.RECORDING, cursor: '', limit: 20 }, s),
      (_who, a) => {
        const page = a.json.taskList as { taskType: number }[] | undefined;
        return page?.length === 20 && page.every((t) => t.taskType === TASK_TYPE.RECORDING) ? undefined : JSON.stringify(a.json).slice(0, 200);
      },
      'list',
    );
    report('按类型筛选的任务列表（一页20个）', list.big, list.small);

    const create = await alternate(
      sessions,
      (s) => svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.RECORDING }, s),
      (_who, a) => (typeof a.json.taskId === 'string' ? undefined : JSON.stringify(a.json).slice(0, 200)),
      'create-task',
    );
    report('create-task（录音，查余额与空间）', create.big, create.small);

    const { used_bytes: used, held_points: held } = (await db!.get<{ used_bytes: number; held_points: number }>(
      'SELECT used_bytes, held_points FROM users WHERE user_id = ?',
      [bigId],
    ))!;
    if (used !== expected.big.bytes || held !== expected.big.held) wrong('大账号的计数', `${used}/${held}`);
  } finally {
    await svc.close();
  }
}

async function searches(): Promise<void> {
  let db: DB | undefined;
  const svc = await startService({ runJobs: false }, { database: (d) => (db = d) });
  try {
    const quiet = console.log;
    console.log = () => undefined;
    const session = await svc.api.signIn(newPhone());
    console.log = quiet;
    const own = await userIdOf(svc, session);
    const filling = process.hrtime.bigint();
    const addUser = "INSERT INTO users (user_id, phone, nickname, points, max_space, created_at) VALUES (?, ?, '用户', 0, 0, 0)";
    const addTask = `INSERT INTO tasks (task_id, user_id, task_name, task_type, task_state, created_at, sentences) VALUES (?, ?, ?, ${TASK_TYPE.AUDIO_FILE}, ${TASK_STATE.SUMMARIZED}, 0, ?)`;
    await db!.transaction(async (tx) => {
      for (let n = 0; n < PER_ACCOUNT; n++) await tx.run(addTask, [`t_own_${n}`, own, `会议${n}`, transcript()]);
      for (let u = 1; u < ACCOUNTS; u++) {
        const userId = `u_bench${u}`;
        await tx.run(addUser, [userId, `170${String(u).padStart(8, '0')}`]);
        // every task of every other account holds both words only they use
        for (let n = 0; n < PER_ACCOUNT; n++) await tx.run(addTask, [`t_${u}_${n}`, userId, `会议${n}`, transcript('量子纠缠实验鲸鱼')]);
      }
    });
    if (benchDatabase === 'postgres') await db!.exec('ANALYZE');
    console.log(`已写入 ${ACCOUNTS} 个账号 × ${PER_ACCOUNT} 个任务，用时 ${(ms(filling) / 1000).toFixed(1)} 秒`);

    const timed = async (keyword: string) => {
      const times: number[] = [];
      for (let round = 0; round <= ROUNDS; round++) {
        const start = process.hrtime.bigint();
        const { json } = await svc.api.get(PATHS.getTaskList, { keyword, cursor: '', limit: 20 }, session);
        const took = ms(start);
        if (!Array.isArray(json.taskList) || json.taskList.length !== 0 || json.hasMore) wrong(`搜索「${keyword}」`, JSON.stringify(json).slice(0, 200));
        if (round > 0) times.push(took);
      }
      return median(times);
    };
    for (const [others, nobody] of [['量子纠缠实验', '不存在的说法'], ['鲸鱼', '麒麟']]) {
      // alternating, so that the machine's load falls on both
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < 3; i++) {
        a.push(await timed(others));
        b.push(await timed(nobody));
      }
      report(`${ACCOUNTS} 个账号中搜索只有别的账号用的词「${others}」对谁都没用的词「${nobody}」`, median(a), median(b));
    }
  } finally {
    await svc.close();
  }
}

async function startTime(dataDir: string, before?: () => void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    before?.();
    const start = process.hrtime.bigint();
    const svc = await startService({ runJobs: false }, { dataDir, keepData: true });
    times.push(ms(start));
    await svc.close();
  }
  return median(times);
}

async function starts(dataDir: string): Promise<void> {
  if (benchDatabase === 'postgres') {
    // PostgreSQL checks its own pages; a start only looks at the migrations applied.
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-bench-fresh-'));
    try {
      report('大数据库的启动对新数据库的启动', await startTime(dataDir), await startTime(fresh), 2, 50);
    } finally {
      fs.rmSync(fresh, { recursive: true, force: true });
    }
    return;
  }
  const size = fs.statSync(path.join(dataDir, 'lanting.sqlite')).size;
  const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-bench-fresh-'));
  try {
    const empty = await startTime(fresh);
    const clean = await startTime(dataDir);
    // No note of a clean stop: as after a crash, every page is read.
    const unclean = await startTime(dataDir, () => fs.rmSync(path.join(dataDir, 'lanting.sqlite-clean'), { force: true }));
    console.log(`大数据库（${(size / 2 ** 20).toFixed(0)} MiB）非正常关闭后的启动（完整检查）: ${unclean.toFixed(1)} ms`);
    report(`大数据库正常关闭后的启动对新数据库的启动`, clean, empty, 2, 50);
  } finally {
    fs.rmSync(fresh, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-bench-scale-'));
  try {
    await history(dataDir);
    await searches();
    await starts(dataDir);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  if (failed) {
    console.log('规模基准未通过');
    process.exitCode = 1;
  }
}

onBenchDatabase(main).catch((err) => {
  console.error(err);
  process.exit(1);
});
