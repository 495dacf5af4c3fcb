import { usePreventRemove } from 'expo-router/react-navigation';

/**
 * Keeps a signed-out user on the sign-in portal: every way back on the phone (system back, back
 * gesture) is a navigator action, which usePreventRemove refuses. The browser needs more; see
 * the .web.ts twin.
 */
export function useSignedOutHold(isLoggedIn: boolean): void {
  usePreventRemove(!isLoggedIn, () => {});
}
