/*
 * Drives the account screens through the whole app against a test backend, from a press on the
 * screen to the request that reaches the service. One backend and one loaded app serve all tests,
 * while each test gets a fresh start, a new phone number and a signed-in session. Most tests open
 * a screen with openAt, act on visible text or test IDs, and wait with eventually for the outcome.
 * Where a case needs a special answer, it overrides one service path, either with fixed JSON or
 * with a function that can look at the request or delay the reply.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { Alert, DeviceEventEmitter, FlatList, Modal, RefreshControl } from 'react-native';

import { secureStoreControl } from '../../../test/fakes/expo-secure-store';
import { webViewControl } from '../../../test/fakes/react-native-webview';
import type { PointsRecord } from '@/services/contract';
import { PALETTE } from '@/theme/colors';
import {
  advance,
  backgroundBehind,
  contrast,
  eventually,
  expectDistinctPlaceholder,
  freshPhone,
  freshStart,
  loadApp,
  pressAlertButton,
  pressDialogButton,
  queryDialog,
  renderApp,
  SIGNED_PAGES,
  signInOnService,
  stackHeaderTitle,
  started,
  textColor,
  startBackend,
  type App,
  type Backend,
} from '../../../test/support/testHarness';

// The first render compiles the whole route tree.
jest.setTimeout(30000);

/**
 * backend and app are set once for the file; alert and phone are replaced before each test, so a
 * test must not keep them for the next.
 */
let backend: Backend;
let app: App;
let alert: jest.SpyInstance;
let phone: string;

// Has its own limit of 60 seconds, twice that of a single test, as the backend starts and the app
// is loaded here.
beforeAll(async () => {
  backend = await startBackend();
  app = loadApp();
}, 60000);

afterAll(() => backend.stop());

// The clean start comes before the sign-in, so the session made for the new number belongs to this
// test alone.
beforeEach(async () => {
  await freshStart(app, backend);
  webViewControl.reset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  phone = freshPhone();
  await signInOnService(backend, phone);
  // Spied on without a replacement, so calls still go through while their arguments are recorded
  // for the assertions.
  alert = jest.spyOn(Alert, 'alert');
});

// Takes the console and Alert spies off again, so calls recorded in one test do not count in the
// next.
afterEach(() => jest.restoreAllMocks());

/**
 * Starts on "/" and pushes the path on top of it, instead of rendering the path directly. The
 * screen under test then has one beneath it, which the back tests rely on when they expect to
 * leave.
 */
async function openAt(path: string) {
  renderApp('/');
  await started();
  app.router.push(path);
  await eventually(() => expect(screen).toHavePathname(path));
}

