// Upload throughput and memory of the service beside two others on the same disk, in the same run:
// - the disk's own limit: the file written by a plain fs loop and fsynced, no HTTP;
// - the baseline: a bare node:http server on loopback that streams the body into a file and
//   fsyncs it and its directory before it answers, as the service must (no parsing, no checks).
// Each round runs the three in a different order (all orders in turn). Each keeps its file until
// it has answered and the clock has stopped, as the service keeps its own; the bytes are fixed in
// advance, so their SHA-256 is known before any clock starts, and each stored file is read back
// and removed before the next one runs.
// Phases: one upload of 1 GiB at a time, then 8 uploads of 128 MiB at once on a fresh service,
// whose peak RSS over all its rounds is the memory figure. The figures are medians of rounds.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PATHS, TASK_TYPE } from '../../src/services/contract';
import { spawnService, type SpawnedService } from '../src/spawn';
import { Client, newPhone } from '../src/testing/testkit';

const MiB = 1024 ** 2;
const SINGLE_BYTES = 1024 ** 3;
const CONCURRENT = 8;
const CONCURRENT_BYTES = 128 * MiB;
const WARMUPS = 1;
// Every order of the three, once each.
const ORDERS: Contender[][] = [
  ['service', 'baseline', 'disk'],
  ['baseline', 'disk', 'service'],
  ['disk', 'service', 'baseline'],
  ['service', 'disk', 'baseline'],
  ['disk', 'baseline', 'service'],
  ['baseline', 'service', 'disk'],
];
const MIN_RATIO = 0.6;
const MAX_RSS_MB = 256;
const CHUNK = crypto.randomBytes(MiB);
// As many as the service's form workers; four were no faster for 8 uploads at once.
const SINK_WRITERS = 2;
const BOUNDARY = '----lantingbench';

type Contender = 'service' | 'baseline' | 'disk';
const NAMES: Record<Contender, string> = { service: '服务', baseline: '基准', disk: '磁盘' };

/** A WAV header that declares the whole size, so the service measures a real duration. */
function wavHeader(total: number): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(total - 8, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(16000, 24);
  h.writeUInt32LE(32000, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(total - 44, 40);
  return h;
}

/** The file's bytes in order: its header, then the random chunk over and over. */
function* pieces(size: number): Generator<Buffer> {
  const head = wavHeader(size);
  yield head;
  for (let left = size - head.length; left > 0; left -= CHUNK.length) {
    yield left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
  }
}

function digestOf(size: number): string {
  const hash = crypto.createHash('sha256');
  for (const p of pieces(size)) hash.update(p);
  return hash.digest('hex');
}

async function digestOfFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const c of fs.createReadStream(file, { highWaterMark: 4 * MiB })) hash.update(c as Buffer);
  return hash.digest('hex');
}

function formParts(taskId: string): { head: Buffer; tail: Buffer } {
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="bench.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
  );
  const fields = [['type', 'audio'], ['isVideoToAudio', '0'], ['taskId', taskId], ['taskName', 'bench']]
    .map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  return { head, tail: Buffer.from(`\r\n${fields}--${BOUNDARY}--\r\n`) };
}

/** Posts `size` bytes of the file with backpressure, bare or inside the app's form; answers the answer's body. */
function post(url: string, size: number, form?: { taskId: string; session: string }): Promise<string> {
  const { head, tail } = form ? formParts(form.taskId) : { head: Buffer.alloc(0), tail: Buffer.alloc(0) };
  const headers: Record<string, string | number> = {
    'Content-Type': form ? `multipart/form-data; boundary=${BOUNDARY}` : 'application/octet-stream',
    'Content-Length': head.length + size + tail.length,
    'X-Platform': 'android',
    'X-App-Version': 'bench',
  };
  if (form) headers['X-Session-Id'] = form.session;
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (head.length) req.write(head);
    const it = pieces(size);
    const pump = () => {
      for (let p = it.next(); !p.done; p = it.next()) {
        if (!req.write(p.value)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end(tail);
    };
    pump();
  });
}

