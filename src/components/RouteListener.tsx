import { usePathname } from 'expo-router';
import { useEffect } from 'react';

import { useUserAgreementStore } from '../stores/userAgreementStore';

/** Steps the agreement dialog aside while the web page screen shows, so the texts can be read. */
export function RouteListener() {
  const pathname = usePathname();
  const setTemporarilyHidden = useUserAgreementStore((s) => s.setTemporarilyHidden);

  useEffect(() => {
    setTemporarilyHidden(pathname === '/webview');
  }, [pathname, setTemporarilyHidden]);

  return null;
}
