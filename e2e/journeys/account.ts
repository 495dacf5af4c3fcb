// 7. Points records and the price page, phone binding with a code to the new number, sign-out;
// the history tab then leads to the portal.
import { alertMessage, answerAlert, assert, openTab, see, tap, type Journey } from '../harness';
import { backInHeader, launchAndAgree, newPhone, signIn } from '../steps';

/**
 * Runs on a number fresh from newPhone, and the order matters: the points and phone steps need the
 * session that the sign-out at the end removes.
 */
export async function account(j: Journey): Promise<void> {
  const { page } = j;
  await launchAndAgree(j);
  const phone = newPhone();
  await signIn(j, phone);

  await openTab(page, '个人中心');
  await tap(page, '澜听币记录');
  await see(page, '新用户赠送');
  // The match is on the whole text, so "+1000" would not pass for "+100".
  await see(page, '+100');
  await j.shot('points-records');
  await page.getByTestId('points-records-menu').locator('visible=true').first().click();
  await tap(page, '价格说明');
  await page.waitForURL((url) => url.pathname === '/webview', { timeout: 10_000 });
  await see(page, '价格说明');
  const pricing = await page.frameLocator('iframe').locator('body').innerText();
  assert(pricing.includes('澜听币'), `the price page: ${pricing.slice(0, 60)}`);
  await j.shot('pricing-page');
  await backInHeader(j);
  await see(page, '新用户赠送');
  await backInHeader(j);

  await tap(page, '设置');
  await see(page, '退出登录');
  await see(page, phone);
  await j.shot('settings');
  await tap(page, '手机号');
  await see(page, '当前绑定手机号');
  await tap(page, '更换手机号');
  const newNumber = newPhone();
  await page.getByPlaceholder('请输入手机号').fill(newNumber);
  await tap(page, '发送验证码');
  await page.getByPlaceholder('请输入验证码').waitFor({ timeout: 30_000 });
  // The code is asked for under the new number, and only once its field shows, after the send
  // button was tapped.
  await page.getByPlaceholder('请输入验证码').fill(await j.service.smsCode(newNumber));
  await j.shot('bind-phone-code');
  await tap(page, '确认');
  // alertMessage only reads the dialog and leaves it open; answerAlert then closes it, so the
  // settings underneath can be checked.
  assert((await alertMessage(page, '成功')).includes('手机号更换成功'), 'phone change confirmed');
  await answerAlert(page, '成功', '确定');
  await see(page, newNumber);
  await j.shot('settings-new-phone');

  await tap(page, '退出登录');
  await see(page, '您确定要退出登录吗？');
  await j.shot('sign-out-confirmation');
  // The sign-out is held at the service while the browser's back button is tried: the busy
  // layer keeps the user on the settings screen until it is done.
  let release = () => {};
  // The executor runs at once, so release already resolves this promise before the route below can
  // wait on it.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Registered before the confirmation is tapped, otherwise the request could go out unheld.
  await page.route('**/ltapi/user/log-out', async (route) => {
    await held;
    await route.continue();
  });
  await answerAlert(page, '确认退出', '确认退出');
  await page.getByTestId('busy-overlay').waitFor({ timeout: 5_000 });
  await j.shot('signing-out');
  await page.goBack();
  // The address may change a moment after back; checked at once, it could still read /me/settings
  // and pass wrongly.
  await page.waitForTimeout(500);
  assert(new URL(page.url()).pathname === '/me/settings', `back left the busy settings for ${page.url()}`);
  release();
  await page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 });
  await see(page, '音频转文字');
  // getItem gives null only for an absent key, so a session id merely blanked to an empty string
  // fails here.
  assert((await page.evaluate(() => window.localStorage.getItem('x_session_id'))) === null, 'sign-out removes the stored session id');

  await openTab(page, '历史');
  await page.waitForURL((url) => url.pathname === '/auth/portal', { timeout: 10_000 });
  await see(page, '手机号登录');
  await j.shot('history-leads-to-portal');
}
