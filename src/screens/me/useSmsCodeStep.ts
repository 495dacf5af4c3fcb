import { useEffect, useRef, useState } from 'react';
import { Alert, type TextInput } from 'react-native';

import { errorText } from '../errorText';
import { useCountdown } from './useCountdown';

export interface CodeRequest {
  send: () => Promise<unknown>;
  /** Runs once the service has taken the request, before the countdown starts. */
  onSent?: () => void;
  /** Runs before the alert, e.g. to log the failure. */
  onError?: (error: unknown) => void;
  /** The alert text when the error carries none of its own. */
  fallback: string;
}

/**
 * The state of an SMS code step: busy flag, code field and resend countdown.
 * `codeShown` says the code field is on screen, so it is focused again once it appears.
 */
export function useSmsCodeStep(codeShown = false) {
  const [busy, setBusy] = useState(false);
  const [code, setCode] = useState('');
  const [countdown, startCountdown] = useCountdown();
  const codeInput = useRef<TextInput>(null);

  // The keyboard may not come up for a field that appears mid-transition, so focus again.
  useEffect(() => {
    if (!codeShown) return;
    const timer = setTimeout(() => codeInput.current?.focus(), 100);
    return () => clearTimeout(timer);
  }, [codeShown]);

  const requestCode = async ({ send, onSent, onError, fallback }: CodeRequest) => {
    setBusy(true);
    try {
      await send();
      onSent?.();
      startCountdown();
    } catch (error) {
      onError?.(error);
      Alert.alert('错误', errorText(error, fallback));
    } finally {
      setBusy(false);
    }
  };

  return { busy, setBusy, code, setCode, countdown, codeInput, requestCode };
}