/**
 * Finds the control by role and accessible name, so that enabled and disabled are checked on the
 * button itself and not on the text inside it.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('me screen', () => {
  it('shows the profile from the service', async () => {
    renderApp('/');
    await started();
    fireEvent.press(screen.getByText('个人中心'));
    // The displayed name ends in the last four digits of the number, so a phone ending in 1234
    // shows as 澜听用户1234.
    await eventually(() => expect(screen.getByText(`澜听用户${phone.slice(-4)}`)).toBeTruthy());
    expect(screen.getByText('澜听币：100')).toBeTruthy();
    expect(screen.getByText('云空间：0 B/1GB')).toBeTruthy();
  });

  it('a failed refresh says so and keeps the card', async () => {
    renderApp('/');
    await started();
    fireEvent.press(screen.getByText('个人中心'));
    // Fails the user record by an error code in the body, not by a broken connection.
    backend.override('/user/get-user-info', { json: { errCode: 5000001, errMsg: '服务繁忙' } });
    fireEvent.press(screen.getByTestId('refresh-user-info'));
    await eventually(() => expect(alert).toHaveBeenCalledWith('提示', '刷新用户信息失败'));
    expect(screen.getByText('澜听币：100')).toBeTruthy();
    // The flag must come down after a failure too, or the store would go on reporting a load that
    // has ended.
    expect(app.auth.useAuthStore.getState().isLoading).toBe(false);
  });

  it('reloads the user record on return from the points records', async () => {
    renderApp('/');
    await started();
    fireEvent.press(screen.getByText('个人中心'));
    await eventually(() => expect(screen.getByText('澜听币：100')).toBeTruthy());
    // Counted after the first load has been shown, so that the check at the end measures the
    // return alone.
    const before = backend.requestsTo('/user/get-user-info').length;

    fireEvent.press(screen.getByText('澜听币记录'));
    await eventually(() => expect(screen).toHavePathname('/me/points-records'));
    expect(app.auth.useAuthStore.getState().needRefreshUserInfo).toBe(true);
    app.router.back();
    // The flag dropping back to false signals that the reload has run; the count then proves it
    // took exactly one request.
    await eventually(() => expect(app.auth.useAuthStore.getState().needRefreshUserInfo).toBe(false));
    expect(backend.requestsTo('/user/get-user-info').length).toBe(before + 1);
  });
});

describe('settings', () => {
  it('shows the bound number and cancelling the sign-out changes nothing', async () => {
    await openAt('/me/settings');
    expect(stackHeaderTitle()).toBe('设置');
    expect(screen.getByText(phone)).toBeTruthy();
    fireEvent.press(screen.getByText('退出登录'));
    // Looks inside the dialog, so the same words elsewhere on the screen could not satisfy the
    // check.
    expect(within(queryDialog('确认退出')!).getByText('您确定要退出登录吗？')).toBeTruthy();
    pressDialogButton('确认退出', '取消');
    expect(queryDialog('确认退出')).toBeNull();
    expect(app.auth.useAuthStore.getState().isLoggedIn).toBe(true);
    expect(screen).toHavePathname('/me/settings');
  });

  it.each([
    ['用户协议', SIGNED_PAGES.tosUrl],
    ['隐私政策', SIGNED_PAGES.privacyUrl],
  ])('the "%s" row opens its page at the exact address', async (title, address) => {
    // Set before the app is rendered, so that the settings it loads already carry these addresses.
    backend.override('/user/get-settings', { json: SIGNED_PAGES });
    await openAt('/me/settings');
    fireEvent.press(screen.getByText(title));
    await eventually(() => expect(screen).toHavePathname('/webview'));
    expect(stackHeaderTitle()).toBe(title);
    // Compares the whole address given to the web view, so a changed or re-encoded query string
    // would fail here.
    expect(webViewControl.last()?.source?.uri).toBe(address);
  });

  it('signing out offline still signs out locally, lands on "/", and the me tab then asks to sign in', async () => {
    await openAt('/me/settings');
    // The connection is cut once the screen is open, so the sign-out has to cope with the failure
    // and not the opening.
    backend.setOffline(true);
    fireEvent.press(screen.getByText('退出登录'));
    pressDialogButton('确认退出', '确认退出');
    await eventually(() => expect(screen).toHavePathname('/'));
    expect(app.auth.useAuthStore.getState()).toMatchObject({ isLoggedIn: false, userInfo: null });
    // The stored session must go as well as the state in memory; otherwise a restart could find it
    // again.
    expect(secureStoreControl.items.has('x_session_id')).toBe(false);

    fireEvent.press(screen.getByText('个人中心'));
    await eventually(() => expect(screen).toHavePathname('/auth/portal'));
  });
});

describe('back closes what the screen opened', () => {
  // Emits the event that React Native delivers for Android's back key, wrapped in act so that the
  // resulting updates are applied before the next assertion.
  const pressBack = () =>
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });

  // Each row gives the path, what to press and a lookup for what the press opens. The opener may
  // be a test ID or a visible text.
  it.each([
    ['/me/settings', '退出登录', () => queryDialog('确认退出')],
    ['/me/points-records', 'points-records-menu', () => screen.queryByText('价格说明')],
  ])('on %s, and the next back leaves', async (path, opener, shown) => {
    await openAt(path);
    // Tries the test ID first and falls back to the text. getByText throws when neither is there
    // yet, which is why the next line waits.
    const control = () => screen.queryByTestId(opener) ?? screen.getByText(opener);
    await eventually(() => expect(control()).toBeTruthy());
    fireEvent.press(control());
    expect(shown()).toBeTruthy();
    // The first back may close the dialog or sheet and nothing else: same path, still signed in.
    // The second has nothing left to close and leaves the screen.
    pressBack();
    expect(shown()).toBeNull();
    expect(screen).toHavePathname(path);
    expect(app.auth.useAuthStore.getState().isLoggedIn).toBe(true);
    pressBack();
    expect(screen).not.toHavePathname(path);
  });
});

describe('while busy', () => {
  /** Holds the service's answer to `path` until released. */
  function hold(path: string) {
    const held = { arrived: false, release: () => {} };
    // The promise runs its executor at once, so release is already the real resolver by the time
    // held is returned.
    const gate = new Promise<void>((resolve) => (held.release = resolve));
    backend.override(path, async () => {
      held.arrived = true;
      await gate;
      return { json: {} };
    });
    // Handed out as an object because arrived changes later; a copied boolean would stay false.
    return held;
  }
  // The code request solves its request token first, which waits on the app's timers.
  const arrival = (held: { arrived: boolean }) => eventually(() => expect(held.arrived).toBe(true), { tickMs: 10 });

  /** Every way back the navigator offers: its back action, and Android's back key. */
  function tryToLeave() {
    // Both ways are tried because the navigator's back action and the hardware key reach the app
    // along different routes.
    act(() => app.router.back());
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
  }

  // The small part of a rendered element that the climb below needs: its type, its props and its
  // parent.
  type Node = { type: unknown; props: Record<string, unknown>; parent: Node | null };
  const layer = () => {
    const shown = screen.getByTestId('busy-overlay') as unknown as Node;
    let modal = shown.parent;
    // Climbs from the overlay to the nearest Modal around it. Without one, modal ends as null and
    // the comparison below fails on undefined values.
    while (modal && modal.type !== Modal) modal = modal.parent;
    // A modal layer: drawn over the header and the status bar too.
    expect([modal?.props.visible, modal?.props.statusBarTranslucent]).toEqual([true, true]);
    return shown;
  };

  it('signing out: the layer covers the screen and nothing leaves it until the sign-out is done', async () => {
    const logOut = hold('/user/log-out');
    await openAt('/me/settings');
    fireEvent.press(screen.getByText('退出登录'));
    pressDialogButton('确认退出', '确认退出');
    // Waits until the request has reached the service, so the checks below run while the sign-out
    // is truly pending.
    await arrival(logOut);
    expect(layer()).toBeTruthy();

    // An ignored back must leave both the path and the layer as they were.
    tryToLeave();
    expect(screen).toHavePathname('/me/settings');
    expect(layer()).toBeTruthy();

    logOut.release();
    await eventually(() => expect(screen).toHavePathname('/'));
    // Nothing may be left to dismiss, so the signed-out user cannot go back to the settings.
    expect(app.router.canDismiss()).toBe(false);
  });

  it('deleting the account: nothing leaves the screen while the code is requested, and back works again after', async () => {
    const send = hold('/user/send-general-sms-code');
    await openAt('/me/delete-account');
    fireEvent.press(screen.getByTestId('understood-checkbox'));
    fireEvent.press(screen.getByText('申请注销账号'));
    await arrival(send);
    // The button swaps its title for the busy one while the send is pending.
    expect(screen.getByText('发送中...')).toBeTruthy();
    expect(layer()).toBeTruthy();

    tryToLeave();
    expect(screen).toHavePathname('/me/delete-account');

    // The held answer is an empty object, which the send takes as success, so the screen moves on
    // to the code step.
    send.release();
    await eventually(() => expect(screen.getByText('验证手机号')).toBeTruthy());
    // With the layer gone the guard must be lifted too: the same back action that was ignored
    // before now returns to "/".
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    act(() => app.router.back());
    await eventually(() => expect(screen).toHavePathname('/'));
  });
});

