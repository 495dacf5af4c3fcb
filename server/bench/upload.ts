// Uploads 1 GiB over loopback to the service and, in the same run, to a plain Node sink that
// discards the bytes; prints both throughputs and the service's peak RSS.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import { PATHS, TASK_TYPE } from '../../src/services/contract';
import { spawnService } from '../src/spawn';
import { Client, newPhone } from '../src/testkit';

const FILE_BYTES = 1024 ** 3;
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

/** Sends the form with backpressure; answers seconds taken and the answer's body. */
function send(url: string, taskId: string, session?: string): Promise<{ seconds: number; body: string }> {
  const { head, tail } = formParts(taskId);
  const length = head.length + FILE_BYTES + tail.length;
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
        resolve({ seconds: Number(process.hrtime.bigint() - started) / 1e9, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.write(head);
    const wav = wavHeader(FILE_BYTES);
    req.write(wav);
    let left = FILE_BYTES - wav.length;
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, CHUNK.length);
        left -= n;
        if (!req.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) {
          req.once('drain', pump);
          return;
        }
      }
      req.end(tail);
    };
    pump();
  });
}

const SINK = `
const http = require('node:http');
const s = http.createServer((req, res) => { req.on('data', () => {}); req.on('end', () => res.end('{}')); });
s.listen(0, '127.0.0.1', () => console.log('SINK ' + s.address().port));
`;

function startSink(): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['-e', SINK], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve) => {
    child.stdout.on('data', (c: Buffer) => {
      const m = /SINK (\d+)/.exec(c.toString());
      if (m) resolve({ url: `http://127.0.0.1:${m[1]}/`, stop: () => child.kill() });
    });
  });
}

async function main(): Promise<void> {
  const mb = FILE_BYTES / 1024 ** 2;
  const sink = await startSink();
  const service = await spawnService({
    env: { LANTING_JOBS: '0', LANTING_INITIAL_POINTS: '1000000', LANTING_MAX_SPACE_BYTES: String(4 * 1024 ** 3) },
  });
  try {
    const api = new Client(service.origin);
    const session = await api.signIn(newPhone());
    // Alternating rounds, best of each (same number for both sides): one slow disk flush or a
    // busy neighbour should not decide the verdict. The warm-up round (first touch of fresh
    // memory and disk blocks, lazy compilation) is shown but not counted.
    const warmups = 1;
    const rounds = 5;
    let baseline = { seconds: Infinity, body: '' };
    let upload = { seconds: Infinity, body: '' };
    let taskId = '';
    for (let i = 0; i < warmups + rounds; i++) {
      taskId = (await api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId;
      const b = await send(sink.url, taskId);
      const u = await send(`${service.baseUrl}${PATHS.uploadAudio}`, taskId, session);
      const label = i < warmups ? '预热' : `第${i - warmups + 1}轮`;
      console.log(`${label}: 基准 ${(mb / b.seconds).toFixed(0)} MiB/s, 服务 ${(mb / u.seconds).toFixed(0)} MiB/s`);
      if (JSON.parse(u.body).taskId !== taskId) throw new Error(`upload refused: ${u.body}`);
      if (i >= warmups && b.seconds < baseline.seconds) baseline = b;
      if (i >= warmups && u.seconds < upload.seconds) upload = u;
      // free the space for the next round
      await api.post(PATHS.deleteTask, { taskId }, session);
    }
    const stats = (await api.get('/dev/stats')).json as { maxRss: number };

    const baseRate = mb / baseline.seconds;
    const rate = mb / upload.seconds;
    const peak = stats.maxRss / 1024 ** 2;
    console.log(`上传 ${mb} MiB，环回网络，${rounds}轮取最好成绩`);
    console.log(`基准（丢弃字节的Node http接收端）: ${baseRate.toFixed(0)} MiB/s（${baseline.seconds.toFixed(2)} 秒）`);
    console.log(`服务 upload-audio: ${rate.toFixed(0)} MiB/s（${upload.seconds.toFixed(2)} 秒），答复 ${upload.body}`);
    console.log(`吞吐比: ${(rate / baseRate).toFixed(2)}（目标 ≥ 0.5）`);
    console.log(`服务进程峰值RSS: ${peak.toFixed(0)} MB（目标 < 200 MB）`);
    const ok = rate / baseRate >= 0.5 && peak < 200;
    console.log(ok ? '✅ 达标' : '❌ 未达标');
    process.exitCode = ok ? 0 : 1;
  } finally {
    sink.stop();
    await service.stop();
  }
}

void main();
