// The job runner under load, with the built-in engines, in one run:
// - 50 one-minute clips (speech-like tone bursts with pauses) uploaded at once by 50 users: time
//   from the first upload to the last SUMMARIZED with the default concurrency, with one job at a
//   time, and the same ffmpeg work (the upload's decode check, the transcription) run alone, one process per core;
// - a plain request's p99 while 10,000-sentence transcripts are summarised back to back, against
//   its p99 on the idle service.
// Exits non-zero when a target is missed. `--database postgres` runs the same on a throwaway
// PostgreSQL cluster, the service as one api process and the jobs in worker processes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PATHS, TASK_STATE, TASK_TYPE, type TranscriptSentence } from '../../src/services/contract';
import { postgresDatabase } from '../src/database/postgres';
import { openSqliteAt } from '../src/database/sqliteFile';
import type { Database } from '../src/database/types';
import { decodeSound, decodesAudio, run } from '../src/media';
import { spawnService, spawnWorker, type SpawnedService } from '../src/spawn';
import { freshDatabase, startPostgres, type PostgresCluster } from '../src/testing/postgres';
import { Client, newPhone } from '../src/testing/testkit';
import { processTools, toolPath } from '../src/tools';

const CLIPS = 50;
const CLIP_SECONDS = 60;
const CORES = os.availableParallelism();
const SPEEDUP_TARGET = Math.min(4, CORES / 2);
const FLOOR_FACTOR = 2;
const SENTENCES = 10_000;
const P99_FACTOR = 2;

// Voiced stretches of 1.6–3.2 s whose pitch wanders, with pauses of about half a second between them.
const SPEECH = (seed: number) =>
  `aevalsrc=exprs=0.35*sin(2*PI*(170+${seed % 40}+50*sin(2*PI*2.3*t))*t)*(0.55+0.45*sin(2*PI*4.1*t))` +
  `*lt(mod(t\\,2.1+mod(floor(t/4.7)\\,3)*0.6)\\,1.6+mod(floor(t/4.7)\\,3)*0.6):s=16000:d=${CLIP_SECONDS}`;

const DATABASE = (() => {
  const at = process.argv.indexOf('--database');
  const value = at === -1 ? 'sqlite' : process.argv[at + 1];
  if (value !== 'sqlite' && value !== 'postgres') throw new Error(`--database sqlite|postgres, not ${value}`);
  return value;
})();
// the default concurrency, spread over this many worker processes on PostgreSQL
const WORKERS = 2;

interface Setup {
  service: SpawnedService;
  /** The service's database, for the figures and the fixtures. */
  db: Database;
  stop(): Promise<void>;
}

let cluster: PostgresCluster | undefined;

/** The service on SQLite, or an api process and `workers` worker processes of `concurrency` jobs each on a new PostgreSQL database. */
async function startSetup(env: Record<string, string>, workers = WORKERS, concurrency = Math.ceil(Math.max(1, CORES - 1) / WORKERS)): Promise<Setup> {
  if (DATABASE === 'sqlite') {
    const service = await spawnService({ env });
    const db = openSqliteAt(path.join(service.dataDir, 'lanting.sqlite'));
    return { service, db, stop: async () => (await db.close(), await service.stop()) };
  }
  if (!cluster) {
    cluster = await startPostgres();
    process.env.LANTING_TEST_PG_URL = cluster.url;
  }
  const { url } = await freshDatabase();
  const shared = { LANTING_DATABASE_URL: url, LANTING_SECRET: 'bench-secret-shared-by-the-processes' };
  const service = await spawnService({ env: { ...env, ...shared, LANTING_ROLE: 'api' } });
  const ws = await Promise.all(
    Array.from({ length: workers }, () =>
      spawnWorker({ dataDir: service.dataDir, env: { LANTING_JOB_CONCURRENCY: String(concurrency), ...env, ...shared } }),
    ),
  );
  const db = postgresDatabase(url, { max: 2 });
  return {
    service,
    db,
    async stop() {
      await db.close();
      await Promise.all(ws.map((w) => w.stop()));
      await service.stop();
    },
  };
}

const seconds = (ns: bigint) => Number(ns) / 1e9;
const fmt = (s: number) => `${s.toFixed(2)} s`;

async function makeClips(dir: string): Promise<string[]> {
  const ffmpeg = toolPath(processTools(), 'ffmpeg');
  const files: string[] = [];
  for (let i = 0; i < 5; i++) {
    const file = path.join(dir, `clip-${i}.m4a`);
    await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', SPEECH(i * 7), '-c:a', 'aac', '-b:a', '48k', '-f', 'mp4', file]);
    files.push(file);
  }
  return Array.from({ length: CLIPS }, (_, i) => files[i % files.length]);
}

