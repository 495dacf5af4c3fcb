// What a recording costs. Work accepted but not yet charged holds its cost: an upload or a retry is
// let in only when the balance minus every such hold still covers it, checked and written in one
// transaction (see repositories/points.ts), so two requests can never both spend the same points.
import { CODES, fail } from './errors';

/** Minutes started, one point each. */
export const costOf = (durationMs: number): number => Math.max(1, Math.ceil(durationMs / 60_000));

// Codec framing and priming make a decode run a few frames past the header's figure.
const FRAMING_MS = 1000;

/** The duration charged: what was decoded, unless it is within a few frames of what the header said. */
export function billedMs(decodedMs: number, headerMs: number | null): number {
  if (headerMs !== null && Math.abs(decodedMs - headerMs) <= FRAMING_MS) return Math.min(decodedMs, headerMs);
  return decodedMs;
}

/** The longest decoded length that `points` pay for, given the length measured at upload. */
export function payableMs(points: number, measuredMs: number | null): number {
  const minutes = Math.max(0, points) * 60_000;
  // A decode a few frames past a paid-for measurement is charged as the measurement.
  if (measuredMs !== null && measuredMs > 0 && costOf(measuredMs) <= points) return Math.max(minutes, measuredMs + FRAMING_MS);
  return minutes;
}

export const shortOfPoints = (cost: number, available: number) =>
  fail(
    CODES.REFUSED,
    `澜听币余额不足：该音频约${cost}分钟，转写需要${cost}澜听币，当前可用${Math.max(0, available)}澜听币`,
  );
