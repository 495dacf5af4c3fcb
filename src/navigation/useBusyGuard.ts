import { usePreventRemove } from 'expo-router/react-navigation';
import { useEffect, useRef, useState } from 'react';

import { useBrowserBackGuard } from '../recording/useBrowserBackGuard';

/**
 * Keeps the screen from being left while `busy`: the header's back button, the system back and
 * the back gesture all remove the screen through the navigator, which asks usePreventRemove
 * first. The returned `leave` runs the screen's own navigation once the hold is lifted, because
 * the hold reads the value of the last render and would refuse a navigation started in the
 * same turn as the work that ends it. In the browser the back button is held as well.
 */
export function useBusyGuard(busy: boolean): (navigate: () => void) => void {
  const [leaving, setLeaving] = useState<(() => void) | null>(null);
  const held = busy && !leaving;
  usePreventRemove(held, () => {});

  const heldNow = useRef(held);
  useEffect(() => {
    heldNow.current = held;
  }, [held]);
  useBrowserBackGuard(held, () => {}, () => heldNow.current);

  useEffect(() => {
    leaving?.();
  }, [leaving]);

  return (navigate) => setLeaving(() => navigate);
}
