// 9. The browser's back closes what a screen opened (the portal's prompt, the task's sheet, its
// rename and delete dialogs, the points menu, the sign-out confirmation) and keeps the screen; an
// alert holds back as on the phone. After a sign-out, a page the browser brings back from its
// back-forward cache shows nothing of the account.
import type { Page } from 'playwright-core';
import { assert, gone, openTab, see, tap, type Journey } from '../harness';
import { audioFixture, backInHeader, createFileTask, launchAndAgree, newPhone, signIn, taskAction } from '../steps';

const pathname = (page: Page) => new URL(page.url()).pathname;

/** Browser back with `shown` on screen: it goes, and the address stays `path`. */
async function closesOnBack(page: Page, shown: string, path: string): Promise<void> {
  await page.goBack();
  await gone(page, shown, 5_000);
  // The router hears of a back a turn later; a back it took would have moved by now.
  await page.waitForTimeout(300);
  assert(pathname(page) === path, `back with "${shown}" open left ${path} for ${page.url()}`);
}

const dialog = (page: Page, title: string) => page.getByRole('alertdialog', { name: title });

// Set before each document loads, kept across reloads: the page was shown again from the cache.
const NOTE_RESTORES = `
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) sessionStorage.setItem('restoredFromCache', '1');
  });
`;

export async function backCloses(j: Journey): Promise<void> {
  const { page } = j;
  await j.context.addInitScript(NOTE_RESTORES);
  await launchAndAgree(j);

  await openTab(page, '个人中心');
  await see(page, '手机号登录');
  await tap(page, '手机号登录');
  await see(page, '同意并登录');
  await closesOnBack(page, '同意并登录', '/auth/portal');
  await see(page, '手机号登录');

  const phone = newPhone();
  await signIn(j, phone);
  await createFileTask(j, audioFixture('back.m4a', 4));
  await see(page, '正在转写中...', 30_000);
  const task = '/history/task-detail';

  await page.getByTestId('task-detail-more').locator('visible=true').first().click();
  await see(page, '任务操作');
  await closesOnBack(page, '任务操作', task);

  await taskAction(j, '重命名');
  await see(page, '重命名任务');
  await closesOnBack(page, '重命名任务', task);

  await taskAction(j, '删除当前任务');
  await dialog(page, '删除任务').waitFor({ timeout: 5_000 });
  await j.shot('delete-confirmation');
  await closesOnBack(page, '确定要删除该任务吗？此操作无法撤销。', task);
  await see(page, '正在转写中...');

  // A system alert is answered, not walked away from: back leaves it and the screen in place.
  await taskAction(j, '分享音频文件');
  await dialog(page, '提示').waitFor({ timeout: 5_000 });
  await page.goBack();
  await page.waitForTimeout(300);
  assert(await dialog(page, '提示').isVisible(), 'back under an alert keeps the alert');
  assert(pathname(page) === task, `back under an alert left the task for ${page.url()}`);
  await dialog(page, '提示').getByRole('button', { name: '确定', exact: true }).click();

  // With nothing open, back leaves the task as before.
  await page.goBack();
  await page.waitForURL((url) => url.pathname !== task, { timeout: 10_000 });

  await openTab(page, '个人中心');
  await tap(page, '澜听币记录');
  await see(page, '新用户赠送');
  await page.getByTestId('points-records-menu').locator('visible=true').first().click();
  await see(page, '价格说明');
  await closesOnBack(page, '价格说明', '/me/points-records');
  await backInHeader(j);

  await tap(page, '设置');
  await see(page, phone);
  await tap(page, '退出登录');
  await see(page, '您确定要退出登录吗？');
  await closesOnBack(page, '您确定要退出登录吗？', '/me/settings');
  await see(page, phone);

  // A page loaded from the address bar while signed in, left for another one where the user signs
  // out. Whether the browser keeps a page in its back-forward cache is its own call (a request still
  // in flight as the page is left rules it out), so the round is tried again, up to three times,
  // until the page comes back from the cache; the reasons Chromium gives are kept for the failure.
  const balance = page.getByText(/^澜听币：\d+$/).locator('visible=true');
  const reasons: string[] = [];
  for (let round = 0; round < 3; round++) {
    if (round > 0) {
      await page.goto('/');
      await signIn(j, phone);
    }
    await page.goto('/me');
    await balance.first().waitFor({ timeout: 15_000 });
    await page.goto('/me/settings');
    await see(page, phone);
    await tap(page, '退出登录');
    await dialog(page, '确认退出').getByRole('button', { name: '确认退出', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 });
    await page.evaluate(() => sessionStorage.removeItem('restoredFromCache'));
    // A page shown again from the cache fires no load event.
    await page.goBack({ waitUntil: 'commit' });
    await see(page, '手机号登录').catch(() => undefined);
    const restored = await page.evaluate(() => sessionStorage.getItem('restoredFromCache'));
    if (restored === '1') break;
    reasons.push(
      await page.evaluate(() => {
        const entry = performance.getEntriesByType('navigation')[0] as PerformanceEntry & { notRestoredReasons?: unknown };
        return JSON.stringify(entry?.notRestoredReasons ?? null);
      }),
    );
  }
  assert(reasons.length < 3, `the browser brought the signed-in page back from its cache (not restored: ${reasons.join('; ')})`);
  assert((await balance.count()) === 0, "the restored page shows the signed-out account's balance");
  await see(page, '手机号登录');
  await j.shot('restored-after-sign-out');
}
