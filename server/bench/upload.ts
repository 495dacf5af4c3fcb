// Uploads over loopback to the service and, in the same run, to a plain Node sink that writes the
// body to a file and fsyncs it (as the service does before it answers). Reports the median of the
// per-round throughput ratios, checks the stored file's SHA-256, then runs 8 uploads of 128 MiB at
// once against 8 at once to the sink, with the service's peak RSS.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { PATHS, TASK_TYPE } from '../../src/services/contract';
import { spawnService, type SpawnedService } from '../src/spawn';
import { Client, newPhone } from '../src/testkit';

const FILE_BYTES = 1024 ** 3;
const CONCURRENT = 8;
const CONCURRENT_BYTES = 128 * 1024 ** 2;
const CHUNK = crypto.randomBytes(1024 * 1024);
const BOUNDARY = '----lantingbench';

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

function formParts(taskId: string): { head: Buffer; tail: Buffer } {
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="bench.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
  );
  const fields = [['type', 'audio'], ['isVideoToAudio', '0'], ['taskId', taskId], ['taskName', 'bench']]
    .map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  return { head, tail: Buffer.from(`\r\n${fields}--${BOUNDARY}--\r\n`) };
}

/** Sends the form with backpressure; answers seconds taken, the answer's body and the file's SHA-256. */
function send(url: string, taskId: string, session?: string, fileBytes = FILE_BYTES): Promise<{ seconds: number; body: string; sha256: string }> {
  const { head, tail } = formParts(taskId);
  const length = head.length + fileBytes + tail.length;
  const hash = crypto.createHash('sha256');
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const headers: Record<string, string | number> = {
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
      'Content-Length': length,
      'X-Platform': 'android',
      'X-App-Version': 'bench',
    };
    if (session) headers['X-Session-Id'] = session;
    const req = http.request(url, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ seconds: Number(process.hrtime.bigint() - started) / 1e9, body: Buffer.concat(chunks).toString('utf8'), sha256: hash.digest('hex') }),
      );
    });
    req.on('error', reject);
    req.write(head);
    const wav = wavHeader(fileBytes);
    req.write(wav);
    hash.update(wav);
    let left = fileBytes - wav.length;
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, CHUNK.length);
        left -= n;
        const piece = n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n);
        hash.update(piece);
        if (!req.write(piece)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end(tail);
    };
    pump();
  });
}

// The raw baseline: the body into a file, the file and its directory fsynced, then the answer.
const SINK = `
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const dir = process.argv[1];
let n = 0;
const s = http.createServer((req, res) => {
  const file = path.join(dir, 'sink-' + (n++));
  const out = fs.createWriteStream(file, { highWaterMark: 8 * 1024 * 1024 });
  req.pipe(out);
  out.on('finish', () => {
    const fd = fs.openSync(file, 'r');
    fs.fsync(fd, () => {
      fs.closeSync(fd);
      const d = fs.openSync(dir, 'r');
      fs.fsync(d, () => { fs.closeSync(d); fs.rmSync(file); res.end('{}'); });
    });
  });
});
s.listen(0, '127.0.0.1', () => console.log('SINK ' + s.address().port));
`;

