// The browser's back button (and a phone browser's back gesture) moves the page's history first
// and tells the app afterwards: expo-router's linking (build/fork/useLinking.js) answers that
// popstate with resetRoot, which asks no beforeRemove listener. So while guarded, a popstate that
// left this screen's history entry is caught before the router sees it, the entry is put back and
// the screen is asked instead.
import { useEffect, useRef } from 'react';

const entryId = (state: unknown) => (state as { id?: unknown } | null)?.id;

export function useBrowserBackGuard(guarded: boolean, onBack: () => void, stillGuarded: () => boolean): void {
  const latest = useRef({ onBack, stillGuarded });
  useEffect(() => {
    latest.current = { onBack, stillGuarded };
  });

  useEffect(() => {
    if (!guarded) return undefined;
    // The router keeps its entry id in history.state (build/fork/createMemoryHistory.js).
    const entry: unknown = window.history.state;
    const href = window.location.href;
    const onPopState = (event: PopStateEvent) => {
      // The guard may have ended in this turn (a confirmed leave), before this effect is undone.
      if (!latest.current.stillGuarded() || entryId(window.history.state) === entryId(entry)) return;
      // A capturing listener on the window runs before the router's own.
      event.stopImmediatePropagation();
      window.history.pushState(entry, '', href);
      latest.current.onBack();
    };
    window.addEventListener('popstate', onPopState, { capture: true });
    return () => window.removeEventListener('popstate', onPopState, { capture: true });
  }, [guarded]);
}
