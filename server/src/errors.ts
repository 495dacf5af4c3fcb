import { SERVICE_CODES, type ErrorObject } from '../../src/services/contract';

/** A failure answered to the app as {errCode, errMsg}; `status` stays 200 for failures the user must read. */
export class ServiceError extends Error {
  constructor(
    readonly errCode: number,
    readonly errMsg: string,
    readonly status = 200,
  ) {
    super(errMsg);
  }

  toBody(): ErrorObject {
    return { errCode: this.errCode, errMsg: this.errMsg };
  }
}

// The service's own codes. Anything starting with 401 means "not signed in" to the app.
export const CODES = {
  BAD_REQUEST: 4000001,
  SESSION_INVALID: 4010001,
  PUZZLE_FAILED: 4001001,
  PHONE_INVALID: 4002006,
  SMS_WRONG: 4002001,
  SMS_EXPIRED: 4002002,
  SMS_TOO_MANY_TRIES: 4002003,
  SMS_TOO_FREQUENT: 4002004,
  PHONE_TAKEN: 4002005,
  SMS_NOT_SENT: 4002007,
  SMS_UNAVAILABLE: 5030001,
  STATE_CONFLICT: 4003001,
  LINK_REFUSED: 4030001,
  NOT_FOUND: 4040001,
  PROMPT_NOT_FOUND: 4040002,
  ROUTE_NOT_FOUND: 4040000,
  TOO_LARGE: 4130001,
  BODY_TOO_LARGE: 4130002,
  UPLOAD_TIMEOUT: 4080001,
  REQUEST_TIMEOUT: 4080002,
  TOO_MANY_UPLOADS: 4290002,
  RATE_LIMITED: 4290001,
  MEDIA_UNREADABLE: 4150001,
  MEDIA_TOOLS_MISSING: 5030003,
  UNAVAILABLE: 5030004,
  STORAGE_FULL: 5070001,
  STORAGE_FAILED: 5000003,
  LINK_FETCH_REFUSED: 4030002,
  SUMMARY_FAILED: 5000002,
  INTERNAL: 5000000,
  REFUSED: SERVICE_CODES.REFUSED,
  RECORDING_REFUSED: SERVICE_CODES.RECORDING_REFUSED,
} as const;

export const fail = (errCode: number, errMsg: string, status = 200): ServiceError =>
  new ServiceError(errCode, errMsg, status);

export const badRequest = (what: string): ServiceError => fail(CODES.BAD_REQUEST, `请求参数错误：${what}`);

export const sessionInvalid = (): ServiceError => fail(CODES.SESSION_INVALID, '登录已过期，请重新登录');

export const taskNotFound = (): ServiceError => fail(CODES.NOT_FOUND, '任务不存在或已被删除');

/** Too many requests of one kind from one client address; `ttlMs` until the window frees up. */
export const rateLimited = (ttlMs: number, what = '操作'): ServiceError => {
  const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
  const wait = seconds >= 3600 ? `${Math.ceil(seconds / 3600)}小时` : seconds >= 60 ? `${Math.ceil(seconds / 60)}分钟` : `${seconds}秒`;
  return fail(CODES.RATE_LIMITED, `${what}过于频繁，请${wait}后再试`);
};

/** A shared part the answer needs (Redis) cannot be reached, or the process is stopping. */
export const unavailable = (): ServiceError => fail(CODES.UNAVAILABLE, '服务暂时不可用，请稍后再试', 503);