describe('phone binding', () => {
  // Walks from the settings to the code step of the number change and checks the screens on the
  // way, so the tests below can start at the code field.
  async function toCodeStep(newPhone: string) {
    await openAt('/me/settings');
    fireEvent.press(screen.getByText('手机号'));
    await eventually(() => expect(screen.getByText('当前绑定手机号')).toBeTruthy());
    expect(screen.getByText(phone)).toBeTruthy();
    fireEvent.press(screen.getByText('更换手机号'));
    expectDistinctPlaceholder('请输入手机号');
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), newPhone.slice(0, 10));
    // Ten digits are one short, so the send button must stay disabled.
    expect(button('发送验证码')).toBeDisabled();
    // Pasted as people write it; the request carries the eleven digits.
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), `${newPhone.slice(0, 3)} ${newPhone.slice(3, 7)}-${newPhone.slice(7)}`);
    fireEvent.press(screen.getByText('发送验证码'));
    await eventually(() => expect(screen.getByText('验证码已发送至')).toBeTruthy(), { tickMs: 10 });
    expectDistinctPlaceholder('请输入验证码');
  }

  it('changes the number with the code sent to it and goes back to the settings', async () => {
    const newPhone = freshPhone();
    await toCodeStep(newPhone);
    expect(screen.getByText(newPhone)).toBeTruthy();
    // The countdown starts at 60 as soon as the code step appears, which also blocks an immediate
    // resend.
    expect(button('重新发送(60s)')).toBeDisabled();
    // Moves the app's timers by 1000 ms, one tick of the countdown: 60 becomes 59.
    advance(1000);
    expect(screen.getByText('重新发送(59s)')).toBeTruthy();
    // The new number travels in the request, unlike the deletion request further down, which must
    // carry none.
    expect(JSON.parse(backend.requestsTo('/user/send-general-sms-code')[0].body)).toMatchObject({
      scene: 210,
      phone: newPhone,
    });

    // Takes the code the test service issued for the new number, so the real check on the service
    // is passed.
    fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), await backend.service.smsCode(newPhone));
    fireEvent.press(screen.getByText('确认'));
    await eventually(() => expect(alert).toHaveBeenCalledWith('成功', '手机号更换成功', [expect.objectContaining({ text: '确定' })]));
    // The store holds the new number while the success alert is still open, before its button is
    // pressed.
    expect(app.auth.useAuthStore.getState().userInfo?.phone).toBe(newPhone);
    pressAlertButton(alert, '成功', '确定');
    await eventually(() => expect(screen).toHavePathname('/me/settings'));
    expect(screen.getByText(newPhone)).toBeTruthy();
  });

  it('a wrong code stays on the code step with the service message', async () => {
    const newPhone = freshPhone();
    await toCodeStep(newPhone);
    const code = await backend.service.smsCode(newPhone);
    // Picks a code sure to differ from the issued one: 111111 normally, 222222 should the service
    // have issued exactly 111111.
    fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), code === '111111' ? '222222' : '111111');
    fireEvent.press(screen.getByText('确认'));
    await eventually(() => expect(alert).toHaveBeenCalledWith('错误', '验证码错误，请重新输入'));
    expect(screen.getByText('验证码已发送至')).toBeTruthy();
    // The refused change must leave the old number in the store.
    expect(app.auth.useAuthStore.getState().userInfo?.phone).toBe(phone);
  });

  it('a refused send shows the service message and stays on the number step', async () => {
    // Opens the number screen directly, since the way through the settings is covered by
    // toCodeStep.
    await openAt('/me/bind-phone');
    fireEvent.press(screen.getByText('更换手机号'));
    // The signed-in number itself is refused by the service.
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), phone);
    fireEvent.press(screen.getByText('发送验证码'));
    await eventually(() => expect(alert).toHaveBeenCalledWith('错误', '新手机号不能与当前绑定的手机号相同'), { tickMs: 10 });
    // The heading of the number step is still there, so the refused send did not open the code
    // step.
    expect(screen.getByText('请输入新的手机号')).toBeTruthy();
  });
});

