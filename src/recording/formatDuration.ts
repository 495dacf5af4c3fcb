/** minutes:seconds:hundredths, minutes not capped at 59. */
export function formatDuration(milliseconds: number): string {
  const wholeSeconds = Math.floor(milliseconds / 1000);
  const parts = [Math.floor(wholeSeconds / 60), wholeSeconds % 60, Math.floor((milliseconds % 1000) / 10)];
  return parts.map((n) => String(n).padStart(2, '0')).join(':');
}
