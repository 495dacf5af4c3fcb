// 9. Work that cannot finish is not left behind: a file without audio, an upload a reload cut off
// (the browser asks first), and links the service cannot take, each said once as a notice.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Dialog, Page } from 'playwright-core';
import { alertMessage, answerAlert, assert, gone, see, tap, type Journey } from '../harness';
import { audioFixture, createFileTask, launchAndAgree, newPhone, signIn } from '../steps';

// Whether the page would ask before a reload or a closed tab (a listener that cancels beforeunload).
const asksBeforeUnload = (page: Page) =>
  page.evaluate(() => {
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });

// Every task of this account was given up, so the history is empty: nothing stays "已创建".
async function historyEmpty(page: Page): Promise<void> {
  await page.goto('/history');
  await see(page, '暂无全部任务');
}

async function linkNotice(j: Journey, link: string, message: string, shot: string): Promise<void> {
  const { page } = j;
  await page.goto('/');
  await tap(page, '音频转文字');
  await tap(page, '链接');
  await page.getByPlaceholder('粘贴视频链接').fill(link);
  await tap(page, '提取');
  const shown = await alertMessage(page, '提示');
  assert(shown.includes(message), `the link is refused with "${message}", not "${shown}"`);
  await j.shot(shot);
  await answerAlert(page, '提示', '确定');
  // A notice, as for every link the service cannot take: nothing stays on the screen.
  await gone(page, message);
}

export async function unfinishedWork(j: Journey): Promise<void> {
  const { page } = j;
  await launchAndAgree(j);
  await signIn(j, newPhone());

  // Text renamed .m4a: the service cannot read it, so its task goes and no retry is offered.
  const fake = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-e2e-fake-')), 'notes.m4a');
  fs.writeFileSync(fake, 'meeting notes, not audio\n'.repeat(200));
  await createFileTask(j, fake);
  await see(page, '无法识别该文件中的音频，请确认文件格式后重试', 30_000);
  await gone(page, '重试');
  await j.shot('unreadable-file');
  await historyEmpty(page);

  // An upload cut off by a reload: the browser asks first, and the task whose file the page lost is given up.
  const upload = '**/ltapi/task/transcription/upload-audio';
  await page.route(upload, () => undefined);
  await page.goto('/');
  await createFileTask(j, audioFixture('held.m4a', 4));
  await see(page, '正在上传音频文件...', 20_000);
  assert(await asksBeforeUnload(page), 'a reload during an upload asks first');
  await page.unroute(upload);
  const leave = (dialog: Dialog) => void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss());
  page.on('dialog', leave);
  await page.reload();
  page.off('dialog', leave);
  await see(page, '本地文件已不存在，无法继续上传，请重新创建任务', 30_000);
  await gone(page, '重试');
  assert(!(await asksBeforeUnload(page)), 'nothing is left to ask about');
  await j.shot('upload-cut-off');
  await historyEmpty(page);

  await linkNotice(j, 'http://127.0.0.1:1/a.m4a', '该链接无法打开：服务器拒绝连接', 'link-refused');
  await linkNotice(j, `${'看'.repeat(4000)} ${j.service.baseUrl}/dev/media/demo-speech.m4a`, '链接过长，请只粘贴分享链接', 'link-too-long');
  await linkNotice(j, `${j.service.baseUrl}/dev/media/missing.m4a`, '该演示文件不存在', 'demo-missing');
}
