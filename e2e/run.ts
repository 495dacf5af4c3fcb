// The browser journeys: builds the web preview once, starts the reference service on a free port
// with a fresh data directory serving it, and walks each journey in its own browser context.
// `npm run e2e -- 3 5` runs journeys 3 and 5 only.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { buildWebApp, ROOT_DIR } from '../scripts/demoWeb';
import { spawnService } from '../server/src/spawn';
import { launchBrowser, openJourney, SCREENSHOT_DIR, type Journey } from './harness';
import { account } from './journeys/account';
import { backCloses } from './journeys/backCloses';
import { fileTask } from './journeys/fileTask';
import { firstLaunch } from './journeys/firstLaunch';
import { linkTask } from './journeys/linkTask';
import { manageTasks } from './journeys/manageTasks';
import { recordingTask } from './journeys/recordingTask';
import { searchExport } from './journeys/searchExport';
import { signInFromMe } from './journeys/signInFromMe';
import { unfinishedWork } from './journeys/unfinishedWork';
import { removeFixtures } from './steps';

const JOURNEYS: [string, (j: Journey) => Promise<void>, { backForwardCache?: boolean }?][] = [
  ['1-first-launch', firstLaunch],
  ['2-sign-in', signInFromMe],
  ['3-file-task', fileTask],
  ['4-link-task', linkTask],
  ['5-recording', recordingTask],
  ['6-manage-tasks', manageTasks],
  ['7-account', account],
  ['8-search-export', searchExport],
  ['9-unfinished-work', unfinishedWork],
  ['10-back-closes', backCloses, { backForwardCache: true }],
];

const JOURNEY_TIMEOUT_MS = 150_000;

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

async function main(): Promise<number> {
  const only = process.argv.slice(2).map(Number).filter((n) => n > 0);
  const chosen = JOURNEYS.filter((_, i) => only.length === 0 || only.includes(i + 1));

  const webDir = path.join(ROOT_DIR, 'dist', 'e2e-web');
  let started = Date.now();
  await buildWebApp({ outDir: webDir });
  console.log(`web build: ${((Date.now() - started) / 1000).toFixed(1)} s`);

  // Screenshots of the journeys about to run are replaced; the others' stay for comparison.
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const file of fs.readdirSync(SCREENSHOT_DIR)) {
    if (chosen.some(([name]) => file.startsWith(`${name}-`))) fs.rmSync(path.join(SCREENSHOT_DIR, file));
  }
  const service = await spawnService({
    env: { LANTING_WEB_ROOT: webDir, LANTING_JOB_DELAY_MS: '2000' },
  });
  const browser = await launchBrowser();
  let cachingBrowser: Browser | undefined;
  let passed = 0;
  let failed = 0;
  try {
    for (const [name, journey, needs] of chosen) {
      started = Date.now();
      const target = needs?.backForwardCache ? (cachingBrowser ??= await launchBrowser({ backForwardCache: true })) : browser;
      const j = await openJourney(target, service, name);
      const pageErrors: string[] = [];
      j.page.on('pageerror', (e) => pageErrors.push(e.message));
      try {
        await withTimeout(journey(j), JOURNEY_TIMEOUT_MS, name);
        if (pageErrors.length) throw new Error(`uncaught page errors: ${pageErrors.join(' | ')}`);
        passed += 1;
        console.log(`✓ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
      } catch (err) {
        failed += 1;
        console.log(`✗ ${name}: ${err instanceof Error ? err.message : String(err)}`);
        await j.shot('failure').catch(() => undefined);
      } finally {
        await j.context.close().catch(() => undefined);
      }
    }
  } finally {
    await browser.close().catch(() => undefined);
    await cachingBrowser?.close().catch(() => undefined);
    await service.stop();
    removeFixtures();
  }
  console.log(`${passed} passed, ${failed} failed (screenshots in ${path.relative(ROOT_DIR, SCREENSHOT_DIR)}/)`);
  return failed === 0 && passed > 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
