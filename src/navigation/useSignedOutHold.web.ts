import { useFocusEffect, useIsFocused, useRouter } from 'expo-router';
import { usePreventRemove } from 'expo-router/react-navigation';
import { useCallback, useEffect, useState } from 'react';

import { useBrowserBackGuard } from '../recording/useBrowserBackGuard';
import { useAuthStore } from '../stores/authStore';
import { returnToStart } from './sequences';

/**
 * Keeps a signed-out user on the sign-in portal in the browser too. The back button moves the
 * page's history before the router hears of it, and the router then resets its state without
 * asking usePreventRemove, so the portal's history entry is put back instead. A reload on the
 * portal opens it again with a valid session; then the portal has nothing to offer and hands
 * over to the start.
 */
export function useSignedOutHold(isLoggedIn: boolean): void {
  const router = useRouter();
  const focused = useIsFocused();
  usePreventRemove(!isLoggedIn, () => {});

  // The router writes the portal's history entry after the portal's own effects have run, so
  // the entry to keep is taken a turn later. Only while the portal is on top: going back from
  // a page opened over it is allowed.
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    if (!focused || isLoggedIn) return undefined;
    const timer = setTimeout(() => setArmed(true), 0);
    return () => {
      clearTimeout(timer);
      setArmed(false);
    };
  }, [focused, isLoggedIn]);
  useBrowserBackGuard(armed && focused && !isLoggedIn, () => {}, () => !useAuthStore.getState().isLoggedIn);

  useFocusEffect(
    useCallback(() => {
      if (isLoggedIn) returnToStart(router);
    }, [isLoggedIn, router]),
  );
}
