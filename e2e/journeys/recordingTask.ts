// 5. Recording with chromium's fake microphone: the browser's back button meets the leave guard,
// every way out of the screen ends the microphone's tracks, and a paused, completed take is
// handed over as a task and transcribed.
import type { Page } from 'playwright-core';
import { answerAlert, assert, see, tap, type Journey } from '../harness';
import { launchAndAgree, newPhone, signIn } from '../steps';
import { refreshUntilTranscript } from './fileTask';

// Keeps hold of every microphone track the page opens, so the journey can see which are still live.
const TRACK_MICROPHONE = `
  window.__micTracks = [];
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    window.__micTracks.push(...stream.getTracks());
    return stream;
  };
`;

const liveTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __micTracks: MediaStreamTrack[] }).__micTracks.filter((t) => t.readyState === 'live').length);

async function expectMicrophone(page: Page, live: number, when: string): Promise<void> {
  // A track ends with MediaRecorder's "stop" event, a moment after the screen has moved on.
  await page.waitForFunction(
    (n) => (window as unknown as { __micTracks: MediaStreamTrack[] }).__micTracks.filter((t) => t.readyState === 'live').length === n,
    live,
    { timeout: 5_000 },
  ).catch(() => undefined);
  const found = await liveTracks(page);
  assert(found === live, `${when}: ${found} live microphone track(s), expected ${live}`);
}

const onPath = (page: Page, pathname: string) => page.waitForURL((url) => url.pathname === pathname, { timeout: 10_000 });

// Whether the page would ask before a reload or a closed tab (a listener that cancels beforeunload).
const asksBeforeUnload = (page: Page) =>
  page.evaluate(() => {
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });

async function openRecording(page: Page): Promise<void> {
  await tap(page, '录音');
  await see(page, '准备录音');
  await onPath(page, '/home/recording');
}

async function startTake(page: Page): Promise<void> {
  await page.getByLabel('开始录音').click();
  await see(page, '录音中');
  await expectMicrophone(page, 1, 'recording');
}

export async function recordingTask(j: Journey): Promise<void> {
  const { page } = j;
  // The page itself loads whole (its icon too), and the take's pulsing dot asks the browser for
  // nothing it lacks.
  const missing: string[] = [];
  const warnings: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400 && !new URL(r.url()).pathname.startsWith('/ltapi/')) missing.push(`${r.status()} ${r.url()}`);
  });
  page.on('console', (m) => {
    if (m.text().includes('useNativeDriver')) warnings.push(m.text());
  });
  await page.addInitScript(TRACK_MICROPHONE);
  await launchAndAgree(j);
  await signIn(j, newPhone());

  await openRecording(page);
  await see(page, '点击中间按钮开始录音');
  await j.shot('recording-screen');

  // The record button stays where it was when the take starts.
  const idle = await page.getByLabel('开始录音').boundingBox();
  // The browser's back button is held back while recording; "取消" stays with the take.
  await startTake(page);
  const taking = await page.getByLabel('暂停录音').boundingBox();
  assert(idle && taking && Math.abs(taking.y - idle.y) < 1, `the record button moved from ${idle?.y} to ${taking?.y}`);
  await page.evaluate(() => window.history.back());
  await see(page, '确认返回');
  await j.shot('browser-back-guard');
  await answerAlert(page, '确认返回', '取消');
  await onPath(page, '/home/recording');
  await see(page, '录音中');
  await expectMicrophone(page, 1, 'after staying');

  // ✕ → 确定取消 leaves with the microphone released.
  await page.getByLabel('取消录音').click();
  await answerAlert(page, '确认取消', '确定取消');
  await onPath(page, '/');
  await expectMicrophone(page, 0, 'after 确定取消');

  // Leaving a paused take through the browser's back button, confirmed.
  await openRecording(page);
  await startTake(page);
  await page.getByLabel('暂停录音').click();
  await see(page, '已暂停');
  await page.evaluate(() => window.history.back());
  await answerAlert(page, '确认返回', '确定');
  await onPath(page, '/');
  await see(page, '音频转文字');
  await expectMicrophone(page, 0, 'after leaving a paused take');

  // A take handed over as a task.
  await openRecording(page);
  await startTake(page);
  await page.waitForTimeout(2_500);
  assert(await asksBeforeUnload(page), 'a reload during a take asks first');
  await j.shot('recording');
  await page.getByLabel('暂停录音').click();
  await see(page, '已暂停');
  await see(page, '点击中间按钮继续录音，或点击右侧完成');
  await page.getByLabel('开始录音').click();
  await see(page, '录音中');
  await page.waitForTimeout(2_000);
  await page.getByLabel('暂停录音').click();
  await see(page, '已暂停');
  await j.shot('paused');

  await page.getByLabel('完成录音').click();
  await page.waitForURL((url) => url.pathname === '/history/task-detail', { timeout: 30_000 });
  await expectMicrophone(page, 0, 'after the hand-over');
  await j.shot('handed-over');
  await see(page, '正在转写中...', 30_000);
  await refreshUntilTranscript(page);
  await see(page, '逐句时间轴');
  // The take is named by its date and time, the same in the title and the history.
  const name = /^录音 \d{1,2}月\d{1,2}日 \d{2}:\d{2}$/;
  await page.getByText(name).locator('visible=true').first().waitFor({ timeout: 5_000 });
  assert(!(await asksBeforeUnload(page)), 'nothing is asked once the take is with the service');
  assert(missing.length === 0, `the page's own files were all there: ${missing.join(', ')}`);
  // Headless Chromium fetches no icon by itself; a browser asks for the declared one, else /favicon.ico.
  const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href ?? `${location.origin}/favicon.ico`);
  assert((await page.request.get(icon)).ok(), `the page's icon ${icon} is there`);
  assert(warnings.length === 0, `no animation asked for a native driver: ${warnings[0]}`);
  await j.shot('transcript');
}
