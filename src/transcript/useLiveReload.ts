// Reloads a task that is still being worked on, at a gentle and slowing pace, only while its
// screen is focused and the app is in the foreground.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

import { liveReloadDelay } from './liveReload';

const subscribeAppState = (onChange: () => void) => {
  const subscription = AppState.addEventListener('change', onChange);
  return () => subscription.remove();
};
// Before the platform has answered the state may be unknown; a screen that renders is in front.
const isForeground = () => AppState.currentState !== 'background' && AppState.currentState !== 'inactive';

function useAppInForeground(): boolean {
  return useSyncExternalStore(subscribeAppState, isForeground);
}

interface LiveReloadOptions {
  /** Whether the task is in a state the service will still change. */
  active: boolean;
  reload: () => Promise<unknown> | void;
}

/**
 * Each pause is counted from the end of the previous reload, so a slow network slows the pace
 * instead of piling up requests. Every pause or loss of focus starts the pace again from the
 * first, short delay.
 */
export function useLiveReload({ active, reload }: LiveReloadOptions): void {
  const foreground = useAppInForeground();
  // The newest reload, without restarting the pace each time the screen passes a new function.
  const latestReload = useRef(reload);
  useEffect(() => {
    latestReload.current = reload;
  }, [reload]);

  useFocusEffect(
    useCallback(() => {
      if (!active || !foreground) return undefined;
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const wait = (attempt: number) => {
        timer = setTimeout(async () => {
          try {
            await latestReload.current();
          } catch (error) {
            console.error('自动刷新任务失败:', error);
          }
          if (!stopped) wait(attempt + 1);
        }, liveReloadDelay(attempt));
      };
      wait(0);
      return () => {
        stopped = true;
        clearTimeout(timer);
      };
    }, [active, foreground]),
  );
}
