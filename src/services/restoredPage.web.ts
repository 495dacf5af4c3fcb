import * as SecureStore from 'expo-secure-store';

import { knownSessionId, SESSION_ID_KEY } from './client';

/**
 * The browser may bring a page back from its back-forward cache as it was, stores and screens
 * included: after a sign-out on a later page it would show the last account's number, balance
 * and tasks. A page restored under a session other than the one it last knew is hidden at once
 * and loaded again, so it starts from the session stored now.
 */
export function watchRestoredPage(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    if (SecureStore.getItem(SESSION_ID_KEY) === knownSessionId()) return;
    document.documentElement.style.visibility = 'hidden';
    window.location.reload();
  });
}
