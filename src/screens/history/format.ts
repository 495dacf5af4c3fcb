const pad2 = (n: number) => String(n).padStart(2, '0');

/** Seconds as "MM:SS", both parts cut to whole numbers. */
export function formatTimeMMSS(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = Math.floor(seconds % 60);
  return `${pad2(minutes)}:${pad2(rest)}`;
}
