// 200 ordinary clients against the service on loopback for 30 s, each from a loopback address of
// its own, on keep-alive connections as the app's are: lists, details, searches, renames and
// uploads streamed over 5 s without a length. Prints requests, errors by kind and p50/p99 per kind
// of request; fails on any refused upload while the disk has room and on any reset connection.
import http from 'node:http';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { API_BASE_PATH, PATHS, TASK_TYPE } from '../../src/services/contract';
import { spawnService } from '../src/spawn';
import { Client, appForm, makeWav, newPhone } from '../src/testing/testkit';

const CLIENTS = 200;
const RUN_MS = 30_000;
const UPLOAD_MS = 5000;
const UPLOAD_PIECES = 10;
const WAV = makeWav(20); // 160 KB
const WORDS = ['会议', '记录', '周报讨论', '客户访谈', 'project'];

type Kind = 'list' | 'detail' | 'search' | 'rename' | 'upload';
const MIX: [Kind, number][] = [['list', 30], ['detail', 25], ['search', 15], ['rename', 15], ['upload', 15]];

interface Outcome {
  ms: number;
  /** undefined when it worked; otherwise what kind of failure. */
  error?: string;
}

const ENV = {
  LANTING_JOBS: '0',
  LANTING_INITIAL_POINTS: '100000',
};

function pick(): Kind {
  let n = Math.random() * MIX.reduce((s, [, w]) => s + w, 0);
  for (const [kind, w] of MIX) if ((n -= w) < 0) return kind;
  return 'list';
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One request on the client's own keep-alive agent; any answer with errCode is a failure of that code. */
function send(
  agent: http.Agent,
  localAddress: string,
  origin: string,
  method: string,
  url: string,
  session: string,
  body?: Buffer | Readable,
  contentType = 'application/json',
): Promise<{ outcome: Outcome; json: any }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (error: string | undefined, json?: unknown) => resolve({ outcome: { ms: performance.now() - started, error }, json });
    const req = http.request(new URL(API_BASE_PATH + url, origin), {
      method,
      agent,
      localAddress,
      headers: { 'Content-Type': contentType, 'X-App-Version': '1.0.0', 'X-Platform': 'android', 'X-Session-Id': session },
    });
    req.setTimeout(60_000, () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (err: NodeJS.ErrnoException) => done(`reset (${err.code ?? err.message})`));
      res.on('end', () => {
        let json: any;
        try {
          json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          return done(`HTTP ${res.statusCode}, not JSON`);
        }
        if (json && typeof json === 'object' && 'errCode' in json) return done(`${json.errCode} ${json.errMsg}`, json);
        done(undefined, json);
      });
    });
    req.on('error', (err: NodeJS.ErrnoException) => {
      const code = err.code ?? err.message;
      done(code === 'TIMEOUT' ? 'timeout' : `reset (${code})`);
    });
    if (body instanceof Readable) body.pipe(req);
    else req.end(body);
  });
}

/** The app's form, sent in pieces over UPLOAD_MS without a length. */
function streamed(body: Buffer): Readable {
  let i = 0;
  const size = Math.ceil(body.length / UPLOAD_PIECES);
  return new Readable({
    read() {
      if (i >= UPLOAD_PIECES) {
        this.push(null);
        return;
      }
      const piece = body.subarray(i * size, (i + 1) * size);
      const wait = i === 0 ? 0 : UPLOAD_MS / (UPLOAD_PIECES - 1);
      i++;
      setTimeout(() => this.push(piece), wait);
    },
  });
}

