const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

function roundHalfUp(value: number, decimals: number): number {
  // Shifting through the exponent keeps 1.005 from rounding down as 1.00499999...
  return Number(`${Math.round(Number(`${value}e${decimals}`))}e-${decimals}`);
}

export function formatBytes(bytes: number, decimals = 2): string {
  if (bytes === 0) return '0 B';
  if (!Number.isFinite(bytes)) return `${bytes}B`;
  const places = Math.max(0, Math.floor(decimals));
  const sign = bytes < 0 ? '-' : '';
  // Repeated division, not a logarithm: log(1024^3)/log(1024) is not exactly 3 in floating point.
  let value = Math.abs(bytes);
  let i = 0;
  while (value >= 1024 && i < UNITS.length - 1) {
    value /= 1024;
    i += 1;
  }
  return `${sign}${roundHalfUp(value, places)}${UNITS[i]}`;
}

export function formatStorageUsage(used: number, allowed: number): string {
  if (allowed === 0) return '0B/0B';
  return `${formatBytes(used, 1)}/${formatBytes(allowed, 1)}`;
}
