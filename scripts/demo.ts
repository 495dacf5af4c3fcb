// `npm run demo`: builds the web preview and runs the reference service in development mode,
// serving the preview and the API from one origin.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildWebApp, DEFAULT_WEB_DIR, ROOT_DIR } from './demoWeb';

const PORT = process.env.PORT || '8787';
const HOST = process.env.HOST || '127.0.0.1';
const LISTENING = /LANTING_SERVICE_LISTENING (http:\/\/\S+)/;

async function main(): Promise<void> {
  console.log('📦 正在构建浏览器预览版 (expo export --platform web)...');
  const started = Date.now();
  await buildWebApp({ outDir: DEFAULT_WEB_DIR });
  console.log(`📦 构建完成，用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒: ${path.relative(ROOT_DIR, DEFAULT_WEB_DIR)}`);

  const serverDir = path.join(ROOT_DIR, 'server');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      LANTING_DEV: '1',
      HOST,
      PORT,
      LANTING_DATA_DIR: process.env.LANTING_DATA_DIR || path.join(serverDir, '.data'),
      LANTING_WEB_ROOT: DEFAULT_WEB_DIR,
      LANTING_JOB_DELAY_MS: process.env.LANTING_JOB_DELAY_MS || '1500',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });

  let pending = '';
  let announced = false;
  child.stdout.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    if (announced) return;
    pending += chunk.toString('utf8');
    const m = LISTENING.exec(pending);
    if (!m) return;
    announced = true;
    const origin = new URL(m[1]).origin;
    console.log('');
    console.log(`✅ 澜听AI 浏览器预览已启动: ${origin}/`);
    console.log(`📨 短信验证码会打印在本窗口的服务日志中，也可在 ${origin}/ltapi/dev/sms-outbox?phone=手机号 查看`);
    console.log(`🎬 演示链接: ${origin}/ltapi/dev/media/demo-speech.m4a (音频)，${origin}/ltapi/dev/media/demo-talk.mp4 (视频)`);
    console.log('按 Ctrl+C 停止');
  });

  const stop = () => child.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  child.once('exit', (code) => process.exit(code ?? 0));
}

main().catch((err: unknown) => {
  console.error('❌ 演示启动失败:', err instanceof Error ? err.message : err);
  process.exit(1);
});
