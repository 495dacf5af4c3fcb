// 3. A task from an audio file: upload progress, completion, transcription, playing from a
// sentence, the summary's Markdown and copying.
import type { Page } from 'playwright-core';
import { alertMessage, answerAlert, assert, contrastRatio, see, tap, text, type Journey } from '../harness';
import { audioFixture, launchAndAgree, newPhone, signIn } from '../steps';

/** Taps "刷新" until the transcript is there (the service transcribes on its own schedule). */
export async function refreshUntilTranscript(page: Page): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (await text(page, '逐句时间轴').isVisible()) return;
    if (await text(page, '刷新').isVisible()) await tap(page, '刷新');
    await page.waitForTimeout(700);
  }
  throw new Error('the transcript never showed');
}

interface PlayedAudio {
  src: string;
  currentTime: number;
  paused: boolean;
}

export async function lastPlayedAudio(page: Page): Promise<PlayedAudio | null> {
  return page.evaluate(() => {
    const list = (window as unknown as { __audios: HTMLAudioElement[] }).__audios;
    const a = list[list.length - 1];
    return a ? { src: a.currentSrc || a.src, currentTime: a.currentTime, paused: a.paused } : null;
  });
}

export async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

export async function fileTask(j: Journey): Promise<void> {
  const { page } = j;
  // About 1 MB, so a throttled upload shows its progress for a few seconds.
  const audio = audioFixture('interview.m4a', 32, '256k');
  await launchAndAgree(j);
  await signIn(j, newPhone());

  await tap(page, '音频转文字');
  await see(page, '从文件选择');
  await j.shot('transcription-screen');

  const cdp = await j.context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 200 * 1024,
  });

  const chooser = page.waitForEvent('filechooser');
  await tap(page, '从文件选择');
  await (await chooser).setFiles(audio);

  await page.waitForURL((url) => url.pathname === '/history/task-detail', { timeout: 20_000 });
  await see(page, '正在上传音频文件...', 20_000);
  const percent = page.getByText(/^\d{1,3}%$/).locator('visible=true').first();
  await page.waitForFunction(() => {
    const shown = Array.from(document.querySelectorAll('div')).map((d) => d.textContent ?? '').filter((t) => /^\d{1,3}%$/.test(t));
    return shown.some((t) => Number(t.slice(0, -1)) > 0 && Number(t.slice(0, -1)) < 100);
  }, undefined, { timeout: 20_000 });
  await j.shot('uploading');
  const during = Number((await percent.innerText()).replace('%', ''));
  assert(during > 0 && during < 100, `upload progress shown as ${during}%`);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

  // Completion: the record goes, the task reloads and the service is transcribing.
  await see(page, 'interview.m4a', 30_000);
  await see(page, '正在转写中...', 30_000);
  await j.shot('transcribing');

  await refreshUntilTranscript(page);
  await see(page, '00:03 - 00:05');
  await j.shot('transcript');

  // The second sentence starts at 3 s: the page's audio element plays from there.
  const blocks = page.getByTestId('sentence-block');
  assert((await blocks.count()) >= 3, 'several sentences are listed');
  await blocks.nth(1).click();
  await page.waitForFunction(() => {
    const list = (window as unknown as { __audios: HTMLAudioElement[] }).__audios;
    const a = list[list.length - 1];
    return !!a && !a.paused && a.currentTime >= 3;
  }, undefined, { timeout: 15_000 });
  const played = await lastPlayedAudio(page);
  assert(played && played.currentTime >= 3 && played.currentTime < 8, `played from ${played?.currentTime}`);
  assert(played.src.includes('/ltapi/files/'), `the preview plays the service's file, not ${played.src}`);
  await j.shot('playing-from-sentence');
  // The playing sentence stands apart from the ones around it, not a shade bluer (WCAG 1.4.11's 3:1).
  const grounds = await Promise.all([0, 1, 2].map((i) => blocks.nth(i).evaluate((el) => getComputedStyle(el).backgroundColor)));
  for (const neighbour of [grounds[0], grounds[2]]) {
    const ratio = contrastRatio(grounds[1], neighbour);
    assert(ratio >= 3, `the playing sentence (${grounds[1]}) against its neighbour (${neighbour}): ${ratio.toFixed(2)}:1`);
  }

  await page.getByRole('button', { name: '播放速度 1x', exact: true }).click();
  // The menu fades in once it is there; the shot waits for the fade it can see.
  await see(page, '播放速度');
  await j.shot('playback-speed');
  await page.getByRole('button', { name: '1.5x 倍速', exact: true }).click();
  await page.getByRole('button', { name: '播放速度 1.5x', exact: true }).waitFor({ timeout: 5_000 });

  await tap(page, '复制全文');
  assert((await alertMessage(page, '复制成功')).includes('已将全文复制到剪贴板'), 'copy confirmation');
  await answerAlert(page, '复制成功', '确定');
  const copied = await clipboardText(page);
  assert(copied.startsWith('第1句：') && copied.includes('\n\n第2句：') && !copied.includes('00:03 - '), `copied transcript: ${copied.slice(0, 80)}`);

  await tap(page, 'AI总结');
  if (await text(page, '生成AI总结').isVisible({ timeout: 2_000 }).catch(() => false)) await tap(page, '生成AI总结');
  await see(page, '内容摘录', 30_000);
  await see(page, 'interview.m4a');
  await j.shot('summary');
  // The summary's title is a heading sized for a phone, under "复制全文" at the top right as on 原文.
  const title = page.getByTestId('summary-block').locator('visible=true').first().getByText('interview.m4a', { exact: true });
  const titleSize = await title.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  assert(titleSize <= 24, `the summary's H1 is ${titleSize}px`);
  const [copyBox, titleBox] = await Promise.all([text(page, '复制全文').boundingBox(), title.boundingBox()]);
  assert(copyBox && titleBox && copyBox.y < titleBox.y && copyBox.x > titleBox.x, '复制全文 sits above the summary, at the right');
  await tap(page, '复制全文');
  await answerAlert(page, '复制成功', '确定');
  const summary = await clipboardText(page);
  assert(summary.startsWith('# interview.m4a') && summary.includes('## 内容摘录'), `copied summary is Markdown: ${summary.slice(0, 60)}`);
}
