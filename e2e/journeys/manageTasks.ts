// 6. Rename, prompt change with automatic regeneration, history filter and pull-to-refresh, delete.
import type { Page } from 'playwright-core';
import { alertMessage, answerAlert, assert, openTab, see, tap, text, type Journey } from '../harness';
import { asSignedInUser, audioFixture, backInHeader, createFileTask, launchAndAgree, newPhone, signIn, taskAction } from '../steps';
import { refreshUntilTranscript } from './fileTask';

async function pullToRefresh(page: Page): Promise<void> {
  const list = page.getByTestId('history-list').locator('visible=true').first();
  const box = await list.boundingBox();
  assert(box, 'the history list is on screen');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 160, { steps: 8 });
  await page.mouse.up();
}

async function filter(page: Page, label: '全部' | '音频文件' | '录音'): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).locator('visible=true').first().click();
}

async function listed(page: Page, name: string): Promise<boolean> {
  return page.getByTestId('history-list').locator('visible=true').getByText(name, { exact: true }).isVisible();
}

export async function manageTasks(j: Journey): Promise<void> {
  const { page } = j;
  await launchAndAgree(j);
  await signIn(j, newPhone());

  await createFileTask(j, audioFixture('meeting.m4a', 9));
  await see(page, '正在转写中...', 30_000);
  await refreshUntilTranscript(page);

  await taskAction(j, '重命名');
  await see(page, '重命名任务');
  // The name field has the focus once the dialog shows, so typing goes straight into it.
  await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === '输入新的任务名称', null, {
    timeout: 5_000,
  });
  await page.getByPlaceholder('输入新的任务名称').fill('  周会录音  ');
  await j.shot('rename-dialog');
  await tap(page, '确定');
  await see(page, '周会录音');
  await j.shot('renamed');

  await taskAction(j, 'AI提示词设置');
  await see(page, '设置为AI提示词');
  await tap(page, '会议纪要');
  await page.getByTestId('prompt-editor').fill('只列出三条结论\n每条不超过二十字');
  await j.shot('prompt-settings');
  // Every header centres its title, this one as the task's and the home tab's.
  const title = await text(page, 'AI提示词设置').boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  assert(title && Math.abs(title.x + title.width / 2 - width / 2) < 2, `the header title sits at ${title?.x} of ${width}`);
  await tap(page, '设置为AI提示词');
  // Back on the task, the summary is written anew under the chosen prompt (the service's own
  // summariser names the prompt; it does not repeat its text).
  await page.getByText(/^按提示词「会议纪要」生成/).locator('visible=true').first().waitFor({ timeout: 30_000 });
  await j.shot('summary-regenerated');

  await backInHeader(j);
  await page.waitForURL((url) => url.pathname === '/history', { timeout: 10_000 });
  await see(page, '周会录音');
  await j.shot('history');
  // A recording task made elsewhere reaches the list by a pull; the filter then tells the kinds apart.
  await asSignedInUser(j, '/task/create-task', { isVideoToAudio: true, taskType: 2 });
  await page.waitForTimeout(300);
  assert(!(await listed(page, '未命名任务')), 'the recording made elsewhere shows only after a refresh');
  await pullToRefresh(page);
  await see(page, '未命名任务');
  await j.shot('history-pulled');

  await filter(page, '录音');
  await see(page, '未命名任务');
  await page.waitForTimeout(300);
  assert(!(await listed(page, '周会录音')), 'the recording filter hides audio files');
  await j.shot('filter-recordings');
  await filter(page, '音频文件');
  await see(page, '周会录音');
  assert(!(await listed(page, '未命名任务')), 'the audio filter hides recordings');
  await j.shot('filter-audio');
  await filter(page, '全部');

  await text(page, '周会录音').click();
  await page.waitForURL((url) => url.pathname === '/history/task-detail', { timeout: 10_000 });
  await see(page, '逐句时间轴');
  await taskAction(j, '分享音频文件');
  assert((await alertMessage(page, '提示')).includes('浏览器预览版不支持分享音频文件，请在手机App中使用'), 'sharing says it needs the phone app');
  await j.shot('share-not-supported');
  await answerAlert(page, '提示', '确定');
  await taskAction(j, '删除当前任务');
  await see(page, '确定要删除该任务吗？此操作无法撤销。');
  await j.shot('delete-confirmation');
  await answerAlert(page, '删除任务', '删除');
  await page.waitForURL((url) => url.pathname === '/history', { timeout: 10_000 });
  await see(page, '未命名任务');
  await page.waitForTimeout(500);
  assert(!(await listed(page, '周会录音')), 'the deleted task is gone from the list');
  await j.shot('after-delete');
  await openTab(page, '主页');
}