// The baseline's writer thread: plain synchronous writes of whatever the server thread hands it.
const WRITER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const fds = new Map();
parentPort.on('message', (m) => {
  try {
    if (m.type === 'open') fds.set(m.id, fs.openSync(m.file, 'wx'));
    if (m.type === 'data') {
      const fd = fds.get(m.id);
      let bytes = 0;
      for (const c of m.chunks) {
        const u = new Uint8Array(c);
        for (let off = 0; off < u.length; ) off += fs.writeSync(fd, u, off);
        bytes += u.length;
      }
      parentPort.postMessage({ type: 'ack', id: m.id, bytes });
    }
    if (m.type === 'end') {
      const fd = fds.get(m.id);
      fds.delete(m.id);
      fs.fsync(fd, (err) => {
        fs.closeSync(fd);
        parentPort.postMessage(err ? { type: 'failed', id: m.id, error: String(err) } : { type: 'done', id: m.id });
      });
    }
  } catch (err) {
    parentPort.postMessage({ type: 'failed', id: m.id, error: String(err) });
  }
});
`;

// The baseline, in a process of its own as the service is. Of the bare ways tried (a piped
// WriteStream, writev through the thread pool, synchronous writes on the server thread), the body
// moved to a writer thread was the fastest, alone and 8 at once: reading the socket and writing
// the file then overlap. Uploads take the writers in turn; a socket waits only while 16 MiB of
// its body are on their way to the disk.
const SINK = `
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const { Worker } = require('node:worker_threads');
const dir = process.argv[1];
const IN_FLIGHT = 16 * 1024 * 1024;
const jobs = new Map();
const writers = Array.from({ length: Number(process.argv[2]) }, () => {
  const w = new Worker(${JSON.stringify(WRITER)}, { eval: true });
  w.on('message', (m) => jobs.get(m.id)?.[m.type](m));
  return w;
});
let n = 0;
http.createServer((req, res) => {
  const id = n++;
  const writer = writers[id % writers.length];
  const file = path.join(dir, 'sink-' + id);
  let inFlight = 0, paused = false, batch = [], queued = false;
  const fail = (m) => { jobs.delete(id); res.statusCode = 500; res.end(JSON.stringify({ error: m.error })); };
  jobs.set(id, {
    ack(m) {
      inFlight -= m.bytes;
      if (paused && inFlight < IN_FLIGHT / 2) { paused = false; req.resume(); }
    },
    done() {
      jobs.delete(id);
      fs.open(dir, 'r', (err, d) => {
        if (err) return fail({ error: String(err) });
        fs.fsync(d, (err) => fs.close(d, () => (err ? fail({ error: String(err) }) : res.end(JSON.stringify({ file })))));
      });
    },
    failed: fail,
  });
  writer.postMessage({ type: 'open', id, file });
  // What was read in one turn of the loop goes across together, moved rather than copied.
  const flush = () => {
    queued = false;
    if (!batch.length) return;
    const chunks = batch;
    batch = [];
    writer.postMessage({ type: 'data', id, chunks }, chunks);
  };
  req.on('data', (c) => {
    const whole = c.byteOffset === 0 && c.byteLength === c.buffer.byteLength;
    batch.push(whole ? c.buffer : new Uint8Array(c).buffer);
    inFlight += c.length;
    if (!queued) { queued = true; setImmediate(flush); }
    if (!paused && inFlight >= IN_FLIGHT) { paused = true; req.pause(); }
  });
  req.on('end', () => { flush(); writer.postMessage({ type: 'end', id }); });
}).listen(0, '127.0.0.1', function () { console.log('SINK ' + this.address().port); });
`;

function startSink(dir: string): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['-e', SINK, dir, String(SINK_WRITERS)], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the baseline server exited with code ${code}`)));
    child.stdout.on('data', (c: Buffer) => {
      const m = /SINK (\d+)/.exec(c.toString());
      if (m) resolve({ url: `http://127.0.0.1:${m[1]}/`, stop: () => child.kill() });
    });
  });
}

/**
 * The disk's own speed: the same bytes written by a plain loop of synchronous 1 MiB writes (the
 * fastest way tried here; writes through the thread pool came out slower), several files in turn,
 * then each file and the directory fsynced.
 */
async function writeDirect(files: string[], size: number): Promise<void> {
  const fds = files.map((f) => fs.openSync(f, 'wx'));
  try {
    for (const p of pieces(size)) {
      for (const fd of fds) {
        for (let off = 0; off < p.length; ) off += fs.writeSync(fd, p, off);
      }
    }
    await Promise.all(fds.map((fd) => new Promise<void>((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())))));
  } finally {
    for (const fd of fds) fs.closeSync(fd);
  }
  await syncDir(path.dirname(files[0]));
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  await handle.sync().finally(() => handle.close());
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const seconds = async (fn: () => Promise<unknown>) => {
  const started = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - started) / 1e9;
};

