// Steps that several journeys take on the way to what they check.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assert, openTab, see, tap, text, type Journey } from './harness';

let phoneSeq = 0;

/** A fresh mainland number per call, so every journey signs up its own account. */
export function newPhone(): string {
  phoneSeq += 1;
  const tail = `${process.pid % 10000}`.padStart(4, '0') + `${phoneSeq}`.padStart(4, '0');
  return `139${tail}`;
}

/** The first screen with the agreement dialog answered. */
export async function launchAndAgree(j: Journey): Promise<void> {
  await j.page.goto('/');
  await see(j.page, '同意');
  await tap(j.page, '同意');
  await see(j.page, '音频转文字');
}

/** Signs in through the portal and the SMS screen; ends on the home tab. */
export async function signIn(j: Journey, phone: string, { shots = false } = {}): Promise<void> {
  const { page } = j;
  if (new URL(page.url()).pathname !== '/auth/portal') await openTab(page, '个人中心');
  await see(page, '手机号登录');
  if (shots) await j.shot('portal');
  await page.getByTestId('agreement-checkbox').click();
  await text(page, '手机号登录').click();
  await page.getByPlaceholder('请输入手机号').fill(phone);
  if (shots) {
    await j.shot('login-phone');
    // The focused field is marked by the app's own accent line under "+86" and the number, not by
    // the browser's square outline.
    const ring = await page.getByPlaceholder('请输入手机号').evaluate((el) => {
      const own = getComputedStyle(el);
      return { outline: own.outlineStyle === 'none', line: getComputedStyle(el.parentElement!).borderBottomColor };
    });
    assert(ring.outline && ring.line === 'rgb(37, 99, 235)', `the phone field's focus: ${JSON.stringify(ring)}`);
  }
  await tap(page, '获取验证码');
  await page.getByPlaceholder('请输入6位验证码').waitFor({ timeout: 30_000 });
  const code = await j.service.smsCode(phone);
  await page.getByPlaceholder('请输入6位验证码').fill(code);
  if (shots) await j.shot('login-code');
  // The sixth digit signs in by itself and the app returns to the home tab.
  await see(page, '音频转文字', 20_000);
  await page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 });
}

export async function backInHeader(j: Journey): Promise<void> {
  // Named for what it does, not after the screen below ("(tabs), back").
  const name = '返回';
  const back = j.page.getByRole('link', { name, exact: true }).or(j.page.getByRole('button', { name, exact: true })).locator('visible=true').first();
  await back.click();
}

let fixtureDir: string | undefined;

/** Audio with pauses between tone bursts, so the service finds several sentences in it. */
export function audioFixture(name: string, seconds: number, bitrate = '64k'): string {
  fixtureDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-e2e-'));
  const file = path.join(fixtureDir, name);
  if (!fs.existsSync(file)) {
    const bursts = `aevalsrc=exprs=0.4*sin(2*PI*440*t)*lt(mod(t\\,3)\\,2):s=44100:d=${seconds}`;
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', bursts, '-c:a', 'aac', '-b:a', bitrate, file]);
  }
  return file;
}

export function removeFixtures(): void {
  if (fixtureDir) fs.rmSync(fixtureDir, { recursive: true, force: true });
}

/** A request to the service as the signed-in user, made behind the app's back (as another device would). */
export async function asSignedInUser(j: Journey, apiPath: string, body: object): Promise<Record<string, unknown>> {
  return j.page.evaluate(
    async ([p, b]) => {
      const session = window.localStorage.getItem('x_session_id') ?? '';
      const response = await fetch(`/ltapi${p}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Session-Id': session, 'X-Platform': 'android', 'X-App-Version': '1.0.0' },
        body: JSON.stringify(b),
      });
      return (await response.json()) as Record<string, unknown>;
    },
    [apiPath, body] as const,
  );
}

/** Picks `file` through the transcription screen's file chooser; ends on the new task's detail. */
export async function createFileTask(j: Journey, file: string): Promise<void> {
  const { page } = j;
  await tap(page, '音频转文字');
  const chooser = page.waitForEvent('filechooser');
  await tap(page, '从文件选择');
  await (await chooser).setFiles(file);
  await page.waitForURL((url) => url.pathname === '/history/task-detail', { timeout: 20_000 });
}

/** Opens an entry of the task detail's action sheet. */
export async function taskAction(j: Journey, option: string): Promise<void> {
  await j.page.getByTestId('task-detail-more').locator('visible=true').first().click();
  await see(j.page, '任务操作');
  await tap(j.page, option);
}
