// Fills one account with 10,000 transcribed tasks of 200 sentences each (written straight into the
// service's database in one transaction, so the triggers index them as they would in use) and
// times searches of the task list over HTTP: words found through the index, and one- and
// two-character words read row by row (at most 1,000 tasks a request). Fails when any kind of search
// takes a median of 50 ms or more, or finds the wrong number of tasks.
import { PATHS, TASK_STATE, TASK_TYPE } from '../../src/services/contract';
import type { DB } from '../src/db';
import { newPhone, startService } from '../src/testkit';

const TASKS = Number(process.env.BENCH_TASKS ?? 10_000);
const SENTENCES = 200;
const ROUNDS = 21;
const TARGET_MS = 50;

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

function fill(db: DB, userId: string): void {
  const insert = db.prepare(
    `INSERT INTO tasks (task_id, user_id, task_name, task_type, task_state, is_video_to_audio, created_at, sentences, ai_summary)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)`,
  );
  const started = Date.now() - TASKS * 60_000;
  db.transaction(() => {
    for (let n = 0; n < TASKS; n++) {
      const sentences = Array.from({ length: SENTENCES }, (_, i) => ({
        sentence_id: i + 1,
        begin_time: i * 4000,
        end_time: i * 4000 + 3500,
        text: n === RARE_TASK && i === 137 ? `关于${RARE}的安排。` : sentence(),
      }));
      insert.run(`t_bench${n}`, userId, `${pick(WORDS)}${pick(WORDS)}会议${n}`, TASK_TYPE.AUDIO_FILE, TASK_STATE.SUMMARIZED, started + n * 60_000, JSON.stringify(sentences), '摘要');
    }
  })();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  let db: DB | undefined;
  const svc = await startService({ runJobs: false }, { database: (d) => (db = d) });
  const quiet = console.log;
  console.log = () => undefined;
  try {
    const session = await svc.api.signIn(newPhone());
    console.log = quiet;
    const userId = (await svc.api.get(PATHS.getUserInfo, {}, session)).json.userInfo.userId as string;

    const fillStart = Date.now();
    fill(db as DB, userId);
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
      const times: number[] = [];
      let found = 0;
      for (let round = 0; round <= ROUNDS; round++) {
        const start = process.hrtime.bigint();
        const { json } = await svc.api.get(PATHS.getTaskList, { keyword: c.keyword, cursor: '', limit: 20 }, session);
        const ms = Number(process.hrtime.bigint() - start) / 1e6;
        if (!Array.isArray(json.taskList)) throw new Error(`search refused: ${JSON.stringify(json)}`);
        found = json.taskList.length;
        if (round > 0) times.push(ms);
      }
      const ms = median(times);
      const wrong = !c.expect(found);
      const missed = ms >= TARGET_MS;
      failed ||= wrong || missed;
      console.log(
        `${c.label}「${c.keyword}」: 中位数 ${ms.toFixed(1)} ms，找到 ${found} 个` +
          `（目标 < ${TARGET_MS} ms${missed ? '，未达到' : ''}）` +
          (wrong ? '，结果数不对' : ''),
      );
    }
    if (failed) {
      console.log('搜索基准未通过');
      process.exitCode = 1;
    }
  } finally {
    console.log = quiet;
    await svc.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