function startSink(dir: string): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['-e', SINK, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve) => {
    child.stdout.on('data', (c: Buffer) => {
      const m = /SINK (\d+)/.exec(c.toString());
      if (m) resolve({ url: `http://127.0.0.1:${m[1]}/`, stop: () => child.kill() });
    });
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const ENV = {
  LANTING_JOBS: '0',
  LANTING_INITIAL_POINTS: '1000000',
  LANTING_MAX_SPACE_BYTES: String(4 * 1024 ** 3),
  LANTING_MAX_UPLOADS_PER_USER: String(CONCURRENT),
  LANTING_DISK_RESERVE_BYTES: '0',
};

async function signedIn(service: SpawnedService) {
  const api = new Client(service.origin);
  const session = await api.signIn(newPhone());
  const newTask = async () =>
    (await api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId as string;
  const peakRss = async () => ((await api.get('/dev/stats')).json as { maxRss: number }).maxRss / 1024 ** 2;
  return { api, session, newTask, peakRss };
}

async function main(): Promise<void> {
  const mb = FILE_BYTES / 1024 ** 2;
  let service = await spawnService({ env: ENV });
  // Beside the service's data (same disk), but its own, as the service's goes between the phases.
  const sinkDir = fs.mkdtempSync(path.join(path.dirname(service.dataDir), 'lanting-sink-'));
  const sink = await startSink(sinkDir);
  try {
    const { api, session, newTask, peakRss } = await signedIn(service);
    // Alternating rounds, one ratio per round: a slow disk flush or a busy neighbour moves one
    // round's ratio, not the median. The warm-up round is shown but not counted.
    const warmups = 1;
    const rounds = 5;
    const ratios: number[] = [];
    for (let i = 0; i < warmups + rounds; i++) {
      const taskId = await newTask();
      const b = await send(sink.url, taskId);
      const u = await send(`${service.baseUrl}${PATHS.uploadAudio}`, taskId, session);
      if (JSON.parse(u.body).taskId !== taskId) throw new Error(`upload refused: ${u.body}`);
      const detail = (await api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail;
      const key = /files\/(f_[0-9a-f]+)/.exec(detail.file.fileUrl)![1];
      const stored = crypto.createHash('sha256');
      for await (const c of fs.createReadStream(path.join(service.dataDir, 'files', key))) stored.update(c as Buffer);
      if (stored.digest('hex') !== u.sha256) throw new Error('the stored file differs from the bytes sent');
      const ratio = b.seconds / u.seconds;
      const label = i < warmups ? '预热' : `第${i - warmups + 1}轮`;
      console.log(`${label}: 基准 ${(mb / b.seconds).toFixed(0)} MiB/s, 服务 ${(mb / u.seconds).toFixed(0)} MiB/s, 比值 ${ratio.toFixed(2)}, SHA-256一致`);
      if (i >= warmups) ratios.push(ratio);
      // free the space for the next round
      await api.post(PATHS.deleteTask, { taskId }, session);
    }
    const ratio = median(ratios);
    const singlePeak = await peakRss();

    // The concurrent figure on a fresh process, so its peak RSS is its own.
    await service.stop();
    service = await spawnService({ env: ENV });
    const fresh = await signedIn(service);
    const tasks = await Promise.all(Array.from({ length: CONCURRENT }, fresh.newTask));
    const timed = async (fn: () => Promise<unknown>) => {
      const started = process.hrtime.bigint();
      await fn();
      return Number(process.hrtime.bigint() - started) / 1e9;
    };
    const baseAll = await timed(() => Promise.all(tasks.map((t) => send(sink.url, t, undefined, CONCURRENT_BYTES))));
    let answers: string[] = [];
    const serviceAll = await timed(async () => {
      answers = (await Promise.all(tasks.map((t) => send(`${service.baseUrl}${PATHS.uploadAudio}`, t, fresh.session, CONCURRENT_BYTES)))).map((a) => a.body);
    });
    answers.forEach((body, i) => {
      if (JSON.parse(body).taskId !== tasks[i]) throw new Error(`concurrent upload refused: ${body}`);
    });
    const concurrentRatio = baseAll / serviceAll;
    const peak = await fresh.peakRss();
    const totalMb = (CONCURRENT * CONCURRENT_BYTES) / 1024 ** 2;

    console.log(`上传 ${mb} MiB，环回网络，两边都在答复前fsync，${rounds}轮各算比值取中位数`);
    console.log(`吞吐比中位数: ${ratio.toFixed(2)}（目标 ≥ 0.6），各轮 ${ratios.map((r) => r.toFixed(2)).join(' ')}；峰值RSS ${singlePeak.toFixed(0)} MB`);
    console.log(`${CONCURRENT}个${CONCURRENT_BYTES / 1024 ** 2} MiB同时上传: 基准 ${(totalMb / baseAll).toFixed(0)} MiB/s, 服务 ${(totalMb / serviceAll).toFixed(0)} MiB/s, 总吞吐比 ${concurrentRatio.toFixed(2)}`);
    console.log(`同时上传时服务进程峰值RSS: ${peak.toFixed(0)} MB（目标 < 256 MB）`);
    const ok = ratio >= 0.6 && peak < 256;
    console.log(ok ? '✅ 达标' : '❌ 未达标');
    process.exitCode = ok ? 0 : 1;
  } finally {
    sink.stop();
    await service.stop();
    fs.rmSync(sinkDir, { recursive: true, force: true });
  }
}

void main();
