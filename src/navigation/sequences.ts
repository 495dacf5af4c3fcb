import { useFocusEffect, useLocalSearchParams, useRouter, type ImperativeRouter } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';

import { useAuthStore } from '../stores/authStore';
import { safeRouter } from './safeRouter';

export type SequenceRouter = Pick<ImperativeRouter, 'canDismiss' | 'dismissAll' | 'navigate' | 'push'>;
export type NavRouter = SequenceRouter;

const SIGN_IN_PORTAL_PATH = '/auth/portal';
const WEBVIEW_PATH = '/webview';

function dismissStacked(router: SequenceRouter): void {
  if (router.canDismiss()) router.dismissAll();
}

/** Sequence 1: the new task's detail over the history tab. Deferred through `safeRouter`. */
export function showCreatedTask(router: SequenceRouter, taskId: string): void {
  safeRouter(() => {
    dismissStacked(router);
    router.navigate('/history');
    router.navigate({ pathname: '/history/task-detail', params: { taskId } });
  });
}

/** Sequence 2: back to the tab group without a task. Deferred through `safeRouter`. */
export function leaveRecordingFlow(router: SequenceRouter): void {
  safeRouter(() => dismissStacked(router));
}

/** Sequence 3: after sign-in, sign-out or account deletion. */
export function returnToStart(router: SequenceRouter): void {
  dismissStacked(router);
  router.navigate('/');
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * The address as base64url of its UTF-8 bytes. expo-router percent-encodes a parameter once
 * (createQueryParams in expo-router/build/link/href.js) but decodes it twice: once when the path
 * is parsed (URL searchParams in build/fork/getStateFromPath-forks.js) and again in
 * useLocalSearchParams (build/hooks/useLocalSearchParams.js). Letters, digits, "-" and "_" come
 * through any number of decodes unchanged, so the page gets exactly the address it was given.
 */
export function encodeAddress(address: string): string {
  const bytes: number[] = [];
  const escaped = encodeURIComponent(address);
  for (let i = 0; i < escaped.length; i += 1) {
    if (escaped[i] === '%') {
      bytes.push(parseInt(escaped.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(escaped.charCodeAt(i));
    }
  }
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const chunk = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const digits = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let d = 0; d < digits; d += 1) out += BASE64URL[(chunk >> (18 - 6 * d)) & 63];
  }
  return out;
}

/** The address `encodeAddress` was given; the empty text for anything it cannot have made. */
export function decodeAddress(encoded: string | undefined): string {
  if (!encoded) return '';
  let escaped = '';
  let bits = 0;
  let value = 0;
  for (const char of encoded) {
    const digit = BASE64URL.indexOf(char);
    if (digit < 0) return '';
    value = ((value << 6) | digit) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      escaped += `%${((value >> bits) & 0xff).toString(16).padStart(2, '0')}`;
    }
  }
  try {
    return decodeURIComponent(escaped);
  } catch {
    return '';
  }
}

/** Sequence 5. The address travels encoded; the web page route reads it with `useWebPageParams`. */
export function openWebPage(router: SequenceRouter, url: string, title: string, options: { push?: boolean } = {}): void {
  const target = { pathname: WEBVIEW_PATH, params: { url: encodeAddress(url), title } };
  if (options.push) router.push(target);
  else router.navigate(target);
}

/** The web page route's parameters, with the address as `openWebPage` was given it. */
export function useWebPageParams(): { url: string; title: string } {
  const { url, title } = useLocalSearchParams<{ url?: string; title?: string }>();
  return { url: decodeAddress(url), title: title ?? '' };
}

/**
 * Sequence 4: sends a signed-out user to the sign-in portal whenever the screen gains focus.
 * Without `isLoggedIn` the account store's value is used. `beforeRedirect` runs just before
 * the navigation (the history screen asks for a reload there).
 */
export function useSignInGuard(isLoggedIn?: boolean, beforeRedirect?: () => void): void {
  const router = useRouter();
  const storeLoggedIn = useAuthStore((s) => s.isLoggedIn);
  const loggedIn = isLoggedIn ?? storeLoggedIn;

  // Kept in a ref so that an inline callback does not re-run the focus effect on every render.
  const beforeRedirectRef = useRef(beforeRedirect);
  useEffect(() => {
    beforeRedirectRef.current = beforeRedirect;
  }, [beforeRedirect]);

  useFocusEffect(
    useCallback(() => {
      if (loggedIn) return;
      beforeRedirectRef.current?.();
      router.navigate(SIGN_IN_PORTAL_PATH);
    }, [loggedIn, router]),
  );
}
