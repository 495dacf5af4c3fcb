// Fills one account with 10,000 transcribed tasks of 200 sentences each (written straight into the
// service's database in one transaction, so the triggers index them as they would in use) and
// times searches of the task list over HTTP: words found through the index, and one- and
// two-character words read row by row (at most 1,000 tasks a request). Then times the searches of
// a small account of 40 tasks before and after the large account is filled, with a word every task
// of both holds: the other account's matches must not cost the small one time. Fails when any kind
// of search takes a median of 50 ms or more, when the small account's searches take more than
// twice as long (and 2 ms more) beside the large one, when another account's plain list takes a
// median of 10 ms or more while eight connections search the large account, or when a search finds
// the wrong number of tasks.
// First: it chooses the database before the test kit loads.
import { benchDatabase, onBenchDatabase } from './database';
import { PATHS, TASK_STATE, TASK_TYPE } from '../../src/services/contract';
import type { Database as DB } from '../src/database/types';
import { newPhone, startService } from '../src/testing/testkit';

const TASKS = Number(process.env.BENCH_TASKS ?? 10_000);
const SENTENCES = 200;
const ROUNDS = 21;
const TARGET_MS = 50;
// The plain list of one account while others search.
const LIST_TARGET_MS = 10;

// A fixed pseudo-random sequence, so every run searches the same text.
let seed = 20261224;
const random = () => {
  // mulberry32
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];

const WORDS = (
  '我们 今天 会议 讨论 项目 进度 客户 需求 预算 方案 设计 开发 测试 上线 问题 风险 计划 目标 数据 分析 ' +
  '市场 产品 用户 体验 团队 沟通 时间 成本 质量 安排 下周 本月 季度 年度 报告 总结 结果 反馈 优化 调整 ' +
  '系统 接口 服务 性能 安全 版本 发布 功能 模块 文档 流程 资源 人员 培训 合同 采购 财务 运营 销售 渠道 ' +
  '那个 就是 然后 所以 但是 因为 如果 可能 应该 需要 已经 还是 比较 非常 大概 一下 这边 那边 其实 确实'
).split(' ');
const LATIN = ['OK', 'API', 'App', 'iOS', 'KPI', 'Q3', 'demo', 'review', 'deadline', 'sprint'];

function sentence(): string {
  const parts: string[] = [];
  const words = 5 + Math.floor(random() * 6);
  for (let i = 0; i < words; i++) parts.push(random() < 0.06 ? ` ${pick(LATIN)} ` : pick(WORDS));
  return `${parts.join('').trim()}${pick(['。', '，', '？', '。'])}`;
}

// Each task's words land in its transcript once, so they are found in exactly one task.
const RARE_TASK = Math.floor(TASKS / 2);
const RARE = '量子纠缠实验';
// In every task of both accounts.
const EVERYWHERE = '会议记录如下';
const SMALL_TASKS = 40;