const percentile = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function main(): Promise<void> {
  const service = await spawnService({ env: ENV });
  const results: Record<Kind, Outcome[]> = { list: [], detail: [], search: [], rename: [], upload: [] };
  try {
    const base = new Client(service.origin);
    console.log(`准备 ${CLIENTS} 个客户端（各自的环回地址，登录并各建3个任务）…`);
    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const address = `127.0.${1 + Math.floor((i + 2) / 250)}.${(i + 2) % 250}`;
        const api = base.from(address);
        const session = await api.signIn(newPhone());
        const tasks: string[] = [];
        for (let t = 0; t < 3; t++) {
          const name = `${WORDS[(i + t) % WORDS.length]} 第${i}-${t}次`;
          tasks.push((await api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE, taskName: name }, session)).json.taskId);
        }
        return { address, session, tasks, agent: new http.Agent({ keepAlive: true, maxSockets: 4 }) };
      }),
    );
    const freeBefore = fs.statfsSync(service.dataDir);
    console.log(`开始：${RUN_MS / 1000} 秒，磁盘可用 ${((freeBefore.bavail * freeBefore.bsize) / 1024 ** 3).toFixed(1)} GiB`);
    const deadline = Date.now() + RUN_MS;
    await Promise.all(
      clients.map(async (c) => {
        const call = (method: string, url: string, body?: Buffer | Readable, type?: string) =>
          send(c.agent, c.address, service.origin, method, url, c.session, body, type);
        while (Date.now() < deadline) {
          const kind = pick();
          const task = c.tasks[Math.floor(Math.random() * c.tasks.length)];
          let outcome: Outcome;
          if (kind === 'list') outcome = (await call('GET', `${PATHS.getTaskList}?limit=20`)).outcome;
          else if (kind === 'detail') outcome = (await call('GET', `${PATHS.getTaskDetail}?taskId=${task}`)).outcome;
          else if (kind === 'search') {
            const word = WORDS[Math.floor(Math.random() * WORDS.length)];
            outcome = (await call('GET', `${PATHS.getTaskList}?limit=20&keyword=${encodeURIComponent(word)}`)).outcome;
          } else if (kind === 'rename') {
            outcome = (await call('POST', PATHS.renameTask, Buffer.from(JSON.stringify({ taskId: task, taskName: `改名 ${Date.now()}` })))).outcome;
          } else {
            const created = await call('POST', PATHS.createTask, Buffer.from(JSON.stringify({ isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE, taskName: '上传' })));
            if (created.outcome.error) outcome = { ...created.outcome, error: `create-task: ${created.outcome.error}` };
            else {
              const form = appForm(created.json.taskId, WAV);
              const up = await call('POST', PATHS.uploadAudio, streamed(form.body), form.contentType);
              outcome = up.outcome;
              if (!up.outcome.error && up.json?.taskId !== created.json.taskId) outcome = { ...up.outcome, error: `unexpected answer ${JSON.stringify(up.json)}` };
              if (!outcome.error) c.tasks.push(created.json.taskId);
            }
          }
          results[kind].push(outcome);
          // An ordinary client: a moment between actions.
          await sleep(50 + Math.random() * 200);
        }
      }),
    );
    for (const c of clients) c.agent.destroy();
  } finally {
    await service.stop();
  }

  const all = Object.values(results).flat();
  const errors = new Map<string, number>();
  for (const [kind, outcomes] of Object.entries(results)) {
    for (const o of outcomes) if (o.error) errors.set(`${kind}: ${o.error}`, (errors.get(`${kind}: ${o.error}`) ?? 0) + 1);
  }
  console.log(`请求 ${all.length} 个，失败 ${all.filter((o) => o.error).length} 个`);
  for (const [kind, outcomes] of Object.entries(results)) {
    const ms = outcomes.filter((o) => !o.error).map((o) => o.ms);
    console.log(
      `  ${kind.padEnd(6)} ${String(outcomes.length).padStart(6)} 个  p50 ${percentile(ms, 50).toFixed(1)} ms  p99 ${percentile(ms, 99).toFixed(1)} ms`,
    );
  }
  if (errors.size === 0) console.log('  无失败');
  for (const [what, n] of [...errors].sort((a, b) => b[1] - a[1])) console.log(`  失败 ${String(n).padStart(5)} × ${what}`);
  const resets = [...errors].filter(([what]) => /reset|timeout/.test(what)).reduce((s, [, n]) => s + n, 0);
  const refusedUploads = results.upload.filter((o) => o.error).length;
  const ok = resets === 0 && refusedUploads === 0 && errors.size === 0;
  console.log(`断开/超时 ${resets} 个，上传被拒 ${refusedUploads} 个`);
  console.log(ok ? '✅ 达标' : '❌ 未达标');
  process.exitCode = ok ? 0 : 1;
}

void main();
