/*
 * Exercises the HTTP client against a scripted server over real connections: how answers and
 * failures turn into error objects, which headers and encodings go out, how upload progress is
 * reported and how the session id is stored and cached. A test puts the answer it wants into
 * `next`, makes the call, then checks the outcome and what arrived in server.requests. The server
 * is shared, so its log, the default answer and the cached session id are set back before each
 * test. Calls that do not skip the session therefore need signedIn first, or they fail before
 * anything is sent.
 */
import fs from 'node:fs';
import { File, Paths } from 'expo-file-system';
import { uriToPath } from '../../test/fakes/deviceRoot';
import { secureStoreControl } from '../../test/fakes/expo-secure-store';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../test/scriptedServer';
import {
  SESSION_ID_KEY,
  apiGet,
  apiPost,
  apiPostFormWithProgress,
  clearSessionId,
  createProgressReporter,
  getSessionId,
  saveSessionId,
} from './client';

/**
 * What apiGet and apiPost raise when no usable answer arrives. Form uploads have their own
 * messages for that, but raise this one when the session is missing.
 */
const NETWORK = { errCode: -1, errMsg: '网络连接似乎有点问题，请检查网络连接或者稍后再试' };

let server: ScriptedServer;
let next: ScriptedAnswer = { json: {} };

beforeAll(async () => {
  // The callback reads `next` at the time of the request, so a test can reassign it without
  // restarting the server.
  server = await startScriptedServer(() => next);
});
afterAll(() => server.close());