async function fill(db: DB, userId: string, tasks: number, prefix: string): Promise<void> {
  const insert =
    `INSERT INTO tasks (task_id, user_id, task_name, task_type, task_state, is_video_to_audio, created_at, sentences, ai_summary)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)`;
  const started = Date.now() - tasks * 60_000;
  await db.transaction(async (tx) => {
    for (let n = 0; n < tasks; n++) {
      const sentences = Array.from({ length: SENTENCES }, (_, i) => ({
        sentence_id: i + 1,
        begin_time: i * 4000,
        end_time: i * 4000 + 3500,
        text: i === 0 ? `${EVERYWHERE}。` : n === RARE_TASK && i === 137 ? `关于${RARE}的安排。` : sentence(),
      }));
      await tx.run(insert, [
        `t_${prefix}${n}`, userId, `${pick(WORDS)}${pick(WORDS)}会议${n}`, TASK_TYPE.AUDIO_FILE, TASK_STATE.SUMMARIZED, started + n * 60_000,
        JSON.stringify(sentences), '摘要',
      ]);
    }
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

type Api = Awaited<ReturnType<typeof startService>>['api'];

/** The median time of a search over HTTP, and the number of tasks its first page found. */
async function timeSearch(api: Api, session: string, keyword: string): Promise<{ ms: number; found: number }> {
  const times: number[] = [];
  let found = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    const start = process.hrtime.bigint();
    const { json } = await api.get(PATHS.getTaskList, { keyword, cursor: '', limit: 20 }, session);
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (!Array.isArray(json.taskList)) throw new Error(`search refused: ${JSON.stringify(json)}`);
    found = json.taskList.length;
    if (round > 0) times.push(ms);
  }
  return { ms: median(times), found };
}

async function main(): Promise<void> {
  let db: DB | undefined;
  const svc = await startService({ runJobs: false }, { database: (d) => (db = d) });
  const quiet = console.log;
  console.log = () => undefined;
  try {
    const session = await svc.api.signIn(newPhone());
    const small = await svc.api.signIn(newPhone());
    console.log = quiet;
    const idOf = async (s: string) => (await svc.api.get(PATHS.getUserInfo, {}, s)).json.userInfo.userId as string;
    const userId = await idOf(session);

    await fill(db as DB, await idOf(small), SMALL_TASKS, 'small');
    if (benchDatabase === 'postgres') await db!.exec('ANALYZE');
    const smallCases: { label: string; keyword: string; expect: number }[] = [
      { label: '人人都有的词加一个谁都没有的字', keyword: `${EVERYWHERE} 鲸`, expect: 0 },
      { label: '人人都有的词（满一页）', keyword: EVERYWHERE, expect: 20 },
      { label: '两个字（LIKE，没有）', keyword: '鲸鱼', expect: 0 },
    ];
    const alone = new Map<string, number>();
    for (const c of smallCases) alone.set(c.keyword, (await timeSearch(svc.api, small, c.keyword)).ms);

    const fillStart = Date.now();
    await fill(db as DB, userId, TASKS, 'bench');
    // What autovacuum's analyze would have done by the time a service held this much.
    if (benchDatabase === 'postgres') await db!.exec('ANALYZE');
    console.log(`已写入 ${TASKS} 个任务，每个 ${SENTENCES} 句，用时 ${((Date.now() - fillStart) / 1000).toFixed(1)} 秒`);

    const cases: { label: string; keyword: string; expect: (found: number) => boolean }[] = [
      { label: '只出现在一个任务里的词', keyword: RARE, expect: (n) => n === 1 },
      { label: '常见的词（满一页）', keyword: '项目进度', expect: (n) => n === 20 },
      { label: '两个词', keyword: '客户需求 review', expect: (n) => n === 20 },
      { label: '任务名', keyword: `会议${RARE_TASK}`, expect: (n) => n >= 1 },
      { label: '没有的词', keyword: '不存在的说法', expect: (n) => n === 0 },
      { label: '两个字（LIKE，满一页）', keyword: '预算', expect: (n) => n === 20 },
      { label: '两个字（LIKE，没有；每次最多读1000个任务）', keyword: '鲸鱼', expect: (n) => n === 0 },
    ];

    let failed = false;
    for (const c of cases) {
      const { ms, found } = await timeSearch(svc.api, session, c.keyword);
      const wrong = !c.expect(found);
      const missed = ms >= TARGET_MS;
      failed ||= wrong || missed;
      console.log(
        `${c.label}「${c.keyword}」: 中位数 ${ms.toFixed(1)} ms，找到 ${found} 个` +
          `（目标 < ${TARGET_MS} ms${missed ? '，未达到' : ''}）` +
          (wrong ? '，结果数不对' : ''),
      );
    }

    console.log(`另一个账号（${SMALL_TASKS} 个任务）的搜索，大账号写入前后：`);
    for (const c of smallCases) {
      const before = alone.get(c.keyword) as number;
      const { ms, found } = await timeSearch(svc.api, small, c.keyword);
      const wrong = found !== c.expect;
      const missed = ms > before * 2 + 2;
      failed ||= wrong || missed;
      console.log(
        `${c.label}「${c.keyword}」: 中位数 ${before.toFixed(1)} → ${ms.toFixed(1)} ms，找到 ${found} 个` +
          `（目标 ≤ ${(before * 2 + 2).toFixed(1)} ms${missed ? '，未达到' : ''}）` +
          (wrong ? '，结果数不对' : ''),
      );
    }
    // Eight connections at the large account's longest search while the small account lists its tasks.
    let searching = true;
    const heavy = Array.from({ length: 8 }, async () => {
      while (searching) await svc.api.get(PATHS.getTaskList, { keyword: '鲸鱼', cursor: '', limit: 20 }, session);
    });
    const lists: number[] = [];
    for (let i = 0; i < 100; i++) {
      const start = process.hrtime.bigint();
      await svc.api.get(PATHS.getTaskList, { cursor: '', limit: 20 }, small);
      lists.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    searching = false;
    await Promise.all(heavy);
    const listMs = median(lists);
    const slowList = listMs >= LIST_TARGET_MS;
    failed ||= slowList;
    console.log(
      `8 个连接同时搜索「鲸鱼」时，另一个账号的任务列表: 中位数 ${listMs.toFixed(1)} ms` +
        `（目标 < ${LIST_TARGET_MS} ms${slowList ? '，未达到' : ''}）`,
    );

    if (failed) {
      console.log('搜索基准未通过');
      process.exitCode = 1;
    }
  } finally {
    console.log = quiet;
    await svc.close();
  }
}

onBenchDatabase(main).catch((err) => {
  console.error(err);
  process.exit(1);
});