const clipForm = (file: string, taskId: string) => [
  { name: 'file', filename: 'clip.m4a', contentType: 'audio/mp4', content: fs.readFileSync(file) },
  { name: 'type', value: 'audio' },
  { name: 'isVideoToAudio', value: '0' },
  { name: 'taskId', value: taskId },
];

async function uploadAll({ service, db }: Setup, clips: string[]): Promise<{ seconds: number; sentences: number }> {
  const api = new Client(service.origin);
  const users = await Promise.all(
    [...clips, clips[0]].map(async () => {
      const session = await api.signIn(newPhone());
      const taskId = (await api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId as string;
      return { session, taskId };
    }),
  );
  const COUNT = 'SELECT COUNT(*) AS n, SUM(CASE WHEN task_state IN (?, ?) THEN 1 ELSE 0 END) AS failed FROM tasks WHERE task_state IN (?, ?, ?)';
  // One clip first, so that the worker threads (forms, summaries) have started, as on a service in use.
  const warm = users.pop()!;
  await api.upload(PATHS.uploadAudio, clipForm(clips[0], warm.taskId), warm.session);
  for (;;) {
    const { json } = await api.get(PATHS.getTaskDetail, { taskId: warm.taskId }, warm.session);
    if (json.taskDetail?.taskState === TASK_STATE.SUMMARIZED) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  const started = process.hrtime.bigint();
  const answers = await Promise.all(users.map(({ session, taskId }, i) => api.upload(PATHS.uploadAudio, clipForm(clips[i], taskId), session)));
  const refused = answers.filter((a, i) => a.json?.taskId !== users[i].taskId);
  if (refused.length) throw new Error(`uploads refused: ${JSON.stringify(refused[0].json)}`);
  const FAILED = [TASK_STATE.TRANSCRIBE_FAILED, TASK_STATE.SUMMARIZE_FAILED];
  for (;;) {
    const { n, failed } = (await db.get<{ n: number; failed: number | null }>(COUNT, [...FAILED, TASK_STATE.SUMMARIZED, ...FAILED]))!;
    if (failed) throw new Error(`${failed} tasks failed:\n${service.output().stderr.slice(-2000)}`);
    if (n === clips.length + 1) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  const took = seconds(process.hrtime.bigint() - started);
  const { sentences } = (await db.get<{ sentences: string }>('SELECT sentences FROM tasks LIMIT 1'))!;
  return { seconds: took, sentences: (JSON.parse(sentences) as unknown[]).length };
}

/** The ffmpeg work the service does for every clip (the upload's decode check, the dev transcriber's decode), `CORES` processes at a time, with nothing else. */
async function floor(clips: string[]): Promise<number> {
  const tools = processTools();
  const started = process.hrtime.bigint();
  const work = clips.flatMap((clip) => [() => decodesAudio(clip, tools), () => decodeSound(clip, tools)]);
  let next = 0;
  await Promise.all(
    Array.from({ length: CORES }, async () => {
      while (next < work.length) await work[next++]();
    }),
  );
  return seconds(process.hrtime.bigint() - started);
}

async function clipsRun(label: string, clips: string[], env: Record<string, string>, workers?: number, concurrency?: number): Promise<number> {
  const setup = await startSetup({ LANTING_MAX_UPLOADS_PER_USER: '2', ...env }, workers, concurrency);
  try {
    const { seconds: took, sentences } = await uploadAll(setup, clips);
    console.log(`  ${label.padEnd(34)} ${fmt(took)}  (${sentences} sentences a clip)`);
    return took;
  } finally {
    await setup.stop();
  }
}

const TOPICS = ['预算', '招聘', '发布', '服务器', '客户', '合同', '培训', '设计', '测试', '上线'];

function transcript(n: number): TranscriptSentence[] {
  return Array.from({ length: n }, (_, i) => ({
    sentence_id: i + 1,
    begin_time: i * 3000,
    end_time: i * 3000 + 2500,
    text: `第${i + 1}句，我们讨论${TOPICS[i % TOPICS.length]}和${TOPICS[(i * 7) % TOPICS.length]}的安排，还有${TOPICS[(i * 3) % 5]}的进度怎么样`,
  }));
}

const p99 = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
};

/** Times plain list requests, one after another, until `enough` holds and at least `count` are in. */
async function timedRequests(api: Client, session: string, count: number, enough: () => boolean): Promise<number[]> {
  const samples: number[] = [];
  while (!enough() || samples.length < count) {
    const t = process.hrtime.bigint();
    const answer = await api.get(PATHS.getTaskList, { limit: 20 }, session);
    samples.push(Number(process.hrtime.bigint() - t) / 1e6);
    if (answer.status !== 200) throw new Error(`list answered ${answer.status}`);
  }
  return samples;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Rounds of idle requests and of requests while summaries are written; the median of each kind's p99. */
async function whileSummarising(): Promise<{ idle: number; busy: number; summaries: number; summaryMs: number }> {
  const setup = await startSetup({ LANTING_INITIAL_POINTS: '1000' }, 1);
  const { service, db } = setup;
  try {
    const api = new Client(service.origin);
    const [reader, writer] = [await api.signIn(newPhone()), await api.signIn(newPhone())];
    const taskId = (await api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, writer)).json.taskId as string;
    // A transcript of 10,000 sentences, as a long recording leaves it; set in place, since the dev
    // transcriber would need hours of audio to find as many.
    await db.run('UPDATE tasks SET task_state = ?, sentences = ?, charged = 1, cost = 1 WHERE task_id = ?', [
      TASK_STATE.SUMMARIZED,
      JSON.stringify(transcript(SENTENCES)),
      taskId,
    ]);
    await timedRequests(api, reader, 300, () => true);
    const writerApi = new Client(service.origin);
    const idle: number[] = [];
    const busy: number[] = [];
    let summaries = 0;
    let summaryMs = 0;
    for (let round = 0; round < 5; round++) {
      idle.push(p99(await timedRequests(api, reader, 300, () => true)));
      let done = 0;
      const summarising = (async () => {
        while (done < 3) {
          const t = process.hrtime.bigint();
          const answer = await writerApi.post(PATHS.summarizeTranscription, { taskId }, writer);
          if (typeof answer.json?.aiSummary !== 'string') throw new Error(`summary failed: ${JSON.stringify(answer.json)}`);
          summaryMs += Number(process.hrtime.bigint() - t) / 1e6;
          summaries++;
          done++;
        }
      })();
      busy.push(p99(await timedRequests(api, reader, 0, () => done >= 3)));
      await summarising;
    }
    return { idle: median(idle), busy: median(busy), summaries, summaryMs: summaryMs / summaries };
  } finally {
    await setup.stop();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-bench-jobs-'));
  let ok = true;
  try {
    const clips = await makeClips(dir);
    const where = DATABASE === 'sqlite' ? 'SQLite, one process' : `PostgreSQL, one api process and ${WORKERS} worker processes`;
    console.log(`${CLIPS} clips of ${CLIP_SECONDS} s uploaded at once by ${CLIPS} users, ${CORES} cores, ${where}: time to the last SUMMARIZED`);
    const perWorker = Math.ceil(Math.max(1, CORES - 1) / WORKERS);
    const parallel = await clipsRun(
      DATABASE === 'sqlite' ? `default concurrency (${Math.max(1, CORES - 1)})` : `default concurrency (${WORKERS} × ${perWorker})`,
      clips,
      {},
    );
    const serial = await clipsRun('one job at a time', clips, { LANTING_JOB_CONCURRENCY: '1' }, 1, 1);
    // the better of two runs: the machine is shared, and its load changes
    const base = Math.min(await floor(clips), await floor(clips));
    console.log(`  ${'one ffmpeg per core, alone'.padEnd(34)} ${fmt(base)}`);
    const speedup = serial / parallel;
    const speedOk = speedup >= SPEEDUP_TARGET;
    const floorOk = parallel <= FLOOR_FACTOR * base;
    console.log(`  speed-up ${speedup.toFixed(1)}× (target ≥ ${SPEEDUP_TARGET}×) ${speedOk ? 'ok' : 'MISSED'}; the floor itself is ${(serial / base).toFixed(1)}× one at a time`);
    console.log(`  ${(parallel / base).toFixed(2)}× the floor (target ≤ ${FLOOR_FACTOR}×) ${floorOk ? 'ok' : 'MISSED'}`);
    ok &&= speedOk && floorOk;

    console.log(`a task list request while ${SENTENCES.toLocaleString('en')}-sentence transcripts are summarised back to back (median p99 of 5 rounds)`);
    const s = await whileSummarising();
    const p99Ok = s.busy <= P99_FACTOR * s.idle;
    console.log(`  p99 idle ${s.idle.toFixed(2)} ms, while summarising ${s.busy.toFixed(2)} ms (target ≤ ${P99_FACTOR}× idle) ${p99Ok ? 'ok' : 'MISSED'}`);
    console.log(`  ${s.summaries} summaries, ${s.summaryMs.toFixed(0)} ms each`);
    ok &&= p99Ok;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    await cluster?.stop();
  }
  process.exitCode = ok ? 0 : 1;
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
