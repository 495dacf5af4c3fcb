/*
 * Drives the whole app through renderApp and checks what start-up, the agreement dialog, the tabs
 * and the web page do. One backend serves the file, while fakes stand in for secure storage and
 * the native web view. A test first seeds stored items or overrides backend answers, then renders,
 * waits with eventually, and asserts on the screen, the stores, the stored items or the recorded
 * requests. The seeding has to come before renderApp, because start-up reads the session and the
 * settings at once. Stores are module-level and outlive a test, so they are reset before each one.
 */
import { fireEvent, screen } from 'expo-router/testing-library';
import { Alert, useColorScheme } from 'react-native';

import { secureStoreControl } from '../../test/fakes/expo-secure-store';
import { webViewControl } from '../../test/fakes/react-native-webview';
import {
  eventually,
  pressAlertButton,
  renderApp,
  SIGNED_PAGES,
  signInOnService,
  stackHeaderTitle,
  startBackend,
  freshPhone,
  backgroundBehind,
  contrast,
  textColor,
  type Backend,
} from '../../test/support/testHarness';

/**
 * Types only, erased at run time: typeof import loads nothing, so the modules themselves load
 * first in beforeAll.
 */
type Modules = {
  auth: typeof import('../stores/authStore');
  agreement: typeof import('../stores/userAgreementStore');
  client: typeof import('../services/client');
  database: typeof import('../storage/database');
  router: typeof import('expo-router').router;
};

// The first render compiles the whole route tree.
jest.setTimeout(30000);

let backend: Backend;
let m: Modules;

const AGREEMENT_KEY = 'user_agreement_accepted';
const SESSION_KEY = 'x_session_id';
const DIALOG_TEXT = '隐私政策主要包含以下内容：';

// The backend starts before the app modules are required, so anything they read while loading
// already finds it running. requireActual bypasses mocks, giving the tests the same kind of real
// stores the screens use.
beforeAll(async () => {
  backend = await startBackend();
  m = {
    auth: jest.requireActual<typeof import('../stores/authStore')>('../stores/authStore'),
    agreement: jest.requireActual<typeof import('../stores/userAgreementStore')>('../stores/userAgreementStore'),
    client: jest.requireActual<typeof import('../services/client')>('../services/client'),
    database: jest.requireActual<typeof import('../storage/database')>('../storage/database'),
    router: jest.requireActual<typeof import('expo-router')>('expo-router').router,
  };
}, 60000);

afterAll(() => backend.stop());

