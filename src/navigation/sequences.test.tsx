import { Stack, router, useLocalSearchParams } from 'expo-router';
import Tabs from 'expo-router/js-tabs';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { webViewControl } from '../../test/fakes/react-native-webview';
import WebViewRoute from '../app/webview';
import { useAuthStore } from '../stores/authStore';
import { safeRouter } from './safeRouter';
import {
  decodeAddress,
  encodeAddress,
  leaveRecordingFlow,
  openWebPage,
  returnToStart,
  showCreatedTask,
  useSignInGuard,
} from './sequences';

const beforeRedirect = jest.fn();

/**
 * Passing undefined makes the guard fall back to the auth store. The inline callback is a new
 * function on every render, the case the hook's ref exists for.
 */
function GuardedMe() {
  useSignInGuard(undefined, () => beforeRedirect());
  return <Text>me screen</Text>;
}

function TaskDetail() {
  const { taskId } = useLocalSearchParams<{ taskId: string }>();
  return <Text>detail {taskId}</Text>;
}

const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />,
  '(tabs)/index': () => <Text>home screen</Text>,
  '(tabs)/history': () => <Text>history screen</Text>,
  '(tabs)/me': GuardedMe,
  'auth/portal': () => <Text>portal screen</Text>,
  'history/task-detail': TaskDetail,
  'home/transcription': () => <Text>transcription screen</Text>,
  'home/recording': () => <Text>recording screen</Text>,
  webview: WebViewRoute,
};

// renderRouter runs on Jest's fake timers; a turn of the event loop is one timer step.
const nextTurn = () =>
  act(() => {
    // One millisecond is enough to fire safeRouter's zero-delay timer, and act flushes the renders
    // that follow.
    jest.advanceTimersByTime(1);
  });

beforeEach(() => {
  beforeRedirect.mockClear();
  // Signed in by default, so the guard stays quiet unless a test signs out.
  useAuthStore.getState().setIsLoggedIn(true);
});
afterEach(() => useAuthStore.getState().reset());

describe('sequences', () => {
  it('1: shows a new task over the history tab, and back leads to the history list', () => {
    renderRouter(routes, { initialUrl: '/' });
    act(() => router.push('/home/transcription'));

    showCreatedTask(router, '42');
    expect(screen).toHavePathname('/home/transcription'); // deferred
    nextTurn();

    expect(screen).toHavePathname('/history/task-detail');
    expect(screen).toHaveSearchParams({ taskId: '42' });
    expect(screen.getByText('detail 42')).toBeTruthy();

    // The transcription screen was dismissed and the history tab selected before the detail
    // opened, so back lands on the list and nothing is left to dismiss.
    act(() => router.back());
    expect(screen).toHavePathname('/history');
    expect(screen.getByText('history screen')).toBeTruthy();
    expect(router.canDismiss()).toBe(false);
  });

  it('2: leaves the recording flow for the tab beneath it, on a later turn', () => {
    renderRouter(routes, { initialUrl: '/' });
    act(() => router.push('/home/recording'));

    leaveRecordingFlow(router);
    expect(screen).toHavePathname('/home/recording');
    nextTurn();
    expect(screen).toHavePathname('/');
    expect(router.canDismiss()).toBe(false);
  });

  it('3: returns to the home tab from a stack over another tab', () => {
    renderRouter(routes, { initialUrl: '/history' });
    act(() => router.push('/auth/portal'));
    // returnToStart does not go through safeRouter, so no timer step is needed here.
    act(() => returnToStart(router));
    expect(screen).toHavePathname('/');
    expect(screen.getByText('home screen')).toBeTruthy();
    expect(router.canDismiss()).toBe(false);
  });

  // Addresses as a service may hand them out: signed queries, escaped percent signs, text that
  // is not a valid escape at all.
  const ADDRESSES = [
    'https://cdn.example/tos.html?sig=ab%2Bcd%2Fef%3D&exp=1',
    'https://x.example/sale/100%25off',
    'https://x.example/a b+c?q=%E4%B8%AD&next=%2Fhome%3Fa%3D1%26b%3D2',
    'https://x.example/价格说明?x=%&y=%zz',
    'https://x.example/p?a=1&b=2#part%20two',
  ];
  const loaded = () => webViewControl.last()?.source?.uri;

  it.each(ADDRESSES)('5: the web page loads exactly %s, navigated to or pushed', (address) => {
    webViewControl.reset();
    renderRouter(routes, { initialUrl: '/' });
    act(() => openWebPage(router, address, '用户协议'));
    expect(screen).toHavePathname('/webview');
    expect(loaded()).toBe(address);

    act(() => openWebPage(router, `${address}&second`, '隐私政策', { push: true }));
    // A set, because a web view may render more than once with the same address; both the
    // navigated and the pushed page must appear, and no other address.
    expect(new Set(webViewControl.rendered.map((p) => p.source?.uri))).toEqual(new Set([address, `${address}&second`]));
  });

  it.each(ADDRESSES)('5: a page opened again from its own path (a reload) loads %s', (address) => {
    webViewControl.reset();
    // Goes in by path without openWebPage, so the address has to be encoded here.
    renderRouter(routes, { initialUrl: `/webview?url=${encodeAddress(address)}&title=x` });
    expect(loaded()).toBe(address);
  });

  it('5: an empty address draws no web view, nor does one that was never encoded', () => {
    webViewControl.reset();
    renderRouter(routes, { initialUrl: '/' });
    act(() => openWebPage(router, '', '价格说明'));
    expect(screen).toHavePathname('/webview');
    // Percent signs and colons lie outside the base64url alphabet, so decodeAddress returns the
    // empty text however often the router has decoded this value.
    act(() => router.push('/webview?url=https%3A%2F%2Fx.example%2F&title=x'));
    expect(webViewControl.rendered).toHaveLength(0);
  });
});

