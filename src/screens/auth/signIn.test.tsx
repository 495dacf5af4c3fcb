import { act, fireEvent, screen } from 'expo-router/testing-library';
import { userEvent } from '@testing-library/react-native';
import { Alert, DeviceEventEmitter } from 'react-native';

import { webViewControl } from '../../../test/fakes/react-native-webview';
import {
  advance,
  eventually,
  expectDistinctPlaceholder,
  freshPhone,
  freshStart,
  loadApp,
  renderApp,
  SIGNED_PAGES,
  signInOnService,
  stackHeaderTitle,
  started,
  startBackend,
  type App,
  type Backend,
} from '../../../test/support/testHarness';

// The first render compiles the whole route tree.
jest.setTimeout(30000);

let backend: Backend;
let app: App;
let alert: jest.SpyInstance;

beforeAll(async () => {
  backend = await startBackend();
  app = loadApp();
}, 60000);

afterAll(() => backend.stop());

beforeEach(async () => {
  await freshStart(app, backend);
  webViewControl.reset();
  alert = jest.spyOn(Alert, 'alert');
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

const tick = (box: string) => screen.getByTestId(box, { includeHiddenElements: true });

async function openPortal() {
  renderApp('/');
  await started();
  fireEvent.press(screen.getByText('个人中心'));
  await eventually(() => expect(screen).toHavePathname('/auth/portal'));
}

async function openLogin() {
  renderApp('/');
  await started();
  app.router.push('/auth/login');
  await eventually(() => expect(stackHeaderTitle()).toBe('登录'));
}

/** Types the number and sends; the request-token search waits 10 ms between attempts. */
async function sendCodeTo(phone: string) {
  fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), phone);
  fireEvent.press(screen.getByText('获取验证码'));
  await eventually(() => expect(stackHeaderTitle()).toBe('输入验证码'), { tickMs: 10 });
}

const codeField = () => screen.getByPlaceholderText('请输入6位验证码');
const wrongCode = (code: string) => code.replace(/\d/g, (d) => String((Number(d) + 1) % 10));

describe('sign-in portal', () => {
  it('cannot be left by the back action while signed out', async () => {
    await openPortal();
    app.router.back();
    await eventually(() => expect(screen.getByText('智能语音助手，让记录更简单')).toBeTruthy());
    expect(screen).toHavePathname('/auth/portal');
  });

  it('unticked, asks first; "同意并登录" ticks the box and opens the sign-in screen', async () => {
    await openPortal();
    fireEvent.press(screen.getByText('手机号登录'));
    expect(screen.getByText(/^请先阅读并同意/)).toBeTruthy();

    fireEvent.press(screen.getByText('同意并登录'));
    await eventually(() => expect(screen).toHavePathname('/auth/login'));
    expect(tick('agreement-checkbox')).toHaveProp('accessibilityState', { checked: true });
  });

  it.each([
    ['"取消"', () => fireEvent.press(screen.getByText('取消'))],
    [
      'the system back',
      () =>
        act(() => {
          DeviceEventEmitter.emit('hardwareBackPress');
        }),
    ],
  ])('%s hides the prompt and stays', async (_way, hide) => {
    await openPortal();
    fireEvent.press(screen.getByText('手机号登录'));
    expect(screen.getByText(/^请先阅读并同意/)).toBeTruthy();
    hide();
    expect(screen.queryByText(/^请先阅读并同意/)).toBeNull();
    expect(screen).toHavePathname('/auth/portal');
  });

  it('ticked, opens the sign-in screen at once', async () => {
    await openPortal();
    fireEvent.press(tick('agreement-checkbox'));
    fireEvent.press(screen.getByText('手机号登录'));
    await eventually(() => expect(screen).toHavePathname('/auth/login'));
  });

  it('a document link in the prompt closes it first, and the portal is unchanged on return', async () => {
    backend.override('/user/get-settings', { json: SIGNED_PAGES });
    await openPortal();
    fireEvent.press(screen.getByText('手机号登录'));
    expect(screen.getByText(/^请先阅读并同意/)).toBeTruthy();
    fireEvent.press(screen.getAllByText('《隐私政策》').at(-1)!);
    await eventually(() => expect(screen).toHavePathname('/webview'));
    expect(stackHeaderTitle()).toBe('隐私政策');
    expect(webViewControl.last()?.source?.uri).toBe(SIGNED_PAGES.privacyUrl);

    app.router.back();
    await eventually(() => expect(screen).toHavePathname('/auth/portal'));
    expect(screen.queryByText(/^请先阅读并同意/)).toBeNull();
    expect(tick('agreement-checkbox')).toHaveProp('accessibilityState', { checked: false });
  });
});