beforeEach(async () => {
  jest.useRealTimers();
  backend.reset();
  // The second argument true replaces the whole state instead of merging, so a field set by an
  // earlier test cannot linger.
  m.auth.useAuthStore.setState(m.auth.useAuthStore.getInitialState(), true);
  m.agreement.useUserAgreementStore.setState(m.agreement.useUserAgreementStore.getInitialState(), true);
  await m.client.clearSessionId();
  webViewControl.reset();
  // Silences the app's logging. The console.error spy is also what later tests inspect to see that
  // a failed start-up was logged.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

type RouterState = { routes: { name: string; state?: RouterState }[] } | undefined;

/** Route names of the root stack, under expo-router's own root route. */
function rootStackRoutes(app: { getRouterState(): unknown }): string[] {
  // Steps through the outer route to the stack nested in it. Before that stack has mounted there
  // is no nested state, and the result is an empty list rather than an error.
  const state = app.getRouterState() as RouterState;
  return state?.routes[0]?.state?.routes.map((r) => r.name) ?? [];
}

/**
 * getByText throws while the text is absent, which is what lets eventually retry these checks.
 * noDialog needs queryByText, since absence is its success case.
 */
const homeShown = () => expect(screen.getByText('音频转文字')).toBeTruthy();
const dialogShown = () => expect(screen.getByText(DIALOG_TEXT)).toBeTruthy();
const noDialog = () => expect(screen.queryByText(DIALOG_TEXT)).toBeNull();

describe('first launch', () => {
  it('shows the loading screen, then the home tab under the agreement dialog, and creates the tables', async () => {
    renderApp('/');
    expect(screen.getByText('正在加载...')).toBeTruthy();

    await eventually(homeShown);
    dialogShown();
    expect(screen).toHavePathname('/');
    expect(m.auth.useAuthStore.getState().isLoggedIn).toBe(false);
    // Table creation runs beside the first draw and nothing on screen waits for it, so the home
    // tab can appear before the tables exist. Hence the polling.
    await eventually(async () => expect(await m.database.checkDatabaseInitialized()).toBe(true));
    await expect(m.database.checkDatabaseInitialized()).resolves.toBe(true);
  });

  it('agreeing stores the flag and closes the dialog for good', async () => {
    renderApp('/');
    await eventually(dialogShown);
    fireEvent.press(screen.getByText('同意'));
    await eventually(noDialog);
    // Read as soon as the dialog has gone, so the flag has to be stored by then and not at some
    // later moment.
    expect(secureStoreControl.items.get(AGREEMENT_KEY)).toBe('true');
  });

  it('cancelling shows the undismissable notice and leaves the dialog in place', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    renderApp('/');
    await eventually(dialogShown);
    fireEvent.press(screen.getByText('取消'));

    expect(alert).toHaveBeenCalledWith(
      '提示',
      '您需要同意用户协议才能使用澜听AI，如果您不同意，可以尝试手动退出App',
      [{ text: '我知道了' }],
      { cancelable: false },
    );
    // The notice's only button has no handler, so pressing it changes no agreement state: the
    // dialog is still there and nothing has been stored.
    pressAlertButton(alert, '提示', '我知道了');
    dialogShown();
    expect(secureStoreControl.items.has(AGREEMENT_KEY)).toBe(false);
  });

  it('a stored value other than "true" still asks', async () => {
    // Guards against treating the mere presence of a value as consent: the string 'false' is
    // non-empty and would pass a truthiness check.
    secureStoreControl.items.set(AGREEMENT_KEY, 'false');
    renderApp('/');
    await eventually(homeShown);
    await eventually(dialogShown);
  });

  it('steps aside on the agreement page and comes back on return', async () => {
    // The dialog's links take their addresses from the settings answer, so it must be in place
    // before start-up asks for it.
    backend.override('/user/get-settings', { json: SIGNED_PAGES });
    renderApp('/');
    await eventually(homeShown);
    dialogShown();
    const { tosUrl } = SIGNED_PAGES;

    fireEvent.press(screen.getByText('《澜听AI用户协议》'));
    await eventually(() => expect(screen).toHavePathname('/webview'));
    // The user still has not agreed here; the dialog is only hidden while the agreement is being
    // read. Going back must therefore bring it up again, as checked at the end.
    noDialog();
    expect(stackHeaderTitle()).toBe('用户协议');
    expect(webViewControl.last()).toMatchObject({
      source: { uri: tosUrl },
      javaScriptEnabled: true,
      domStorageEnabled: true,
      scalesPageToFit: true,
      startInLoadingState: true,
    });

    m.router.back();
    await eventually(() => expect(screen).toHavePathname('/'));
    dialogShown();
  });

  it('a link pressed over the loading screen does nothing: there is no stack to open it on yet', async () => {
    secureStoreControl.items.set(SESSION_KEY, 'slow-session');
    // The Promise executor runs synchronously, so this placeholder has already been replaced by
    // the real resolver when the override below is registered. Calling it later releases the held
    // answer.
    let answerUserInfo: () => void = () => {};
    const userInfoHeld = new Promise<void>((resolve) => (answerUserInfo = resolve));
    backend.override('/user/get-user-info', async () => {
      await userInfoHeld;
      return { json: { errCode: 4010001, errMsg: '会话已失效' } };
    });
    renderApp('/');
    // A filled tosUrl proves the settings have arrived while user info is still held. The link
    // thus has an address to open, and only the absent navigator can keep the press from working.
    await eventually(() => expect(m.auth.useAuthStore.getState().tosUrl).not.toBe(''));
    expect(screen.getByText('正在加载...')).toBeTruthy();

    fireEvent.press(screen.getByText('《澜听AI用户协议》'));
    answerUserInfo();
    await eventually(homeShown);
    expect(screen).toHavePathname('/');
    dialogShown();
    expect(webViewControl.rendered).toHaveLength(0);
    // A single settings request shows that start-up was not run a second time by the press.
    expect(backend.requestsTo('/user/get-settings')).toHaveLength(1);
  });
});

describe('with the agreement stored', () => {
  // Runs after the file-level beforeEach, so the flag is set once the general reset is over.
  beforeEach(() => secureStoreControl.items.set(AGREEMENT_KEY, 'true'));

  it('never shows the dialog, not even before the stored flag is read', async () => {
    renderApp('/');
    // Checked synchronously after rendering, while the stored flag may still be unread. This
    // catches a dialog that flashes up before the store knows the answer.
    noDialog();
    await eventually(homeShown);
    noDialog();
    expect(m.agreement.useUserAgreementStore.getState()).toMatchObject({ isLoading: false, hasAgreed: true });
  });

  it('opening the web page only marks the dialog hidden', async () => {
    renderApp('/');
    await eventually(homeShown);
    // The address is percent-encoded so that its own colon and slashes survive inside the query.
    // The title is deliberately empty, which makes the header fall back to '页面'.
    m.router.push('/webview?url=https%3A%2F%2Fexample.com%2Fa&title=');
    await eventually(() => expect(m.agreement.useUserAgreementStore.getState().isTemporarilyHidden).toBe(true));
    noDialog();
    expect(stackHeaderTitle()).toBe('页面');
  });

  it('restores a valid stored session as signed in', async () => {
    const phone = freshPhone();
    await signInOnService(backend, phone);
    // Drops whatever signing in left in the store, so isLoggedIn can only become true by start-up
    // restoring the stored session.
    m.auth.useAuthStore.setState(m.auth.useAuthStore.getInitialState(), true);

    renderApp('/');
    await eventually(homeShown);
    expect(m.auth.useAuthStore.getState()).toMatchObject({ isLoggedIn: true, userInfo: { phone } });
  });

  it('an expired session is removed and the home tab shows signed out', async () => {
    secureStoreControl.items.set(SESSION_KEY, 'expired-session');
    renderApp('/');
    await eventually(homeShown);

    expect(m.auth.useAuthStore.getState().isLoggedIn).toBe(false);
    expect(secureStoreControl.items.has(SESSION_KEY)).toBe(false);
    // Shows that the stored id was really sent and refused before being removed, not just
    // discarded unasked.
    expect(backend.requestsTo('/user/get-user-info')[0]?.headers['x-session-id']).toBe('expired-session');
  });

  // Neither failure says the session is invalid: one is an error code inside a 200 answer, the
  // other a plain 502. The user starts signed out, but the id must stay stored so that a later
  // launch can use it.
  it.each([
    ['a service error', { status: 200, json: { errCode: 5000001, errMsg: '服务繁忙' } }],
    ['an HTTP error', { status: 502, body: 'bad gateway' }],
  ])('a user-info failure with %s starts signed out and keeps the session', async (_label, answer) => {
    secureStoreControl.items.set(SESSION_KEY, 'kept-session');
    backend.override('/user/get-user-info', answer);
    renderApp('/');
    await eventually(homeShown);
    expect(m.auth.useAuthStore.getState().isLoggedIn).toBe(false);
    expect(secureStoreControl.items.get(SESSION_KEY)).toBe('kept-session');
    expect(console.error).toHaveBeenCalledWith('Auth initialization error:', expect.anything());
  });
});

describe('without network', () => {
  it('ends loading after the settings request, starts signed out and keeps the session', async () => {
    secureStoreControl.items.set(SESSION_KEY, 'kept-session');
    backend.setOffline(true);
    renderApp('/');
    await eventually(homeShown);

    expect(m.auth.useAuthStore.getState().isLoggedIn).toBe(false);
    expect(secureStoreControl.items.get(SESSION_KEY)).toBe('kept-session');
    // The failed settings request ends start-up before user info is asked for. With the session's
    // validity unknown, the stored id has to be kept.
    expect(backend.requestsTo('/user/get-user-info')).toHaveLength(0);
    expect(console.error).toHaveBeenCalledWith('Auth initialization error:', expect.objectContaining({ errCode: -1 }));
  });

  it('the dialog links lead nowhere without addresses', async () => {
    backend.setOffline(true);
    renderApp('/');
    await eventually(dialogShown);
    fireEvent.press(screen.getByText('《澜听AI用户协议》'));
    expect(screen).toHavePathname('/');
    dialogShown();
  });
});

/** statusBarStyle of the screens the root stack has mounted, bottom first. */
const statusBarStyles = () =>
  screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'RNSScreen').map((n) => n.props.statusBarStyle);

