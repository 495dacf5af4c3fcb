// A real Redis for the tests: Debian's redis-server on a free port of 127.0.0.1, with nothing
// written to disk, in a temporary folder, stopped (and the folder removed) after.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './ports';

const INSTALL_HINT = 'redis-server 未找到：请安装 Debian 的 redis-server 软件包（apt-get install redis-server），或设置 LANTING_REDIS_SERVER 指向它';

function findRedisServer(): string {
  const given = process.env.LANTING_REDIS_SERVER;
  if (given) {
    if (fs.existsSync(given)) return given;
    throw new Error(`${INSTALL_HINT}（LANTING_REDIS_SERVER=${given} 不存在）`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).concat(['/usr/bin', '/usr/sbin'])) {
    const file = dir && path.join(dir, 'redis-server');
    if (file && fs.existsSync(file)) return file;
  }
  throw new Error(INSTALL_HINT);
}

export interface RedisServer {
  url: string;
  port: number;
  /** Stops the server as a crash would (SIGKILL), keeping the folder: `start()` brings it back on the same port. */
  kill(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts a new, empty Redis; `stop()` ends it and removes its folder. */
export async function startRedis(): Promise<RedisServer> {
  const bin = findRedisServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-redis-'));
  let child: ChildProcess | undefined;
  let port = 0;
  const launch = (p: number) =>
    new Promise<void>((resolve, reject) => {
      const proc = spawn(bin, ['--port', String(p), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--daemonize', 'no'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let log = '';
      const onData = (b: Buffer) => {
        log += b.toString();
        if (log.includes('Ready to accept connections')) {
          proc.stdout!.off('data', onData);
          proc.off('exit', onExit);
          child = proc;
          resolve();
        }
      };
      const onExit = () => reject(new Error(`redis-server 启动失败:\n${log}`));
      proc.stdout!.on('data', onData);
      proc.stderr!.on('data', (b: Buffer) => void (log += b.toString()));
      proc.once('exit', onExit);
      proc.once('error', reject);
    });
  const end = (signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      const proc = child;
      child = undefined;
      if (!proc || proc.exitCode !== null) return resolve();
      proc.once('exit', () => resolve());
      proc.kill(signal);
    });
  let lastError: unknown;
  // A port found free may be taken before the server binds it: try another.
  for (let attempt = 0; attempt < 5 && !child; attempt++) {
    port = await freePort();
    await launch(port).catch((err: unknown) => void (lastError = err));
  }
  if (!child) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw lastError;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    kill: () => end('SIGKILL'),
    start: () => launch(port),
    async stop() {
      await end('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
