// 1. First launch: the agreement dialog, its user agreement link, back, agree, and no dialog after a reload.
import { answerAlert, assert, see, tap, type Journey } from '../harness';
import { backInHeader } from '../steps';

export async function firstLaunch(j: Journey): Promise<void> {
  const { page } = j;
  await page.goto('/');
  await see(page, '同意');
  await see(page, '《澜听AI用户协议》');
  // The dialog takes the focus as it opens, without drawing a focus frame around its text.
  await page.waitForFunction(() => document.activeElement !== document.body, null, { timeout: 5_000 }).catch(() => undefined);
  const focused = await page.evaluate(() => {
    const at = document.activeElement as HTMLElement | null;
    return at && at !== document.body ? { text: at.innerText.slice(0, 20), outline: getComputedStyle(at).outlineStyle } : null;
  });
  assert(focused && focused.text.startsWith('澜听AI') && focused.outline === 'none', `focus on opening: ${JSON.stringify(focused)}`);
  await j.shot('agreement-dialog');

  await tap(page, '取消');
  await see(page, '您需要同意用户协议才能使用澜听AI，如果您不同意，可以尝试手动退出App');
  await j.shot('agreement-required-alert');
  await answerAlert(page, '提示', '我知道了');
  await see(page, '同意');

  await tap(page, '《澜听AI用户协议》');
  await page.waitForURL((url) => url.pathname === '/webview', { timeout: 10_000 });
  await see(page, '用户协议');
  const frame = page.frameLocator('iframe');
  await frame.locator('body').waitFor({ timeout: 10_000 });
  const pageText = await frame.locator('body').innerText();
  assert(pageText.includes('用户协议'), `the agreement page shows no agreement: ${pageText.slice(0, 80)}`);
  // The dialog steps aside (it fades out) while the agreement is shown.
  await page.getByText('《澜听AI用户协议》').waitFor({ state: 'hidden', timeout: 5_000 });
  await j.shot('user-agreement-page');

  await backInHeader(j);
  await see(page, '同意');
  await j.shot('dialog-back');

  await tap(page, '同意');
  await see(page, '音频转文字');
  await page.getByText('同意', { exact: true }).waitFor({ state: 'hidden', timeout: 5_000 });
  await j.shot('home-after-agreeing');

  await page.reload();
  await see(page, '音频转文字');
  await see(page, '录音');
  // Give the agreement check time to finish: the dialog must not show up late either.
  await page.waitForTimeout(1_000);
  assert((await page.getByText('《澜听AI用户协议》').count()) === 0, 'the dialog came back after a reload');
  await j.shot('home-after-reload');
}