describe('encodeAddress', () => {
  // The short texts cover each length of the last group: one byte gives two digits ("a" is "YQ"),
  // two give three ("YWI"), three give four ("YWJj").
  it.each(['', 'a', 'ab', 'abc', 'https://x.example/?q=%25', '用户协议 🎧'])('round-trips %p', (text) => {
    const encoded = encodeAddress(text);
    expect(encoded).toMatch(/^[A-Za-z0-9_-]*$/);
    expect(decodeAddress(encoded)).toBe(text);
    // Repeats the two percent-decodings a parameter goes through on its way to the page; neither
    // may alter the text.
    expect(decodeAddress(decodeURIComponent(decodeURIComponent(encoded)))).toBe(text);
  });
});

describe('useSignInGuard (sequence 4)', () => {
  it('sends a signed-out user to the portal each time the screen gains focus', () => {
    useAuthStore.getState().setIsLoggedIn(false);
    renderRouter(routes, { initialUrl: '/me' });
    expect(screen).toHavePathname('/auth/portal');
    expect(beforeRedirect).toHaveBeenCalledTimes(1);

    // Back removes the portal and gives the guarded screen focus again, so the guard redirects a
    // second time.
    act(() => router.back());
    expect(screen).toHavePathname('/auth/portal');
    expect(beforeRedirect).toHaveBeenCalledTimes(2);
  });

  it('lets a signed-in user stay', () => {
    renderRouter(routes, { initialUrl: '/me' });
    expect(screen).toHavePathname('/me');
    expect(screen.getByText('me screen')).toBeTruthy();
    expect(beforeRedirect).not.toHaveBeenCalled();
  });
});

describe('safeRouter', () => {
  it('runs actions in order after the current handler, even after a failing one', async () => {
    // Earlier tests leave fake timers on through renderRouter, and the real wait below would never
    // end under them.
    jest.useRealTimers();
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    // True when the action is scheduled and false after the reset, so "first false" proves the
    // action reads the store when it runs.
    useAuthStore.getState().setNeedRefreshUserInfo(true);

    safeRouter(() => seen.push(`first ${useAuthStore.getState().needRefreshUserInfo}`));
    safeRouter(() => {
      throw new Error('navigator gone');
    });
    safeRouter(() => seen.push('third'));
    useAuthStore.getState().reset(); // a state change made after scheduling, in the same handler
    expect(seen).toEqual([]);

    // Lets the three zero-delay timers fire; the throw in the second must not stop the third.
    await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual(['first false', 'third']);
    expect(console.error).toHaveBeenCalledWith('safeRouter error:', expect.any(Error));
  });
});