describe('tabs and home', () => {
  beforeEach(() => secureStoreControl.items.set(AGREEMENT_KEY, 'true'));

  // The third column is the icon style, which is the reverse of the scheme: light mode needs dark
  // icons and dark mode light ones.
  it.each([
    ['light', '#0a7ea4', 'dark'],
    ['dark', '#ffffff', 'light'],
  ] as const)('in %s mode the active tab takes the accent %s and stands out on its bar', async (scheme, accent, icons) => {
    // Set before rendering, because the layout picks its navigation theme and status bar style
    // while it renders.
    jest.mocked(useColorScheme).mockImplementation(() => scheme);
    renderApp('/');
    await eventually(homeShown);
    const bar = backgroundBehind(screen.getByText('主页'));
    expect(screen.getByText('主页')).toHaveStyle({ color: accent });
    // 4.5 is the WCAG AA minimum contrast for normal-size text.
    expect(contrast(accent, bar)).toBeGreaterThanOrEqual(4.5);
    for (const other of ['历史', '个人中心']) {
      expect(contrast(textColor(screen.getByText(other)), bar)).toBeGreaterThanOrEqual(4.5);
    }
    // The header under the status bar, and the icons the status bar is told to draw over it.
    const title = screen.getByText('澜听AI');
    const header = backgroundBehind(title);
    expect(contrast(textColor(title), header)).toBeGreaterThanOrEqual(4.5);
    // The system draws the status bar icons, so they are not in the rendered tree. Black or white
    // is measured in their place.
    expect(contrast(icons === 'dark' ? '#000000' : '#ffffff', header)).toBeGreaterThanOrEqual(4.5);
    // Comparing with a one-element list also proves that only the tabs screen is mounted so far.
    // After the portal is pushed, the last entry is the one on top.
    expect(statusBarStyles()).toEqual([icons]);

    fireEvent.press(screen.getByText('个人中心'));
    await eventually(() => expect(screen).toHavePathname('/auth/portal'));
    // The portal has no header: its icons sit on its white page.
    expect(statusBarStyles().at(-1)).toBe('dark');
  });

  it.each([
    ['音频转文字', 'home/transcription'],
    ['录音', 'home/recording'],
  ])('the card %s opens %s, which sends a signed-out user on to the portal', async (title, route) => {
    const app = renderApp('/');
    await eventually(homeShown);
    fireEvent.press(screen.getByText(title));
    await eventually(() => expect(screen).toHavePathname('/auth/portal'));
    // The portal is pushed over the card's page instead of replacing it. For the recording card
    // the stack reads (tabs), home/recording, auth/portal.
    expect(rootStackRoutes(app)).toEqual(['(tabs)', route, 'auth/portal']);
  });

  it.each([
    ['/history/task-detail?taskId=t-menu', 'task-detail-more'],
    ['/me/points-records', 'points-records-menu'],
  ])('in dark mode the menu button in the header of %s stands out on the header', async (url, testID) => {
    jest.mocked(useColorScheme).mockImplementation(() => 'dark');
    // Signing in before rendering leaves a session for start-up to restore, so these pages open
    // without the detour to the portal.
    await signInOnService(backend, freshPhone());
    backend.override('/task/get-task-detail', { json: { taskDetail: { taskState: 5, taskName: '周会' } } });
    renderApp('/');
    await eventually(homeShown);
    m.router.push(url);
    await eventually(() => expect(screen.getByTestId(testID)).toBeTruthy());
    const configs = screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'RNSScreenStackHeaderConfig');
    // Every mounted screen can have a header config. The pushed page's comes last in tree order,
    // so that is the background the button sits on.
    const header = String(configs[configs.length - 1].props.backgroundColor);
    const [glyph] = screen.getByTestId(testID).findAll((n) => (n.type as unknown) === 'Text');
    // A control's outline against what is next to it (WCAG 1.4.11).
    expect(contrast(textColor(glyph), header)).toBeGreaterThanOrEqual(3);
  });

  it('the web page without an address draws no web view', async () => {
    renderApp('/');
    await eventually(homeShown);
    m.router.push('/webview?url=&title=价格说明');
    await eventually(() => expect(stackHeaderTitle()).toBe('价格说明'));
    // The title has already reached the header, so the page is mounted and the empty count is not
    // just a matter of checking too early.
    expect(webViewControl.rendered).toHaveLength(0);
  });
});
