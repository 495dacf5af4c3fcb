import { useEffect, useState } from 'react';

/** Seconds left before another SMS code may be asked for; `start` sets it to 60. */
export function useCountdown(): [countdown: number, start: () => void] {
  const [countdown, setCountdown] = useState(0);
  const counting = countdown > 0;

  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(() => setCountdown((value) => (value <= 1 ? 0 : value - 1)), 1000);
    return () => clearInterval(timer);
  }, [counting]);

  return [countdown, () => setCountdown(60)];
}
