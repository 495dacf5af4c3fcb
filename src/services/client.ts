import * as SecureStore from 'expo-secure-store';
import { getAppVersion } from './config';
import type { ErrorObject } from './contract';
import { CLIENT_ERROR_CODES, NETWORK_ERROR_MESSAGE, isErrorObject } from './errors';
import { formFilePart } from './formFile';
import { loadQs, qsAtHand, type Qs } from './qsLoader';

export const SESSION_ID_KEY = 'x_session_id';

const PLATFORM = 'android';

/** A local file sent as a multipart file part. */
export interface FormFile {
  uri: string;
  name: string;
  type: string;
}

type QueryValue = string | number | boolean | null | undefined;
type FormValue = string | number | boolean | FormFile | null | undefined;

let cachedSessionId: string | null = null;
// Bumped by every save and clear, so that a read that was overtaken by one does not put the
// value it read back into the cache.
let sessionGeneration = 0;

function clientError(errCode: number, errMsg: string): ErrorObject {
  return { errCode, errMsg };
}

export async function getSessionId(): Promise<string> {
  if (cachedSessionId) return cachedSessionId;
  const readInGeneration = sessionGeneration;
  let stored: string | null;
  try {
    stored = await SecureStore.getItemAsync(SESSION_ID_KEY);
  } catch {
    throw clientError(CLIENT_ERROR_CODES.SESSION_READ, '获取会话信息失败');
  }
  if (!stored) throw clientError(CLIENT_ERROR_CODES.NOT_SIGNED_IN, '用户未登录或会话已过期');
  if (readInGeneration === sessionGeneration) cachedSessionId = stored;
  return stored;
}

/** The session this process last read or wrote; null when it has none (or has not read it yet). */
export function knownSessionId(): string | null {
  return cachedSessionId;
}

export async function saveSessionId(id: string): Promise<void> {
  try {
    await SecureStore.setItemAsync(SESSION_ID_KEY, id);
  } catch (e) {
    console.error('保存会话ID失败:', e);
    throw clientError(CLIENT_ERROR_CODES.SESSION_WRITE, '保存会话信息失败');
  }
  sessionGeneration += 1;
  cachedSessionId = id;
}

export async function clearSessionId(): Promise<void> {
  try {
    await SecureStore.deleteItemAsync(SESSION_ID_KEY);
    sessionGeneration += 1;
    cachedSessionId = null;
  } catch (e) {
    console.error('清除会话ID失败:', e);
  }
}

// Built at once, so a request without a session is on the wire in the caller's own task (the web
// preview's start-up requests go out while the rest of the bundle is still being evaluated).
function baseHeaders(): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    'X-App-Version': getAppVersion(),
    'X-Platform': PLATFORM,
  };
}

function buildQueryString(params: Record<string, QueryValue>, lib: Qs | null = qsAtHand()): string {
  return lib ? lib.stringify(params, { format: 'RFC3986' }) : '';
}

async function readJsonAnswer<T>(response: Response): Promise<T> {
  if (response.status < 200 || response.status > 299) {
    throw clientError(response.status, 'HTTP请求错误');
  }
  const parsed: unknown = await response.json();
  if (isErrorObject(parsed)) throw parsed;
  return parsed as T;
}

function asClientFailure(e: unknown): unknown {
  return isErrorObject(e) ? e : clientError(CLIENT_ERROR_CODES.NETWORK, NETWORK_ERROR_MESSAGE);
}

export async function apiGet<T = Record<string, unknown>>(
  url: string,
  params: Record<string, QueryValue> = {},
  skipSession = false,
): Promise<T> {
  try {
    // Without parameters there is nothing for qs to do (the web preview may not have fetched it yet).
    const lib = qsAtHand() ?? (Object.keys(params).length > 0 ? await loadQs() : null);
    const query = buildQueryString(params, lib);
    const headers = baseHeaders();
    if (!skipSession) headers['X-Session-Id'] = await getSessionId();
    const response = await fetch(query ? `${url}?${query}` : url, { method: 'GET', headers });
    return await readJsonAnswer<T>(response);
  } catch (e) {
    throw asClientFailure(e);
  }
}

