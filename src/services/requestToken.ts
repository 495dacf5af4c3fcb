import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { apiPost } from './client';
import { API_BASE_URL } from './config';
import { PATHS, type CreateAaaIdResponse } from './contract';
import { CLIENT_ERROR_CODES } from './errors';

export interface AaaToken {
  aaaId: string;
  aaaPass: string;
}

const ATTEMPT_INTERVAL_MS = 10;
// The default two-character prefix takes about 256 attempts (under 3 s); two minutes means the
// puzzle is not going to be solved and the user is better told so than kept waiting.
export const SEARCH_DEADLINE_MS = 120_000;

const REQUEST_TOKEN_FAILED = { errCode: CLIENT_ERROR_CODES.REQUEST_TOKEN, errMsg: '安全验证失败，请稍后重试' };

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

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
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

export async function getAaaToken(): Promise<AaaToken> {
  const answer = await apiPost<CreateAaaIdResponse>(`${API_BASE_URL}${PATHS.createAaaId}`, {}, true);
  const { aaaId, aaaKey, aaaPrefix } = readPuzzle(answer);
  if (!SOLVABLE_PREFIX.test(aaaPrefix)) throw { ...REQUEST_TOKEN_FAILED };

  const deadline = Date.now() + SEARCH_DEADLINE_MS;
  for (;;) {
    const aaaPass = randomText();
    if (hmacSha256Hex(aaaKey, `${aaaId}${aaaPass}`).startsWith(aaaPrefix)) return { aaaId, aaaPass };
    if (Date.now() >= deadline) throw { ...REQUEST_TOKEN_FAILED };
    await wait(ATTEMPT_INTERVAL_MS);
  }
}
