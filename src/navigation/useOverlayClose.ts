import { NavigationContext } from 'expo-router/react-navigation';
import { useContext, useEffect, useRef } from 'react';

import { useBackToClose } from './useBackToClose';

/**
 * What closes an overlay besides its own buttons: the system or browser back, and its screen
 * losing focus (a session that expired, a link), so nothing a screen opened outlives it.
 */
export function useOverlayClose(open: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useBackToClose(open, close);

  // Outside a navigator (the root's own dialogs) there is no screen to follow.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!open || !navigation) return undefined;
    return navigation.addListener('blur', () => latest.current());
  }, [open, navigation]);
}
