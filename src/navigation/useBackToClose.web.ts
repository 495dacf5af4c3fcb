import { useEffect, useRef } from 'react';

import { useBrowserBackGuard } from '../recording/useBrowserBackGuard';

/** While `open`, the browser's back button closes the overlay and the page stays where it is. */
export function useBackToClose(open: boolean, close: () => void): void {
  const openNow = useRef(open);
  useEffect(() => {
    openNow.current = open;
  }, [open]);
  useBrowserBackGuard(open, close, () => openNow.current);
}