describe('account deletion', () => {
  // Right after the sign-in code: a code for another purpose is no resend, so the service sends it.
  async function toCodeStep() {
    await openAt('/me/delete-account');
    // Before the tick the button is disabled, so the helper also checks that the consequences have
    // to be accepted first.
    expect(button('申请注销账号')).toBeDisabled();
    fireEvent.press(screen.getByTestId('understood-checkbox'));
    fireEvent.press(screen.getByText('申请注销账号'));
    await eventually(() => expect(screen.getByText('验证手机号')).toBeTruthy(), { tickMs: 10 });
  }

  it('ticks its box from the words beside it too', async () => {
    await openAt('/me/delete-account');
    fireEvent.press(screen.getByText('我已了解以上后果'));
    expect(screen.getByRole('checkbox', { name: '我已了解以上后果' })).toBeChecked();
    expect(button('申请注销账号')).toBeEnabled();
    // A second press on the words unticks the box and disables the button again, which shows that
    // the press toggles.
    fireEvent.press(screen.getByText('我已了解以上后果'));
    expect(button('申请注销账号')).toBeDisabled();
  });

  it('asks for a code without a number and shows the bound one', async () => {
    await toCodeStep();
    // The number on screen comes from the signed-in user's record, as nobody typed one in this
    // flow.
    expect(screen.getByText(`验证码已发送至 ${phone}`)).toBeTruthy();
    expectDistinctPlaceholder('请输入验证码');
    const sms = JSON.parse(backend.requestsTo('/user/send-general-sms-code')[0].body);
    expect(sms.scene).toBe(300);
    // The service has to use the number bound to the account, so the request must not name one.
    expect(sms).not.toHaveProperty('phone');
    // The field is still empty here, short of the six digits the button asks for.
    expect(button('确认注销')).toBeDisabled();
  });

  it('a wrong code shows the service message after the confirmation and keeps the account', async () => {
    await toCodeStep();
    // Raises each digit by one and wraps 9 to 0, so 190845 becomes 201956. The result keeps its
    // length, which enables the button, and differs from the issued code in every place.
    const wrong = (await backend.service.smsCode(phone)).replace(/\d/g, (d) => String((Number(d) + 1) % 10));
    fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), wrong);
    fireEvent.press(screen.getByText('确认注销'));
    expect(
      within(queryDialog('确认注销')!).getByText(
        '您确定要注销账号吗？此操作不可逆，您将无法再登录此账号。注销操作成功后将自动退出当前账号。',
      ),
    ).toBeTruthy();
    // The first argument names the dialog and the second the button in it; here both carry the
    // same words.
    pressDialogButton('确认注销', '确认注销');
    await eventually(() => expect(alert).toHaveBeenCalledWith('错误', '验证码错误，请重新输入'));
    expect(app.auth.useAuthStore.getState().isLoggedIn).toBe(true);
    // The rejected code stays in the field, so the user can correct it instead of typing it all
    // again.
    expect(screen.getByPlaceholderText('请输入验证码')).toHaveProp('value', wrong);
  });

  it('back closes the confirmation and keeps the account and the code', async () => {
    await toCodeStep();
    // Any six digits will do, because the request is not meant to be sent in this test.
    fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), '654321');
    fireEvent.press(screen.getByText('确认注销'));
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(queryDialog('确认注销')).toBeNull();
    expect(screen).toHavePathname('/me/delete-account');
    expect(screen.getByPlaceholderText('请输入验证码')).toHaveProp('value', '654321');
    // Back counts as a refusal: not a single deletion request may have reached the service.
    expect(backend.requestsTo('/user/delete-account')).toHaveLength(0);
  });

  it('a confirmed deletion signs out and ends on "/"', async () => {
    // Lets the deletion succeed for any code, so 654321 need not be the one that was issued.
    backend.override('/user/delete-account', { json: {} });
    await toCodeStep();
    fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), '654321');
    fireEvent.press(screen.getByText('确认注销'));
    pressDialogButton('确认注销', '确认注销');
    await eventually(() => expect(screen).toHavePathname('/'));

    // toEqual allows no further fields, so the body must hold the code and nothing else.
    expect(JSON.parse(backend.requestsTo('/user/delete-account')[0].body)).toEqual({ smsCode: '654321' });
    // The deletion is followed by exactly one sign-out request, and the checks below cover the
    // local side of it.
    expect(backend.requestsTo('/user/log-out')).toHaveLength(1);
    expect(app.auth.useAuthStore.getState().isLoggedIn).toBe(false);
    expect(secureStoreControl.items.has('x_session_id')).toBe(false);
  });
});

