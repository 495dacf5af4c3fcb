// `npm run bench:web`: the web preview's JavaScript size, and how long a cold load takes to show
// the home tab's cards, beside the two start-up requests (settings, user info) on their own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { launchBrowser } from '../e2e/harness';
import { spawnService, type SpawnedService } from '../server/src/spawn';
import { PATHS } from '../src/services/contract';
import { buildWebApp, ROOT_DIR } from './demoWeb';

const LOADS = 5;
const TARGET_OVERHEAD_MS = 500;
const HEADERS = { 'Content-Type': 'application/json', 'X-Platform': 'android', 'X-App-Version': '1.0.0' };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function jsFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.js'))
    .map((e) => path.join(e.parentPath, e.name));
}

async function post<T>(service: SpawnedService, apiPath: string, body: object): Promise<T> {
  const response = await fetch(`${service.baseUrl}${apiPath}`, { method: 'POST', headers: HEADERS, body: JSON.stringify(body) });
  return (await response.json()) as T;
}

/** Signs up a number the way the app does (puzzle, SMS code, sign-in) and returns the session id. */
async function signUp(service: SpawnedService, phone: string): Promise<string> {
  const { data } = await post<{ data: { aaaId: string; aaaKey: string; aaaPrefix: string } }>(service, PATHS.createAaaId, {});
  let aaaPass = '';
  do {
    aaaPass = Math.random().toString(36).slice(2);
  } while (!crypto.createHmac('sha256', data.aaaKey).update(data.aaaId + aaaPass).digest('hex').startsWith(data.aaaPrefix));
  await post(service, PATHS.sendLoginSmsCode, { phone, aaaId: data.aaaId, aaaPass });
  const { sessionId } = await post<{ sessionId: string }>(service, PATHS.logIn, { phone, smsCode: await service.smsCode(phone) });
  return sessionId;
}

// Records when the first card's subtitle is in the document, in the page's own clock.
const WATCH_CARDS = `
  new MutationObserver((_, observer) => {
    if (document.body && document.body.innerText.includes('将语音内容转换为文本')) {
      window.__cardsAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

async function main(): Promise<void> {
  const webDir = path.join(ROOT_DIR, 'dist', 'bench-web');
  await buildWebApp({ outDir: webDir });
  const files = jsFiles(webDir);
  const raw = files.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  const gzip = files.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(f), { level: 9 }).length, 0);

  const service = await spawnService({ env: { LANTING_WEB_ROOT: webDir } });
  const browser = await launchBrowser();
  try {
    const sessionId = await signUp(service, '13700001234');
    const cards: number[] = [];
    const requests: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      // A new context each time: empty cache, nothing compiled, as on a first visit.
      const context = await browser.newContext({ baseURL: service.origin, viewport: { width: 414, height: 860 } });
      await context.addInitScript(
        ([sid, watch]) => {
          window.localStorage.setItem('x_session_id', sid);
          window.localStorage.setItem('user_agreement_accepted', 'true');
          new Function(watch)();
        },
        [sessionId, WATCH_CARDS] as const,
      );
      const page = await context.newPage();
      await page.goto('/');
      await page.waitForFunction(() => (window as unknown as { __cardsAt?: number }).__cardsAt !== undefined, undefined, { timeout: 30_000 });
      // A string, so the bundler's helpers for named functions stay out of the page.
      const timing = (await page.evaluate(`(() => {
        const entries = performance.getEntriesByType('resource');
        const settings = entries.find((e) => e.name.includes('/user/get-settings'));
        const userInfo = entries.find((e) => e.name.includes('/user/get-user-info'));
        return { cardsAt: window.__cardsAt, requests: (settings ? settings.duration : NaN) + (userInfo ? userInfo.duration : NaN) };
      })()`)) as { cardsAt: number; requests: number };
      cards.push(timing.cardsAt);
      requests.push(timing.requests);
      await context.close();
    }

    // The same two requests from Node, one after the other as the app sends them.
    const alone: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const t0 = performance.now();
      await fetch(`${service.baseUrl}${PATHS.getSettings}`, { headers: HEADERS }).then((r) => r.json());
      await fetch(`${service.baseUrl}${PATHS.getUserInfo}`, { headers: { ...HEADERS, 'X-Session-Id': sessionId } }).then((r) => r.json());
      alone.push(performance.now() - t0);
    }

    const cardsMs = median(cards);
    const requestsMs = median(requests);
    const overhead = cardsMs - requestsMs;
    console.log(`web build JavaScript: ${kb(raw)} raw, ${kb(gzip)} gzip (${files.length} file${files.length === 1 ? '' : 's'})`);
    console.log(`navigation to the home tab's cards, median of ${LOADS} cold loads: ${cardsMs.toFixed(0)} ms  [${cards.map((c) => c.toFixed(0)).join(', ')}]`);
    console.log(`the two start-up requests in those loads, median: ${requestsMs.toFixed(1)} ms; from Node alone: ${median(alone).toFixed(1)} ms`);
    console.log(`start-up overhead beyond the requests: ${overhead.toFixed(0)} ms (target < ${TARGET_OVERHEAD_MS} ms) ${overhead < TARGET_OVERHEAD_MS ? '✓' : '✗'}`);
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