describe('SMS sign-in', () => {
  it('keeps the send button disabled below eleven digits', async () => {
    await openLogin();
    expectDistinctPlaceholder('请输入手机号');
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '1390000000');
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeDisabled();
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13900000000');
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeEnabled();
  });

  it.each([
    ['spaces', (p: string) => `${p.slice(0, 3)} ${p.slice(3, 7)} ${p.slice(7)}`],
    ['dashes', (p: string) => `${p.slice(0, 3)}-${p.slice(3, 7)}-${p.slice(7)}`],
    ['the country code', (p: string) => `+86 ${p}`],
  ])('takes a number written with %s as its eleven digits', async (_case, written) => {
    const phone = freshPhone();
    await openLogin();
    // Typed, so the field's own length limit applies as it does to a paste on the phone.
    await userEvent.setup().type(screen.getByPlaceholderText('请输入手机号'), written(phone));
    expect(screen.getByDisplayValue(phone)).toBeTruthy();
    fireEvent.press(screen.getByText('获取验证码'));
    await eventually(() => expect(screen.getByText(`验证码已发送至 +86 ${phone}`)).toBeTruthy(), { tickMs: 10 });
  });

  it('sends, counts down, empties a wrong code and signs in once with the right one', async () => {
    const phone = freshPhone();
    await openLogin();
    await sendCodeTo(phone);
    expect(screen.getByText(`验证码已发送至 +86 ${phone}`)).toBeTruthy();
    expectDistinctPlaceholder('请输入6位验证码');
    expect(screen.getByText('重新发送(60s)')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新发送(60s)' })).toBeDisabled();
    advance(1000);
    expect(screen.getByText('重新发送(59s)')).toBeTruthy();

    const code = await backend.service.smsCode(phone);
    fireEvent.changeText(codeField(), wrongCode(code));
    advance(299);
    expect(backend.requestsTo('/user/log-in')).toHaveLength(0);
    advance(1);
    await eventually(() => expect(alert).toHaveBeenCalledWith('错误', '验证码错误，请重新输入'));
    expect(codeField()).toHaveProp('value', '');
    expect(screen.getByText('重新发送(59s)')).toBeTruthy();

    // A correction of the sixth digit within 300 ms replaces the armed start.
    fireEvent.changeText(codeField(), wrongCode(code));
    advance(100);
    fireEvent.changeText(codeField(), code.slice(0, 5));
    fireEvent.changeText(codeField(), code);
    advance(300);
    await eventually(() => expect(screen).toHavePathname('/'));
    expect(backend.requestsTo('/user/log-in').map((r) => JSON.parse(r.body).smsCode)).toEqual([
      wrongCode(code),
      code,
    ]);
    expect(app.auth.useAuthStore.getState()).toMatchObject({ isLoggedIn: true, isLoading: false, userInfo: { phone } });
    // The code itself never reaches the log.
    const logged = JSON.stringify([...jest.mocked(console.log).mock.calls, ...jest.mocked(console.error).mock.calls]);
    expect(logged).not.toContain(code);
  });

  it('the countdown ends in "重新发送", and a refused resend shows the service message', async () => {
    const phone = freshPhone();
    await openLogin();
    await sendCodeTo(phone);
    // The minute passes second by second.
    for (let second = 0; second < 60; second += 1) advance(1000);
    expect(screen.getByRole('button', { name: '重新发送' })).toBeEnabled();

    fireEvent.press(screen.getByText('重新发送'));
    await eventually(() => expect(alert).toHaveBeenCalledWith('错误', expect.stringMatching(/^验证码发送过于频繁/)), {
      tickMs: 10,
    });
    expect(stackHeaderTitle()).toBe('输入验证码');
  });

  it('a failed send stays on the number with the failure message', async () => {
    await openLogin();
    backend.setOffline(true);
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), freshPhone());
    fireEvent.press(screen.getByText('获取验证码'));
    await eventually(() =>
      expect(alert).toHaveBeenCalledWith('错误', '网络连接似乎有点问题，请检查网络连接或者稍后再试'),
    );
    expect(stackHeaderTitle()).toBe('登录');
    expect(screen.getByText('获取验证码')).toBeTruthy();
  });

  it('an answer without a session id is shown as a failure and leaves the user signed out', async () => {
    const phone = freshPhone();
    await openLogin();
    await sendCodeTo(phone);
    backend.override('/user/log-in', { json: { userInfo: { userId: 'u1', phone } } });
    fireEvent.changeText(codeField(), '123456');
    advance(300);
    await eventually(() => expect(alert).toHaveBeenCalledWith('错误', expect.any(String)));
    const [, message] = alert.mock.calls.at(-1)!;
    expect(message).not.toBe('');
    expect(screen).toHavePathname('/auth/login');
    expect(app.auth.useAuthStore.getState().isLoggedIn).toBe(false);
    expect(codeField()).toHaveProp('value', '');
  });

  it('opened while signed in, goes straight to the home tab', async () => {
    await signInOnService(backend, freshPhone());
    renderApp('/');
    await started();
    app.router.push('/auth/login');
    await eventually(() => expect(screen).toHavePathname('/'));
    expect(screen.getByText('音频转文字')).toBeTruthy();
  });
});