beforeEach(async () => {
  // Empties the existing array in place instead of swapping in a new one.
  server.requests.length = 0;
  next = { json: { ok: true } };
  // The cache outlives the fresh secure store of each test.
  await clearSessionId();
  // Keeps expected error logs out of the test output and lets tests check what was logged. The spy
  // is restored after each test, so calls do not add up.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

async function signedIn(id = 'sess-1'): Promise<void> {
  // Goes through the client's own save, which fills both secure storage and the cache.
  await saveSessionId(id);
}

function uploadFile(name = 'a.m4a', bytes = 1024): { uri: string; name: string; type: string } {
  // Writes a real file to the cache directory, because the upload reads its bytes from the device.
  // The size can be chosen to make an upload short or long.
  const file = new File(Paths.cache, name);
  file.write(new Uint8Array(bytes).fill(7));
  return { uri: file.uri, name, type: 'audio/mp4' };
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the try, so a call that wrongly succeeds fails the test instead of having this
  // error returned as the expected one.
  throw new Error('expected a failure');
}

// For apiGet and apiPost the status is judged first: a 500 whose body says errCode 7 still gives
// errCode 500 and the fixed message. With a 2xx status, the mere presence of errCode makes the
// answer a failure, even when it is 0, and the parsed object is raised whole, extra members
// included.
describe('answer rule and client codes', () => {
  // Wrapped in functions so that a request starts only when its test runs, after `next` has been
  // set.
  const get = () => apiGet(`${server.url}/r`, {});
  const post = () => apiPost(`${server.url}/r`, { a: 1 });
  const form = () => apiPostFormWithProgress(`${server.url}/r`, { taskId: 't1' });

  // The form rows follow a different rule for non-2xx answers. An errCode in the body wins and the
  // object is raised whole, so status 400 with errCode 123 gives 123, and a text code stays a
  // text. An errCode of 0 or "0" names no error, so status 413 gives 413 with the body's message.
  // Without a message, or when the JSON is not an object, the text is built from the status.
  it.each([
    ['apiGet', 'status 500', get, { status: 500, json: { errCode: 7, errMsg: 'x' } }, { errCode: 500, errMsg: 'HTTP请求错误' }],
    ['apiPost', 'status 500', post, { status: 500, body: 'boom' }, { errCode: 500, errMsg: 'HTTP请求错误' }],
    ['apiPost', 'status 401', post, { status: 401, body: '' }, { errCode: 401, errMsg: 'HTTP请求错误' }],
    ['apiGet', '2xx body not JSON', get, { body: '<html>' }, NETWORK],
    ['apiPost', '2xx body not JSON', post, { status: 201, body: 'ok' }, NETWORK],
    ['apiGet', 'dropped connection', get, { destroy: true }, NETWORK],
    ['apiPost', 'dropped connection', post, { destroy: true }, NETWORK],
    [
      'apiGet',
      'errCode with status 200',
      get,
      { json: { errCode: 8001001, errMsg: '链接无法解析', extra: 1 } },
      { errCode: 8001001, errMsg: '链接无法解析', extra: 1 },
    ],
    ['apiPost', 'errCode without errMsg', post, { json: { errCode: 0 } }, { errCode: 0 }],
    ['form', 'dropped connection', form, { destroy: true }, { errCode: -1, errMsg: '网络请求失败' }],
    ['form', '2xx body not JSON', form, { body: 'nope' }, { errCode: -2, errMsg: '服务器响应格式错误' }],
    ['form', 'errCode with status 200', form, { json: { errCode: 8001001, errMsg: '拒绝' } }, { errCode: 8001001, errMsg: '拒绝' }],
    ['form', 'non-2xx with errCode', form, { status: 400, json: { errCode: 123, errMsg: '坏', more: true } }, { errCode: 123, errMsg: '坏', more: true }],
    ['form', 'non-2xx with errCode 0', form, { status: 413, json: { errCode: 0, errMsg: '文件过大' } }, { errCode: 413, errMsg: '文件过大' }],
    ['form', 'non-2xx JSON without errMsg', form, { status: 500, json: { detail: 'x' } }, { errCode: 500, errMsg: '请求失败: 500' }],
    ['form', 'non-2xx with errCode "0"', form, { status: 413, json: { errCode: '0', errMsg: '文件过大' } }, { errCode: 413, errMsg: '文件过大' }],
    ['form', 'non-2xx with a numeric-text errCode', form, { status: 401, json: { errCode: '4014000', errMsg: '请登录' } }, { errCode: '4014000', errMsg: '请登录' }],
    ['form', 'non-2xx with body null', form, { status: 503, body: 'null' }, { errCode: 503, errMsg: '请求失败: 503' }],
    ['form', 'non-2xx with body a JSON text', form, { status: 400, body: '"坏请求"' }, { errCode: 400, errMsg: '请求失败: 400' }],
  ])('%s, %s', async (_fn, _case, call, answer, expected) => {
    await signedIn();
    next = answer as ScriptedAnswer;
    const e = await failure(call());
    expect(e).toEqual(expected);
    // One request exactly: a failed call is not repeated behind the caller's back.
    expect(server.requests).toHaveLength(1);
  });

  it('form answer with a non-2xx status and a body that is not JSON carries the parser message', async () => {
    await signedIn();
    next = { status: 502, body: 'Bad Gateway' };
    const e = await failure(form());
    // The parser's wording depends on the engine, so the pattern asks only for the status, a comma
    // and some text after it.
    expect(e).toEqual({ errCode: 502, errMsg: expect.stringMatching(/^请求失败: 502, \S/) });
  });

  it('settles an upload that is aborted while it is sent', async () => {
    await signedIn();
    // The long delay holds back the answer, so the abort comes before any success could settle the
    // promise.
    next = { json: { ok: true }, delayMs: 10_000 };
    const Platform = global.XMLHttpRequest;
    let made: XMLHttpRequest | undefined;
    // The client creates its request object itself and hands out no reference to it, so this
    // subclass keeps the instance for the test to abort.
    global.XMLHttpRequest = class extends Platform {
      constructor() {
        super();
        made = this;
      }
    } as typeof XMLHttpRequest;
    try {
      // Aborting from the progress callback makes sure that sending is under way when it happens.
      const upload = apiPostFormWithProgress(`${server.url}/r`, { file: uploadFile('a.m4a', 1000) }, () => made?.abort());
      await expect(upload).rejects.toEqual({ errCode: -1, errMsg: '网络请求失败' });
    } finally {
      // Put back even when the expectation fails, since later tests upload through the same
      // global.
      global.XMLHttpRequest = Platform;
    }
  });

  it('resolves with the parsed object on success', async () => {
    await signedIn();
    next = { json: { taskId: 't9', n: [1, 2] } };
    await expect(get()).resolves.toEqual({ taskId: 't9', n: [1, 2] });
    await expect(post()).resolves.toEqual({ taskId: 't9', n: [1, 2] });
    await expect(form()).resolves.toEqual({ taskId: 't9', n: [1, 2] });
  });

  it('fails on a closed port with the network error', async () => {
    // Starting and closing a server gives an address where nothing listens any more. Skipping the
    // session below ensures that the failure comes from the connection and not from a missing id.
    const closed = await startScriptedServer(() => ({}));
    await closed.close();
    await expect(apiGet(`${closed.url}/x`, {}, true)).rejects.toEqual(NETWORK);
    await expect(apiPost(`${closed.url}/x`, {}, true)).rejects.toEqual(NETWORK);
    await expect(apiPostFormWithProgress(`${closed.url}/x`, { a: '1' }, undefined, true)).rejects.toEqual({
      errCode: -1,
      errMsg: '网络请求失败',
    });
  });
});

describe('headers', () => {
  it('sends the identification and session headers on GET, POST and form requests', async () => {
    await signedIn('sess-abc');
    await apiGet(`${server.url}/g`);
    await apiPost(`${server.url}/p`, {});
    await apiPostFormWithProgress(`${server.url}/f`, { a: '1' });
    // The calls above are awaited one by one, so the requests are logged in this order.
    const [g, p, f] = server.requests;
    for (const r of [g, p]) {
      expect(r.headers).toMatchObject({
        'content-type': 'application/json',
        'x-app-version': '1.0.0',
        'x-platform': 'android',
        'x-session-id': 'sess-abc',
      });
    }
    expect(f.headers).toMatchObject({ 'x-app-version': '1.0.0', 'x-platform': 'android', 'x-session-id': 'sess-abc' });
    // The boundary differs from one request to the next, so only the text before its value is
    // matched. The server could not split the parts without it.
    expect(f.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('sends no session header with skipSession, even when none is stored', async () => {
    // Nobody is signed in here, so these calls would be refused without the flag.
    await apiGet(`${server.url}/g`, {}, true);
    await apiPost(`${server.url}/p`, {}, true);
    await apiPostFormWithProgress(`${server.url}/f`, { a: '1' }, undefined, true);
    expect(server.requests).toHaveLength(3);
    for (const r of server.requests) expect(r.headers).not.toHaveProperty('x-session-id');
  });

  it('refuses to send anything when the session is missing', async () => {
    await expect(apiGet(`${server.url}/g`)).rejects.toEqual({ errCode: 4014000, errMsg: '用户未登录或会话已过期' });
    await expect(apiPost(`${server.url}/p`, {})).rejects.toEqual({ errCode: 4014000, errMsg: '用户未登录或会话已过期' });
    // The form call reports a missing session as a network error, while the two JSON calls pass on
    // 4014000. In all three cases nothing reaches the server.
    await expect(apiPostFormWithProgress(`${server.url}/f`, { a: '1' })).rejects.toEqual(NETWORK);
    expect(server.requests).toHaveLength(0);
  });
});

describe('encodings', () => {
  // Undefined members vanish from the query, while null and an empty text keep the name with
  // nothing after the equals sign. A space becomes %20, not a plus. The characters ! * ' ( ) are
  // escaped as well, which encodeURIComponent alone would not do.
  it.each([
    [{}, ''],
    [{ cursor: undefined, limit: 20 }, 'limit=20'],
    [{ cursor: '', limit: 20 }, 'cursor=&limit=20'],
    [{ a: null, b: 1 }, 'a=&b=1'],
    [{ t: true, f: false, n: 1.5 }, 't=true&f=false&n=1.5'],
    [{ name: '会议 记录' }, 'name=%E4%BC%9A%E8%AE%AE%20%E8%AE%B0%E5%BD%95'],
    [{ q: "a+b&c=d/e~_-.!*'()" }, 'q=a%2Bb%26c%3Dd%2Fe~_-.%21%2A%27%28%29'],
    [{ 'k y': 'v' }, 'k%20y=v'],
  ])('query of %j is "%s"', async (params, expected) => {
    await apiGet(`${server.url}/q`, params, true);
    expect(server.requests[0].query).toBe(expected);
    // With no parameters left there must be no dangling question mark.
    expect(server.requests[0].url).toBe(expected ? `/q?${expected}` : '/q');
  });

  it('posts the JSON body without absent members', async () => {
    await apiPost(`${server.url}/p`, { scene: 300, phone: undefined, aaaId: 'i', n: null }, true);
    // Undefined drops out as JSON.stringify does it, but null is kept, so the two are not
    // interchangeable for a caller.
    expect(server.requests[0].body).toBe('{"scene":300,"aaaId":"i","n":null}');
  });

  it('sends file parts from the device and text parts, in order, skipping absent ones', async () => {
    await signedIn();
    const file = uploadFile('录音.m4a', 3000);
    await apiPostFormWithProgress(`${server.url}/f`, {
      type: 'audio',
      file,
      skipped: undefined,
      isVideoToAudio: '1',
      taskId: 't1',
    });
    const body = server.requests[0].body;
    // The pattern starts at "; name=", so the filename attribute of the file part is not picked up
    // as another part name.
    const names = [...body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['type', 'file', 'isVideoToAudio', 'taskId']);
    expect(body).toContain('name="file"; filename="录音.m4a"');
    expect(body).toContain('content-type: audio/mp4');
    // Compares raw bytes rather than decoded text: the file's 3000 bytes must arrive unchanged and
    // in one run.
    expect(server.requests[0].raw.includes(fs.readFileSync(uriToPath(file.uri)))).toBe(true);
  });

  it('fails like the platform when a file part has no type', async () => {
    await signedIn();
    const { uri, name } = uploadFile();
    // The cast gets past the parameter type, which demands a type member, so the behaviour at run
    // time can be tested.
    const untyped = { uri, name } as unknown as { uri: string; name: string; type: string };
    await expect(apiPostFormWithProgress(`${server.url}/f`, { file: untyped })).rejects.toEqual({
      errCode: -1,
      errMsg: '网络请求失败',
    });
    expect(server.requests).toHaveLength(0);
  });

  it('fails before sending when a file part cannot be read', async () => {
    await signedIn();
    const missing = { uri: `${Paths.cache.uri}nope.m4a`, name: 'nope.m4a', type: 'audio/mp4' };
    // Only the code is fixed here; the message is left open.
    await expect(apiPostFormWithProgress(`${server.url}/f`, { file: missing })).rejects.toMatchObject({ errCode: -1 });
    expect(server.requests).toHaveLength(0);
  });
});

describe('upload progress', () => {
  // Each row lists the percentages fed in, whether the upload then succeeds, and what the listener
  // sees. In the third row 120 and -5 are dropped without disturbing the 40 that follows, and
  // finish adds the closing 100.
  it.each([
    ['repeats and zero are dropped', [0, 0, 37, 37, 100], false, [37, 100]],
    ['a success after 99 gets a final 100', [50, 99], true, [50, 99, 100]],
    ['100 is not repeated at the end', [100], true, [100]],
    ['values outside 0–100 are ignored', [120, -5, 40], true, [40, 100]],
  ])('%s', (_case, percents, succeed, expected) => {
    const seen: number[] = [];
    const reporter = createProgressReporter((p) => seen.push(p));
    // With a total of 100, the amount sent equals the percentage.
    for (const p of percents) reporter.onEvent(p, 100);
    if (succeed) reporter.finish();
    expect(seen).toEqual(expected);
  });

  it('ignores events of unknown size and rounds to the nearest integer', () => {
    const seen: number[] = [];
    const reporter = createProgressReporter((p) => seen.push(p));
    // A total of 0 stands for an unknown size and is skipped, which also avoids a division by
    // zero. After that, 1 of 3 is 33.3 and becomes 33, and 2 of 3 is 66.7 and becomes 67.
    reporter.onEvent(10, 0);
    reporter.onEvent(1, 3);
    reporter.onEvent(2, 3);
    expect(seen).toEqual([33, 67]);
  });

  it('reports a real upload as rising percentages ending in 100', async () => {
    await signedIn();
    const seen: number[] = [];
    // Three mebibytes are enough for several progress events, which the check for more than two
    // values relies on.
    await apiPostFormWithProgress(`${server.url}/f`, { file: uploadFile('big.m4a', 3 * 1024 * 1024) }, (p) => seen.push(p));
    expect(seen.length).toBeGreaterThan(2);
    expect(seen[seen.length - 1]).toBe(100);
    seen.forEach((p, i) => {
      expect(p).toBeGreaterThanOrEqual(1);
      expect(p).toBeLessThanOrEqual(100);
      // Strictly greater, so a repeated percentage fails the test as well as a falling one.
      if (i > 0) expect(p).toBeGreaterThan(seen[i - 1]);
    });
  });

  it('reports nothing more when the upload is refused', async () => {
    await signedIn();
    next = { status: 500, json: {} };
    const seen: number[] = [];
    await expect(
      apiPostFormWithProgress(`${server.url}/f`, { file: uploadFile('a.m4a', 10) }, (p) => seen.push(p)),
    ).rejects.toEqual({ errCode: 500, errMsg: '请求失败: 500' });
    // How many events arrive before the refusal is not fixed, so only the range is checked; an
    // empty list passes too.
    expect(seen.every((p) => p >= 1 && p <= 100)).toBe(true);
  });
});

describe('session id', () => {
  it('reads the stored id once and then answers from the cache', async () => {
    // Written straight into the fake store, past saveSessionId, so the cache is still empty and
    // the first call has to read storage.
    secureStoreControl.items.set(SESSION_ID_KEY, 'stored');
    await expect(getSessionId()).resolves.toBe('stored');
    // From here a storage read would raise an error, so a second success can only come from the
    // cache.
    secureStoreControl.failReads = true;
    await expect(getSessionId()).resolves.toBe('stored');
  });

  it.each([
    ['nothing stored', undefined, { errCode: 4014000, errMsg: '用户未登录或会话已过期' }],
    ['an empty text stored', '', { errCode: 4014000, errMsg: '用户未登录或会话已过期' }],
  ])('raises 4014000 with %s', async (_case, stored, expected) => {
    // Undefined means that no entry is made at all, which differs from an entry holding an empty
    // text. Both must count as not signed in.
    if (stored !== undefined) secureStoreControl.items.set(SESSION_ID_KEY, stored);
    await expect(getSessionId()).rejects.toEqual(expected);
  });

  it('raises 4014001 when secure storage cannot be read', async () => {
    secureStoreControl.items.set(SESSION_ID_KEY, 'stored');
    secureStoreControl.failReads = true;
    // A code of its own, so that unreadable storage can be told apart from a session that does not
    // exist.
    await expect(getSessionId()).rejects.toEqual({ errCode: 4014001, errMsg: '获取会话信息失败' });
  });

  it('saves to secure storage and the cache', async () => {
    await saveSessionId('new-id');
    expect(secureStoreControl.items.get(SESSION_ID_KEY)).toBe('new-id');
    // With storage emptied behind the client's back, only the cache can still supply the id.
    secureStoreControl.items.clear();
    await expect(getSessionId()).resolves.toBe('new-id');
  });

  it('keeps the previous id when saving fails', async () => {
    await saveSessionId('old');
    // Makes the second save fail at the storage write. The cache may change only after that write
    // succeeds, or the two would disagree until the next start; the checks below look at both.
    secureStoreControl.failWrites = true;
    await expect(saveSessionId('new')).rejects.toEqual({ errCode: 40102, errMsg: '保存会话信息失败' });
    expect(console.error).toHaveBeenCalledWith('保存会话ID失败:', expect.anything());
    await expect(getSessionId()).resolves.toBe('old');
    expect(secureStoreControl.items.get(SESSION_ID_KEY)).toBe('old');
  });

  it('clears storage and cache, so the next read raises 4014000', async () => {
    await saveSessionId('id');
    await clearSessionId();
    expect(secureStoreControl.items.has(SESSION_ID_KEY)).toBe(false);
    // Storage is already shown to be empty, so this read would still succeed if the cache had kept
    // the id.
    await expect(getSessionId()).rejects.toMatchObject({ errCode: 4014000 });
  });

  describe('a slow read overtaken by a save or a clear', () => {
    // The read began before the change, so it may answer its own caller with the old id, but
    // it must not put that id back into the cache.
    async function slowReadOf(stored: string, change: () => Promise<void>): Promise<string> {
      // Returns what the overtaken read answers; the caller then checks what later reads see.
      secureStoreControl.items.set(SESSION_ID_KEY, stored);
      secureStoreControl.readDelayMs = 50;
      // Deliberately not awaited: the read must still be pending when the change runs. The delay
      // is set back right away so that later reads are quick.
      const read = getSessionId();
      secureStoreControl.readDelayMs = 0;
      await change();
      return read;
    }

    it('leaves a cleared session cleared', async () => {
      await expect(slowReadOf('old', clearSessionId)).resolves.toBe('old');
      // Had the late read put its id into the cache, this would answer 'old' instead of raising an
      // error.
      await expect(getSessionId()).rejects.toEqual({ errCode: 4014000, errMsg: '用户未登录或会话已过期' });
    });

    it('keeps the saved session', async () => {
      await expect(slowReadOf('old', () => saveSessionId('new'))).resolves.toBe('old');
      // Reads now fail, so 'new' has to come from the cache and shows that the late 'old' did not
      // replace it.
      secureStoreControl.failReads = true;
      await expect(getSessionId()).resolves.toBe('new');
    });

    it('still caches a read that nothing overtook', async () => {
      // The counterpart to the two cases above: the change does nothing, so the slow read must
      // fill the cache as usual. It would fail if late results were simply never cached.
      await expect(slowReadOf('old', async () => undefined)).resolves.toBe('old');
      secureStoreControl.failReads = true;
      await expect(getSessionId()).resolves.toBe('old');
    });
  });

  it('keeps the cache and returns normally when clearing fails', async () => {
    await saveSessionId('id');
    secureStoreControl.failDeletes = true;
    // Sign-out awaits this call, so a storage failure is logged rather than raised. The cache
    // keeps the id because storage still holds it, and the two stay in step.
    await expect(clearSessionId()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('清除会话ID失败:', expect.anything());
    await expect(getSessionId()).resolves.toBe('id');
  });
});
