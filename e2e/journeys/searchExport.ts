// 8. The history follows a task the service is working on without a pull, searches all tasks by
// name and transcript, opens a result, searches in its transcript and exports it as subtitles.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { assert, openTab, see, tap, text, type Journey } from '../harness';
import { asSignedInUser, audioFixture, backInHeader, createFileTask, launchAndAgree, newPhone, signIn, taskAction } from '../steps';

const HISTORY_SEARCH = '搜索任务名称或文字稿';

async function listed(page: Page, name: string): Promise<boolean> {
  return page.getByTestId('history-list').locator('visible=true').getByText(name, { exact: true }).isVisible();
}

function rowOf(page: Page, name: string) {
  return page.getByTestId('history-list').locator('visible=true').getByRole('button').filter({ hasText: name }).first();
}

async function searchHistory(page: Page, words: string): Promise<void> {
  await page.getByLabel(HISTORY_SEARCH).locator('visible=true').first().fill(words);
}

export async function searchExport(j: Journey): Promise<void> {
  const { page } = j;
  await launchAndAgree(j);
  await signIn(j, newPhone());
  await asSignedInUser(j, '/task/create-task', { isVideoToAudio: true, taskType: 1, taskName: '季度预算评审' });

  await createFileTask(j, audioFixture('standup.m4a', 9));
  // Back in the history once the audio is up: the service is still at work (a pause of 2 s
  // before each step), and the list follows it by itself.
  await see(page, '正在转写中...', 30_000);
  await backInHeader(j);
  await page.waitForURL((url) => url.pathname === '/history', { timeout: 10_000 });
  await see(page, 'standup.m4a');
  const working = page.getByTestId('history-list').locator('visible=true').getByText(/^(未开始|转写中|转写完成|总结中)$/);
  await working.first().waitFor({ timeout: 5_000 });
  await j.shot('history-while-working');
  await page.getByTestId('history-list').locator('visible=true').getByText('总结完成').waitFor({ timeout: 60_000 });
  await j.shot('history-done-without-pull');

  await searchHistory(page, '预算');
  await see(page, '季度预算评审');
  await page.waitForFunction(() => !document.body.innerText.includes('standup.m4a'), null, { timeout: 10_000 });
  // The match is in the name: the row does not show the name a second time as its snippet.
  assert((await page.getByTestId('history-match-snippet').locator('visible=true').count()) === 0, 'a name match shows no snippet');
  await j.shot('history-search-name');

  // The service's own transcriber names each span "第n句：… 的语音".
  await searchHistory(page, '的语音');
  await see(page, 'standup.m4a');
  const snippet = page.getByTestId('history-match-snippet').locator('visible=true').first();
  assert((await snippet.innerText()).startsWith('第1句：'), 'the matching sentence shows under the name');
  assert(!(await listed(page, '季度预算评审')), 'a task without the words is not listed');
  await j.shot('history-search-transcript');


  await text(page, 'standup.m4a').click();
  await page.waitForURL((url) => url.pathname === '/history/task-detail', { timeout: 10_000 });
  await see(page, '逐句时间轴', 30_000);
  await page.getByPlaceholder('搜索文字稿').locator('visible=true').first().fill('语音');
  const position = page.getByText(/^第 \d+ \/ \d+ 处$/).locator('visible=true').first();
  await position.waitFor({ timeout: 10_000 });
  const [, total] = /\/ (\d+) 处/.exec(await position.innerText()) ?? [];
  assert(Number(total) >= 2, 'every sentence of the transcript matches');
  assert((await position.innerText()) === `第 1 / ${total} 处`, 'the first match is the current one');
  await page.getByRole('button', { name: '下一处' }).locator('visible=true').first().click();
  await see(page, `第 2 / ${total} 处`);
  await j.shot('task-search');

  await taskAction(j, '导出文字稿');
  await see(page, 'SRT 字幕');
  await j.shot('export-choices');
  const download = page.waitForEvent('download', { timeout: 15_000 });
  await tap(page, 'SRT 字幕');
  const file = await download;
  assert(file.suggestedFilename() === 'standup.m4a.srt', `the subtitles are named after the task (${file.suggestedFilename()})`);
  const srt = fs.readFileSync((await file.path()) as string, 'utf8');
  assert(/^1\r?\n00:00:00,000 --> 00:00:0\d,\d{3}\r?\n第1句：/.test(srt), `the file is SRT with the transcript (${srt.slice(0, 80)})`);

  await backInHeader(j);
  await page.waitForURL((url) => url.pathname === '/history', { timeout: 10_000 });
  await page.getByRole('button', { name: '清除搜索' }).locator('visible=true').first().click();
  await see(page, '季度预算评审');
  await see(page, 'standup.m4a');
  await j.shot('history-search-cleared');

  // A long query without spaces wraps inside the page's margins instead of running off both edges,
  // and every row keeps one height whatever the script of its name.
  const longQuery = 'x'.repeat(100);
  await searchHistory(page, longQuery);
  const none = text(page, `没有找到包含“${longQuery}”的任务`);
  await none.waitFor({ timeout: 15_000 });
  const box = await none.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  assert(box && box.x >= 16 && box.x + box.width <= width - 16, `the empty search's text spans ${box?.x}–${box && box.x + box.width} of ${width}`);
  await j.shot('history-search-long');
  await page.getByRole('button', { name: '清除搜索' }).locator('visible=true').first().click();
  await see(page, '季度预算评审');
  await see(page, 'standup.m4a');
  const heights = await Promise.all(['季度预算评审', 'standup.m4a'].map(async (name) => (await rowOf(page, name).boundingBox())?.height));
  assert(heights[0] !== undefined && heights[0] === heights[1], `rows of a Chinese and a Latin name: ${heights.join(' and ')} px`);
  await openTab(page, '主页');
}
