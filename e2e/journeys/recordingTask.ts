// 5. A recording of a few seconds with chromium's fake microphone, paused, completed, handed
// over as a task and transcribed.
import { see, tap, type Journey } from '../harness';
import { launchAndAgree, newPhone, signIn } from '../steps';
import { refreshUntilTranscript } from './fileTask';

export async function recordingTask(j: Journey): Promise<void> {
  const { page } = j;
  await launchAndAgree(j);
  await signIn(j, newPhone());

  await tap(page, '录音');
  await see(page, '准备录音');
  await see(page, '点击中间按钮开始录音');
  await j.shot('recording-screen');

  await page.getByLabel('开始录音').click();
  await see(page, '录音中');
  await page.waitForTimeout(2_500);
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
  await j.shot('handed-over');
  await see(page, '正在转写中...', 30_000);
  await refreshUntilTranscript(page);
  await see(page, '逐句时间轴');
  await j.shot('transcript');
}