describe('points records', () => {
  // Builds a spending record from its number: record(2) has the ID r2, the scene 转写2 and -2
  // points. Fields in extra win, as they are spread last.
  const record = (n: number, extra: Partial<PointsRecord> = {}): PointsRecord => ({
    recordId: `r${n}`,
    scene: 1,
    sceneName: `转写${n}`,
    points: -n,
    createdAt: new Date(2024, 0, 2, 3, 4).getTime(),
    ...extra,
  });

  // Reaches the list by component type, because the paging tests read its data and call its
  // handlers directly.
  const list = () => screen.UNSAFE_getByType(FlatList);

  it('shows the service records, a gain in green with "+"', async () => {
    await openAt('/me/points-records');
    expect(stackHeaderTitle()).toBe('澜听币记录');
    await eventually(() => expect(screen.getByText('+100')).toBeTruthy());
    expect(screen.getByText('+100')).toHaveStyle({ color: PALETTE.green });
    // The first request has no cursor at all, not even an empty one.
    expect(backend.requestsTo('/user/get-points-usage-records')[0].query).toBe('limit=20');
  });

  it('draws zero in red, a gain with "+" in green and a nameless scene by its number', async () => {
    backend.override('/user/get-points-usage-records', {
      json: { records: [record(1), record(2, { points: 0 }), record(3, { sceneName: '', scene: 3, points: 5 })], hasMore: false },
    });
    await openAt('/me/points-records');
    await eventually(() => expect(screen.getByText('场景3')).toBeTruthy());
    // Zero shares the red of a spend; the plus sign and the green start above zero.
    expect(screen.getByText('-1')).toHaveStyle({ color: PALETTE.red });
    expect(screen.getByText('0')).toHaveStyle({ color: PALETTE.red });
    expect(screen.getByText('+5')).toHaveStyle({ color: PALETTE.green });
    // All three records carry the same time. It was built from local parts with month 0 for
    // January, and is formatted in local time again.
    expect(screen.getAllByText('2024-01-02 03:04')).toHaveLength(3);
    // Amounts and times are readable on their rows.
    for (const shown of ['-1', '0', '+5', '2024-01-02 03:04'].map((t) => screen.getAllByText(t)[0])) {
      // Measures each text against the background it is drawn on. The first match is enough for
      // the time, which all rows style alike.
      expect(contrast(textColor(shown), backgroundBehind(shown))).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('names the charged task where the service gives it', async () => {
    backend.override('/user/get-points-usage-records', {
      json: { records: [record(1, { taskName: '周会录音' }), record(2)], hasMore: false },
    });
    await openAt('/me/points-records');
    await eventually(() => expect(screen.getByText('周会录音')).toBeTruthy());
    expect(screen.getByText('转写2')).toBeTruthy();
    // One match for two records shows that the row without a task name does not borrow its
    // neighbour's.
    expect(screen.getAllByText('周会录音')).toHaveLength(1);
  });

  it('pages on with the cursor until the service has no more', async () => {
    // Reads the IDs from the list's data instead of the drawn rows, since a FlatList may leave
    // rows far down unrendered.
    const ids = () => (list().props.data as PointsRecord[]).map((r) => r.recordId);
    // Answers by cursor: a request with c2 gets the last two records, any other the first twenty.
    backend.override('/user/get-points-usage-records', (req) =>
      req.query.includes('cursor=c2')
        ? { json: { records: [record(21), record(22)], nextCursor: '', hasMore: false } }
        : { json: { records: Array.from({ length: 20 }, (_, i) => record(i + 1)), nextCursor: 'c2', hasMore: true } },
    );
    await openAt('/me/points-records');
    await eventually(() => expect(ids()).toHaveLength(20));

    act(() => list().props.onEndReached());
    // A second report of the end while the page loads asks for nothing more.
    act(() => list().props.onEndReached());
    await eventually(() => expect(ids()).toHaveLength(22));
    // Index 18 is r19, so the slice covers the seam between the pages and would show a gap, a
    // repeat or a wrong order.
    expect(ids().slice(18)).toEqual(['r19', 'r20', 'r21', 'r22']);
    // Three calls to come, but two requests so far: the first page and one for c2, although the
    // end was reported twice.
    expect(backend.requestsTo('/user/get-points-usage-records').map((r) => r.query)).toEqual([
      'limit=20',
      'cursor=c2&limit=20',
    ]);

    // The last page said hasMore false, so a further report of the end must leave the count at
    // two.
    act(() => list().props.onEndReached());
    expect(backend.requestsTo('/user/get-points-usage-records')).toHaveLength(2);
  });

  it('a failed load shows the banner above the empty list, and a pull clears it', async () => {
    backend.override('/user/get-points-usage-records', { json: { errCode: 5000001, errMsg: '记录服务繁忙' } });
    await openAt('/me/points-records');
    await eventually(() => expect(screen.getByText('记录服务繁忙')).toBeTruthy());
    // The error does not replace the empty state; its hint to pull down is what the next step
    // follows.
    expect(screen.getByText('暂无澜听币记录')).toBeTruthy();
    expect(screen.getByText('下拉刷新试试')).toBeTruthy();

    // Drops the override, so the refresh gets the service's ordinary answer with the +100 record.
    backend.reset();
    // Calls the handler of the refresh control in place of a pull gesture.
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await eventually(() => expect(screen.getByText('+100')).toBeTruthy());
    // The old message has to go once a load has succeeded, or it would stand above good records.
    expect(screen.queryByText('记录服务繁忙')).toBeNull();
  });

  it('the header menu opens the price explanation', async () => {
    // Supplies the pricing address the menu entry reads from the store when it is pressed.
    backend.override('/user/get-settings', { json: SIGNED_PAGES });
    await openAt('/me/points-records');
    await eventually(() => expect(screen.getByTestId('points-records-menu')).toBeTruthy());
    fireEvent.press(screen.getByTestId('points-records-menu'));
    fireEvent.press(screen.getByText('价格说明'));
    await eventually(() => expect(screen).toHavePathname('/webview'));
    expect(stackHeaderTitle()).toBe('价格说明');
    expect(webViewControl.last()?.source?.uri).toBe(SIGNED_PAGES.pricingUrl);
  });
});
