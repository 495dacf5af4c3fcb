// 2. Sign-in from the me tab through the portal with the development outbox's code.
import { assert, openTab, see, text, type Journey } from '../harness';
import { launchAndAgree, newPhone, signIn } from '../steps';

export async function signInFromMe(j: Journey): Promise<void> {
  const { page } = j;
  await launchAndAgree(j);
  await j.shot('home');

  // Signed out, the browser's back button does not leave the portal.
  await openTab(page, '个人中心');
  await see(page, '手机号登录');
  await page.goBack();
  await page.waitForTimeout(500);
  assert(new URL(page.url()).pathname === '/auth/portal', `back left the portal for ${page.url()}`);
  await see(page, '手机号登录');
  await page.goto('/');

  const phone = newPhone();
  await signIn(j, phone, { shots: true });
  await j.shot('home-signed-in');

  // A reload on the portal with a valid session goes on to the start.
  await page.goto('/auth/portal');
  await page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 });
  await see(page, '音频转文字');

  await openTab(page, '个人中心');
  await see(page, '澜听币：100');
  // A new account has used none of its 1 GiB.
  await see(page, '云空间：0 B/1GB');
  assert(await text(page, '澜听币记录').isVisible(), 'the me tab lists the points records');
  await j.shot('me-signed-in');
}