/**
 * The service's resident memory, sampled from outside (no request to the service while it works),
 * and the kernel's own high-water mark, which also holds a peak between two samples.
 */
function watchRss(service: SpawnedService) {
  const status = `/proc/${service.pid}/status`;
  const kb = (field: string) => {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(status, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  };
  let peak = 0;
  let timer: NodeJS.Timeout | undefined;
  return {
    start() {
      peak = 0;
      timer = setInterval(() => {
        peak = Math.max(peak, kb('VmRSS'));
      }, 10);
      timer.unref();
    },
    /** The sampled peak since `start`. */
    stop(): number {
      clearInterval(timer);
      return Math.max(peak, kb('VmRSS'));
    },
    highWater: () => kb('VmHWM'),
  };
}

const ENV = {
  LANTING_JOBS: '0',
  LANTING_INITIAL_POINTS: '1000000',
  LANTING_MAX_SPACE_BYTES: String(4 * 1024 ** 3),
  LANTING_MAX_UPLOADS_PER_USER: String(CONCURRENT),
  LANTING_DISK_RESERVE_BYTES: '0',
};

interface Round {
  /** Seconds each took for the round's bytes. */
  s: Record<Contender, number>;
  rssMb: number;
}

/**
 * Rounds of `count` uploads of `size` bytes at once to each of the three, in turn. Each
 * contender's time is from the first byte sent to the last answer.
 */
async function rounds(service: SpawnedService, sinkUrl: string, workDir: string, count: number, size: number, label: string): Promise<{ all: Round[]; peakMb: number }> {
  const api = new Client(service.origin);
  const session = await api.signIn(newPhone());
  const rss = watchRss(service);
  const expected = digestOf(size);
  const filesDir = path.join(service.dataDir, 'files');
  const all: Round[] = [];
  let peakMb = 0;
  for (let r = 0; r < WARMUPS + ORDERS.length; r++) {
    const order = ORDERS[r % ORDERS.length];
    const tasks: string[] = [];
    for (let i = 0; i < count; i++) {
      const answer = await api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session);
      tasks.push(answer.json.taskId as string);
    }
    const direct = tasks.map((_, i) => path.join(workDir, `direct-${r}-${i}`));
    const s = {} as Record<Contender, number>;
    let rssMb = 0;
    for (const who of order) {
      // Sampled through all three, so that the client's load is the same for each.
      rss.start();
      let files = direct;
      if (who === 'disk') s.disk = await seconds(() => writeDirect(direct, size));
      if (who === 'baseline') {
        s.baseline = await seconds(async () => {
          files = (await Promise.all(tasks.map(() => post(sinkUrl, size)))).map((body) => (JSON.parse(body) as { file: string }).file);
        });
      }
      if (who === 'service') {
        s.service = await seconds(() =>
          Promise.all(
            tasks.map(async (taskId) => {
              const body = await post(`${service.baseUrl}${PATHS.uploadAudio}`, size, { taskId, session });
              if ((JSON.parse(body) as { taskId?: string }).taskId !== taskId) throw new Error(`upload refused: ${body}`);
            }),
          ),
        );
        files = [];
        for (const taskId of tasks) {
          const detail = (await api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail;
          files.push(path.join(filesDir, /files\/(f_[0-9a-f]+)/.exec(detail.file.fileUrl)![1]));
        }
      }
      rssMb = Math.max(rssMb, rss.stop());

      // Off the clock: read back what was stored, then free it before the next one starts. On a
      // VM, a third GiB written in a row can take several times as long as the first two (fresh
      // pages for the page cache), so files left until the round's end would favour whoever runs first.
      for (const file of files) {
        if ((await digestOfFile(file)) !== expected) throw new Error(`${file}: the stored bytes differ from the bytes sent`);
      }
      if (who === 'service') for (const taskId of tasks) await api.post(PATHS.deleteTask, { taskId }, session);
      else for (const file of files) await fs.promises.rm(file);
      // The unlinks reach the journal now, not inside the next one's clock.
      await Promise.all([...new Set(files.map((f) => path.dirname(f)))].map(syncDir));
    }
    peakMb = Math.max(peakMb, rssMb);

    const mb = (count * size) / MiB;
    const speeds = order.map((who) => `${NAMES[who]} ${(mb / s[who]).toFixed(0)}`).join(', ');
    const tag = r < WARMUPS ? '预热' : `第${r - WARMUPS + 1}轮`;
    console.log(
      `${label}${tag}（${order.map((w) => NAMES[w]).join('→')}）: ${speeds} MiB/s；服务/基准 ${(s.baseline / s.service).toFixed(2)}，` +
        `服务RSS峰值 ${rssMb.toFixed(0)} MB，SHA-256一致`,
    );
    if (r >= WARMUPS) all.push({ s, rssMb });
  }
  return { all, peakMb };
}

function summary(label: string, all: Round[], bytes: number) {
  const mb = bytes / MiB;
  const ratio = median(all.map((r) => r.s.baseline / r.s.service));
  const ofDisk = (who: Contender) => median(all.map((r) => r.s.disk / r.s[who]));
  const speed = (who: Contender) => median(all.map((r) => mb / r.s[who]));
  const ratios = all.map((r) => (r.s.baseline / r.s.service).toFixed(2)).join(' ');
  console.log(`${label}（${all.length}轮中位数）:`);
  console.log(`  磁盘极限（fs直接写入+fsync）${speed('disk').toFixed(0)} MiB/s`);
  console.log(`  基准 ${speed('baseline').toFixed(0)} MiB/s = 磁盘的 ${ofDisk('baseline').toFixed(2)}；服务 ${speed('service').toFixed(0)} MiB/s = 磁盘的 ${ofDisk('service').toFixed(2)}`);
  console.log(`  服务/基准 ${ratio.toFixed(2)}（目标 ≥ ${MIN_RATIO}），各轮 ${ratios}`);
  return ratio;
}

async function main(): Promise<void> {
  let service: SpawnedService | undefined;
  // Beside the service's data, on the same disk.
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-bench-'));
  const sinkDir = path.join(workDir, 'sink');
  fs.mkdirSync(sinkDir);
  const sink = await startSink(sinkDir);
  try {
    service = await spawnService({ env: ENV });
    const { all: single, peakMb: singleSampled } = await rounds(service, sink.url, workDir, 1, SINGLE_BYTES, '1 GiB ');
    const singlePeak = Math.max(watchRss(service).highWater(), singleSampled);
    await service.stop();

    // A fresh process, so that the peak is the concurrent uploads' own.
    service = await spawnService({ env: ENV });
    const rss = watchRss(service);
    const idleMb = rss.highWater();
    const { all: concurrent, peakMb: sampled } = await rounds(service, sink.url, workDir, CONCURRENT, CONCURRENT_BYTES, `${CONCURRENT}×128 MiB `);
    // The kernel's mark lags its own counters a little: the higher of the two is the peak.
    const peak = Math.max(rss.highWater(), sampled);

    console.log('');
    console.log(`环回网络，服务和基准都在答复前fsync文件和目录；每轮轮换三者的先后；每个文件留到计时结束，SHA-256在计时之外核对后才删除`);
    const singleRatio = summary('单个1 GiB上传', single, SINGLE_BYTES);
    console.log(`  服务进程峰值RSS ${singlePeak.toFixed(0)} MB`);
    const concurrentRatio = summary(`${CONCURRENT}个128 MiB同时上传`, concurrent, CONCURRENT * CONCURRENT_BYTES);
    console.log(
      `  服务进程峰值RSS ${peak.toFixed(0)} MB（全部${concurrent.length + WARMUPS}轮，每10 ms采样并对照内核记录的最高值；启动后 ${idleMb.toFixed(0)} MB），目标 < ${MAX_RSS_MB} MB`,
    );
    const misses = [
      singleRatio < MIN_RATIO && `单个上传的服务/基准 ${singleRatio.toFixed(2)} < ${MIN_RATIO}`,
      concurrentRatio < MIN_RATIO && `同时上传的服务/基准 ${concurrentRatio.toFixed(2)} < ${MIN_RATIO}`,
      !(peak < MAX_RSS_MB) && `峰值RSS ${peak.toFixed(0)} MB ≥ ${MAX_RSS_MB} MB`,
    ].filter(Boolean);
    console.log(misses.length ? `❌ 未达标: ${misses.join('；')}` : '✅ 达标');
    process.exitCode = misses.length ? 1 : 0;
  } finally {
    sink.stop();
    await service?.stop();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
