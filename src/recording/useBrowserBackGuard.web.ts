// The browser's back button (and a phone browser's back gesture) moves the page's history first
// and tells the app afterwards: expo-router's linking (build/fork/useLinking.js) answers that
// popstate with resetRoot, which asks no beforeRemove listener. So while guarded, a popstate that
// left the screen's history entry is caught before the router sees it, the entry is put back and
// the screen is asked instead. Guards stack: an overlay opened over a guarded screen answers
// first, and the screen's guard answers again once it has closed.
import { useEffect, useRef } from 'react';

interface Guard {
  entry: unknown;
  href: string;
  onBack: () => void;
  stillGuarded: () => boolean;
}

const guards: Guard[] = [];

// The router keeps its entry id in history.state (build/fork/createMemoryHistory.js).
const entryId = (state: unknown) => (state as { id?: unknown } | null)?.id;

// Listeners on the window run in the order they were added, capturing or not, and the router adds
// its own when it mounts; this one is added as the module loads, before that.
if (typeof window !== 'undefined') {
  window.addEventListener('popstate', (event) => {
    // A guard may have ended in this turn (a confirmed leave), before its effect is undone.
    const guard = [...guards].reverse().find((g) => g.stillGuarded());
    if (!guard || entryId(window.history.state) === entryId(guard.entry)) return;
    event.stopImmediatePropagation();
    window.history.pushState(guard.entry, '', guard.href);
    guard.onBack();
  });
}

export function useBrowserBackGuard(guarded: boolean, onBack: () => void, stillGuarded: () => boolean): void {
  const latest = useRef({ onBack, stillGuarded });
  useEffect(() => {
    latest.current = { onBack, stillGuarded };
  });

  useEffect(() => {
    if (!guarded) return undefined;
    const guard: Guard = {
      entry: window.history.state,
      href: window.location.href,
      onBack: () => latest.current.onBack(),
      stillGuarded: () => latest.current.stillGuarded(),
    };
    guards.push(guard);
    return () => {
      const at = guards.indexOf(guard);
      if (at >= 0) guards.splice(at, 1);
    };
  }, [guarded]);
}
