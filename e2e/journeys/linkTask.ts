// 4. A task from a demo media link: the app downloads the linked audio, uploads it and the
// service transcribes it. A linked video and a picked one then show that the preview cannot
// extract audio, without leaving tasks behind.
import { alertMessage, answerAlert, assert, gone, see, tap, type Journey } from '../harness';
import { audioFixture, launchAndAgree, newPhone, signIn } from '../steps';
import { refreshUntilTranscript } from './fileTask';

const NOTICE = '浏览器预览版不支持从视频中提取音频，请在手机App中使用';

async function extract(j: Journey, link: string): Promise<void> {
  const { page } = j;
  await tap(page, '音频转文字');
  await tap(page, '链接');
  await page.getByPlaceholder('粘贴视频链接').fill(link);
  await j.shot('link-entered');
  await tap(page, '提取');
  await page.waitForURL((url) => url.pathname === '/history/task-detail', { timeout: 20_000 });
}

export async function linkTask(j: Journey): Promise<void> {
  const { page } = j;
  await launchAndAgree(j);
  await signIn(j, newPhone());

  await extract(j, `${j.service.baseUrl}/dev/media/demo-speech.m4a`);
  await j.shot('task-opened');
  await see(page, '正在转写中...', 30_000);
  await j.shot('transcribing');
  await refreshUntilTranscript(page);
  await see(page, '00:00 - 00:01');
  await j.shot('transcript');

  // Back to the start and in again with the demo video.
  await page.goto('/');
  await extract(j, `${j.service.baseUrl}/dev/media/demo-talk.mp4`);
  await see(page, NOTICE, 30_000);
  // The task the service made for it is removed again, and a retry could never work.
  await gone(page, '重试');
  await j.shot('video-not-supported');
  await page.goto('/history');
  await see(page, '链接音频');
  await gone(page, '链接视频');

  // A picked video needs no task to be refused.
  await page.goto('/');
  await tap(page, '音频转文字');
  const chooser = page.waitForEvent('filechooser');
  await tap(page, '从文件选择');
  await (await chooser).setFiles(audioFixture('clip.mp4', 2));
  assert((await alertMessage(page, '提示')).includes(NOTICE), 'a picked video is refused at once');
  await answerAlert(page, '提示', '确定');
  await see(page, NOTICE);
  await page.goto('/history');
  await see(page, '链接音频');
  await gone(page, 'clip.mp4');
}
