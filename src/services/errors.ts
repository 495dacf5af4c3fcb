import type { ErrorObject } from './contract';

export type { ErrorObject };

/** Client-side codes; the service's own codes are passed on unchanged. */
export const CLIENT_ERROR_CODES = {
  NETWORK: -1,
  BAD_RESPONSE: -2,
  REQUEST_TOKEN: -3,
  NOT_SIGNED_IN: 4014000,
  SESSION_READ: 4014001,
  SESSION_WRITE: 40102,
} as const;

export const NETWORK_ERROR_MESSAGE = '网络连接似乎有点问题，请检查网络连接或者稍后再试';

/** Any record with an `errCode` member, whatever its value; `errMsg` may be missing. */
type ErrorLike = { errCode: unknown; errMsg?: unknown; [extra: string]: unknown };

export function isErrorObject(value: unknown): value is ErrorLike {
  return typeof value === 'object' && value !== null && 'errCode' in value;
}

/**
 * The failure as an error object that is safe to show: an error object with a message is
 * returned as it is; one without a message, or any other failure, gets `fallbackMsg`.
 */
export function toErrorObject(e: unknown, fallbackMsg: string = NETWORK_ERROR_MESSAGE): ErrorObject {
  if (isErrorObject(e)) {
    if (typeof e.errMsg === 'string' && e.errMsg !== '' && typeof e.errCode === 'number') {
      return e as ErrorObject;
    }
    const errCode = typeof e.errCode === 'number' ? e.errCode : Number(e.errCode);
    return {
      ...e,
      errCode: Number.isFinite(errCode) ? errCode : CLIENT_ERROR_CODES.NETWORK,
      errMsg: typeof e.errMsg === 'string' && e.errMsg !== '' ? e.errMsg : fallbackMsg,
    };
  }
  return { errCode: CLIENT_ERROR_CODES.NETWORK, errMsg: fallbackMsg };
}

/** 401, 4014000, 4014001 and every service code starting with those digits. */
export function isNotSignedInError(e: unknown): boolean {
  return isErrorObject(e) && String(e.errCode).startsWith('401');
}
