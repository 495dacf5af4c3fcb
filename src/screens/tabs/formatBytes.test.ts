import { formatBytes, formatStorageUsage } from './formatBytes';

describe('formatBytes', () => {
  it.each([
    [0, undefined, '0 B'],
    [1000, undefined, '1000B'],
    [1536, undefined, '1.5KB'],
    [1024 * 1024, undefined, '1MB'],
    // Rounding up to 1024 stays in the smaller unit.
    [1024 * 1024 - 1, undefined, '1024KB'],
    [10 * 1024 ** 3, undefined, '10GB'],
    [1024 ** 4 * 3, undefined, '3TB'],
    [1234567, 2, '1.18MB'],
    [1234567, 0, '1MB'],
    [1234567, -3, '1MB'],
    // A tie rounds up, also where binary floating point sits just below it.
    [1.005 * 1024, 2, '1.01KB'],
    [1024 * 2.5, 0, '3KB'],
    [1024 ** 5 * 2, 1, '2048TB'],
  ])('%p bytes with %p decimals is %p', (bytes, decimals, expected) => {
    expect(formatBytes(bytes, decimals)).toBe(expected);
  });
});

describe('formatStorageUsage', () => {
  it.each([
    [0, 10 * 1024 ** 3, '0 B/10GB'],
    [0, 0, '0B/0B'],
    [5 * 1024 ** 2, 0, '0B/0B'],
    [1.25 * 1024 ** 3, 2 * 1024 ** 3, '1.3GB/2GB'],
  ])('%p of %p is %p', (used, allowed, expected) => {
    expect(formatStorageUsage(used, allowed)).toBe(expected);
  });
});
