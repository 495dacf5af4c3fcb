import http from 'node:http';
import path from 'node:path';
import { API_BASE_PATH } from '../../src/services/contract';
import { buildServer } from './app';
import { configFromEnv } from './config';
import { describeEngines } from './engines/engineSetup';
import { describeStore } from './storage/objects';
import { describeTools } from './tools';
import { messageOf } from './util';

async function main(): Promise<void> {
  let config;
  try {
    config = configFromEnv(process.env, path.resolve(__dirname, '..'));
  } catch (err) {
    console.error('❌ 服务配置错误:', messageOf(err));
    process.exit(1);
  }
  const tools = describeTools(config.tools);
  if (config.tools.ffmpeg && config.tools.ffprobe) console.log(tools);
  else console.error(tools);
  console.log(describeEngines(config));
  console.log(`🗄️ 音频存储：${describeStore(config)}`);
  const app = await buildServer(config);
  if (config.role === 'worker') {
    await app.ready();
    // The spawner waits for exactly this line.
    console.log(`LANTING_WORKER_READY ${process.pid}`);
    if (config.healthPort > 0) {
      // A worker serves no API: only its health answers, on a port of their own.
      const health = http.createServer((req, res) => {
        const url = (req.url ?? '').split('?')[0];
        if (req.method !== 'GET' || (url !== '/healthz' && url !== '/readyz')) return void res.writeHead(404).end();
        void app.inject({ method: 'GET', url }).then((answer) => {
          res.writeHead(answer.statusCode, { 'Content-Type': 'application/json; charset=utf-8' }).end(answer.body);
        });
      });
      health.listen(config.healthPort, config.host);
      console.log(`🩺 任务进程的健康检查：http://${config.host}:${config.healthPort}/readyz`);
    }
    console.log(`⚙️ 任务进程已启动：同时处理${config.jobConcurrency}个任务`);
  } else {
    await app.listen({ host: config.host, port: config.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    // The spawner waits for exactly this line.
    console.log(`LANTING_SERVICE_LISTENING http://${host}:${port}${API_BASE_PATH}`);
    if (config.role === 'api') console.log('🌐 仅处理请求：任务由任务进程（LANTING_ROLE=worker）处理');
    if (config.dev) {
      console.log(`🔧 开发模式：短信验证码会打印在控制台，也可在 ${API_BASE_PATH}/dev/sms-outbox?phone= 查看`);
      void app.inject({ method: 'GET', url: `${API_BASE_PATH}/dev/media/demo-speech.m4a`, headers: { range: 'bytes=0-0' } }).catch(() => undefined);
    }
  }
  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    app.readiness.stopping = true;
    // Requests are answered and jobs finished within the same grace. Jobs still running after it
    // are handed back rather than waited for: the process is being stopped, and another one takes
    // them at once instead of after their lease.
    Promise.all([config.role === 'worker' ? undefined : app.drainRequests(config.stopGraceMs), app.jobs.handBack(config.stopGraceMs)])
      .then(([, left]) => (left === 0 ? app.close() : undefined))
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
}

void main().catch((err) => {
  console.error('❌ 服务启动失败:', messageOf(err));
  process.exit(1);
});
