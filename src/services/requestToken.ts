import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { apiPost } from './client';
import { API_BASE_URL } from './config';
import { PATHS, type CreateAaaIdResponse } from './contract';
import { CLIENT_ERROR_CODES } from './errors';

interface AaaToken {
  aaaId: string;
  aaaPass: string;
}

// Each attempt succeeds with probability 16^-length, so after ln(1e6)·16^length attempts the
// chance that a solvable puzzle is still unsolved is below one in a million.
const LN_ONE_IN_A_MILLION = Math.log(1e6);

/** How many texts the search tries before it gives up on a prefix of `length` characters. */
export function maxAttempts(length: number): number {
  return Math.ceil(LN_ONE_IN_A_MILLION * 16 ** length);
}

// An attempt (one keyed digest of a short text with @noble/hashes) runs about 18,000 times a
// second on a server core with V8's JIT compiler switched off, the nearest stand-in for Hermes
// that can be measured here, taken as a fast phone's pace. At that pace a prefix of 5
// characters (16^5 ≈ 1.05 million attempts on average) keeps the user waiting about a minute
// for an SMS code at best, and many minutes on a slower phone: the search does not start on it.
const PHONE_ATTEMPTS_PER_SECOND = 18_000;
const LONGEST_AVERAGE_WAIT_S = 30;

/** Whether a phone meets a prefix of `length` characters in reasonable time, on average. */
const isPrefixWithinReach = (length: number) => 16 ** length <= PHONE_ATTEMPTS_PER_SECOND * LONGEST_AVERAGE_WAIT_S;

// The search works in slices and hands the JS thread back between them. On Android a timer
// fires on the next frame at the earliest (JavaTimerManager.kt, TimerFrameCallback), so a wait
// after every attempt would cap the search at about 60 attempts a second; a slice of 25 ms keeps
// touches answered well within 0.1 s while most of the time goes to the search.
const SEARCH_SLICE_MS = 25;

const REQUEST_TOKEN_FAILED = { errCode: CLIENT_ERROR_CODES.REQUEST_TOKEN, errMsg: '安全验证失败，请稍后重试' };
const REQUEST_TOKEN_STOPPED = { errCode: CLIENT_ERROR_CODES.REQUEST_TOKEN, errMsg: '安全验证已取消' };

// A lower-case hex digest has 64 characters from 0-9 and a-f; any other prefix is never met.
const SOLVABLE_PREFIX = /^[0-9a-f]{0,64}$/;

const bytes = (v: string | Uint8Array) => (typeof v === 'string' ? utf8ToBytes(v) : v);

/** HMAC-SHA256 as 64 lower-case hex digits; texts are taken as their UTF-8 bytes. */
export function hmacSha256Hex(key: string | Uint8Array, message: string | Uint8Array): string {
  return bytesToHex(hmac(sha256, bytes(key), bytes(message)));
}

function randomText(): string {
  return Math.random().toString(36).slice(2);
}

function yieldThread(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function readPuzzle(answer: Partial<CreateAaaIdResponse> | null | undefined) {
  const data = answer?.data;
  if (
    !data ||
    typeof data.aaaId !== 'string' ||
    typeof data.aaaKey !== 'string' ||
    typeof data.aaaPrefix !== 'string'
  ) {
    // No message on purpose: the calling screen shows its own fallback text.
    throw { errCode: CLIENT_ERROR_CODES.BAD_RESPONSE };
  }
  return data;
}

/**
 * Fetches a puzzle and solves it. `signal` is the asking screen's: once it is aborted (the screen
 * is gone) the search stops at the end of its current slice and fails as cancelled.
 */
export async function getAaaToken(signal?: AbortSignal): Promise<AaaToken> {
  const answer = await apiPost<CreateAaaIdResponse>(`${API_BASE_URL}${PATHS.createAaaId}`, {}, true);
  const { aaaId, aaaKey, aaaPrefix } = readPuzzle(answer);
  if (!SOLVABLE_PREFIX.test(aaaPrefix) || !isPrefixWithinReach(aaaPrefix.length)) throw { ...REQUEST_TOKEN_FAILED };
  if (signal?.aborted) throw { ...REQUEST_TOKEN_STOPPED };

  // Keyed once per puzzle, so an attempt does not hash the key's two pad blocks again: about
  // half the work of an attempt on an engine without a JIT compiler.
  const keyed = hmac.create(sha256, utf8ToBytes(aaaKey));
  const attempts = maxAttempts(aaaPrefix.length);
  let sliceEnd = Date.now() + SEARCH_SLICE_MS;
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (Date.now() >= sliceEnd) {
      await yieldThread();
      if (signal?.aborted) throw { ...REQUEST_TOKEN_STOPPED };
      sliceEnd = Date.now() + SEARCH_SLICE_MS;
    }
    const aaaPass = randomText();
    const digest = bytesToHex(keyed.clone().update(utf8ToBytes(`${aaaId}${aaaPass}`)).digest());
    if (digest.startsWith(aaaPrefix)) return { aaaId, aaaPass };
  }
  throw { ...REQUEST_TOKEN_FAILED };
}
