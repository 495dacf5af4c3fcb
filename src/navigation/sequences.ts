import { useFocusEffect, useRouter, type ImperativeRouter } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';

import { useAuthStore } from '../stores/authStore';
import { safeRouter } from './safeRouter';

export type SequenceRouter = Pick<ImperativeRouter, 'canDismiss' | 'dismissAll' | 'navigate' | 'push'>;
export type NavRouter = SequenceRouter;

export const SIGN_IN_PORTAL_PATH = '/auth/portal';
export const WEBVIEW_PATH = '/webview';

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

/** Sequence 5. */
export function openWebPage(router: SequenceRouter, url: string, title: string, options: { push?: boolean } = {}): void {
  const target = { pathname: WEBVIEW_PATH, params: { url, title } };
  if (options.push) router.push(target);
  else router.navigate(target);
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