export async function apiPost<T = Record<string, unknown>>(
  url: string,
  body: object = {},
  skipSession = false,
): Promise<T> {
  try {
    const text = JSON.stringify(body);
    const headers = baseHeaders();
    if (!skipSession) headers['X-Session-Id'] = await getSessionId();
    const response = await fetch(url, { method: 'POST', headers, body: text });
    return await readJsonAnswer<T>(response);
  } catch (e) {
    console.error('apiPost error:', e);
    throw asClientFailure(e);
  }
}

// Anything with a `uri` goes to the platform as a file part, so a malformed descriptor fails
// there instead of being sent as the text "[object Object]".
function isFormFile(value: unknown): value is FormFile {
  return typeof value === 'object' && value !== null && 'uri' in value;
}

function buildFormData(fields: Record<string, FormValue>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    if (isFormFile(value)) {
      form.append(name, formFilePart(value));
    } else {
      form.append(name, String(value));
    }
  }
  return form;
}

/**
 * Turns upload progress events into percentages for `onProgress`: only changes, only 0–100,
 * never 0 itself (the last reported value starts there), and 100 once the upload has succeeded.
 */
export function createProgressReporter(onProgress: (percent: number) => void) {
  let last = 0;
  return {
    onEvent(loaded: number, total: number): void {
      if (!(total > 0)) return;
      const percent = Math.round((loaded / total) * 100);
      if (percent !== last && percent >= 0 && percent <= 100) {
        last = percent;
        onProgress(percent);
      }
    },
    finish(): void {
      if (last < 100) {
        last = 100;
        onProgress(100);
      }
    },
  };
}

// Some gateways write the code as text; "0" and "" mean no code, as 0 and null do.
function isZeroCode(code: unknown): boolean {
  return code == null || code === '' || Number(code) === 0;
}

function parseErrorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function apiPostFormWithProgress<T = Record<string, unknown>>(
  url: string,
  fields: Record<string, FormValue>,
  onProgress?: (percent: number) => void,
  skipSession = false,
): Promise<T> {
  let xhr: XMLHttpRequest;
  let form: FormData;
  const progress = onProgress ? createProgressReporter(onProgress) : null;
  try {
    form = buildFormData(fields);
    xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    if (progress) {
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) progress.onEvent(event.loaded, event.total);
      };
    }
    xhr.setRequestHeader('X-App-Version', getAppVersion());
    xhr.setRequestHeader('X-Platform', PLATFORM);
    if (!skipSession) {
      const sessionId = await getSessionId();
      if (sessionId) xhr.setRequestHeader('X-Session-Id', sessionId);
    }
  } catch (e) {
    console.error('apiPostFormWithProgress error:', e);
    throw clientError(CLIENT_ERROR_CODES.NETWORK, NETWORK_ERROR_MESSAGE);
  }

  return new Promise<T>((resolve, reject) => {
    xhr.onload = () => {
      const status = xhr.status;
      const text = xhr.responseText;
      if (status >= 200 && status <= 299) {
        progress?.finish();
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch (e) {
          console.error('apiPostFormWithProgress json parse error:', e);
          reject(clientError(CLIENT_ERROR_CODES.BAD_RESPONSE, '服务器响应格式错误'));
          return;
        }
        if (isErrorObject(parsed)) reject(parsed);
        else resolve(parsed as T);
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (e) {
        reject(clientError(status, `请求失败: ${status}, ${parseErrorMessage(e)}`));
        return;
      }
      if (isErrorObject(parsed) && !isZeroCode(parsed.errCode)) {
        reject(parsed);
        return;
      }
      const record = typeof parsed === 'object' && parsed !== null ? (parsed as { errMsg?: unknown }) : {};
      const errMsg = typeof record.errMsg === 'string' && record.errMsg !== '' ? record.errMsg : `请求失败: ${status}`;
      reject(clientError(status, errMsg));
    };
    xhr.onerror = () => reject(clientError(CLIENT_ERROR_CODES.NETWORK, '网络请求失败'));
    // An aborted upload must still settle, or its caller would wait for ever.
    xhr.onabort = () => reject(clientError(CLIENT_ERROR_CODES.NETWORK, '网络请求失败'));
    xhr.send(form);
  });
}
