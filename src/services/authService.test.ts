import { secureStoreControl } from '../../test/fakes/expo-secure-store';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../test/scriptedServer';
import { SMS_SCENES, type UserInfo } from './contract';

type AuthModule = typeof import('./authService');
type ClientModule = typeof import('./client');
type TokenModule = typeof import('./requestToken');
type AuthStoreModule = typeof import('../stores/authStore');

const USER: UserInfo = {
  userId: 'u1',
  nickname: '小澜',
  avatarUrl: 'https://img/a.png',
  phone: '13800000000',
  points: 120,
  totalFileSize: 1024,
  maxTotalFileSize: 4096,
};
const PUZZLE = { data: { aaaId: 'aaa-1', aaaKey: 'key-1', aaaPrefix: '0' } };
const NETWORK = { errCode: -1, errMsg: '网络连接似乎有点问题，请检查网络连接或者稍后再试' };

let server: ScriptedServer;
let answers: Record<string, ScriptedAnswer>;
let auth: AuthModule;
let client: ClientModule;
let token: TokenModule;
let authStore: AuthStoreModule['useAuthStore'];

beforeAll(async () => {
  server = await startScriptedServer((req) => answers[req.path.replace('/ltapi', '')] ?? { json: {} });
  process.env.EXPO_PUBLIC_API_BASE_URL = `${server.url}/ltapi`;
  auth = jest.requireActual('./authService');
  client = jest.requireActual('./client');
  token = jest.requireActual('./requestToken');
  authStore = jest.requireActual('../stores/authStore').useAuthStore;
});
afterAll(async () => {
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  await server.close();
});

let errors: jest.SpyInstance;
beforeEach(async () => {
  server.requests.length = 0;
  answers = { '/user/create-aaa-id': { json: PUZZLE } };
  await client.clearSessionId();
  authStore.setState(authStore.getInitialState(), true);
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const sent = (path: string) => server.requests.filter((r) => r.path === `/ltapi${path}`);
const bodyOf = (path: string) => JSON.parse(sent(path)[0].body);
const storedSession = () => secureStoreControl.items.get('x_session_id');
const logLabels = () => errors.mock.calls.map((c) => c[0]).filter((l) => l !== 'apiPost error:');

async function signIn(sessionId = 'sess-1'): Promise<void> {
  await client.saveSessionId(sessionId);
  authStore.setState({ isLoggedIn: true, userInfo: USER, needRefreshUserInfo: true });
}

describe('getSettings', () => {
  it('copies the four addresses without a session, blank where the answer has none', async () => {
    answers['/user/get-settings'] = { json: { tosUrl: 'https://t', privacyUrl: 'https://p', helpUrl: 'https://h' } };
    await auth.AuthService.getSettings();
    expect(authStore.getState()).toMatchObject({ tosUrl: 'https://t', privacyUrl: 'https://p', pricingUrl: '', helpUrl: 'https://h' });
    expect(sent('/user/get-settings')[0].headers).not.toHaveProperty('x-session-id');
  });

  it('keeps the previous addresses when it fails', async () => {
    authStore.setState({ tosUrl: 'https://old' });
    answers['/user/get-settings'] = { status: 502, body: '' };
    await expect(auth.AuthService.getSettings()).rejects.toEqual({ errCode: 502, errMsg: 'HTTP请求错误' });
    expect(authStore.getState().tosUrl).toBe('https://old');
    expect(logLabels()).toEqual(['getSettings error:']);
  });
});

describe('SMS codes', () => {
  it('sends the sign-in code with a solved puzzle and no session', async () => {
    await auth.AuthService.sendVerificationCode('13800000000');
    const [puzzle, sms] = server.requests;
    expect(puzzle.path).toBe('/ltapi/user/create-aaa-id');
    expect(sms.path).toBe('/ltapi/user/send-login-sms-code');
    expect(sms.headers).not.toHaveProperty('x-session-id');
    const body = JSON.parse(sms.body);
    expect(Object.keys(body)).toEqual(['phone', 'aaaId', 'aaaPass']);
    expect(body).toMatchObject({ phone: '13800000000', aaaId: 'aaa-1' });
    expect(token.hmacSha256Hex('key-1', `aaa-1${body.aaaPass}`)).toMatch(/^0/);
  });

  it.each([
    ['sendVerificationCode', () => auth.AuthService.sendVerificationCode('13800000000'), '/user/send-login-sms-code'],
    ['sendSmsCode', () => auth.sendSmsCode({ scene: 300 }), '/user/send-general-sms-code'],
  ])('%s sends no SMS request when the puzzle fails', async (label, call, smsPath) => {
    answers['/user/create-aaa-id'] = { destroy: true };
    await signIn();
    await expect(call()).rejects.toEqual(NETWORK);
    expect(sent(smsPath)).toHaveLength(0);
    expect(logLabels()).toEqual([`${label} error:`]);
  });

  it.each([
    ['DELETE_ACCOUNT', SMS_SCENES.DELETE_ACCOUNT, undefined, ['scene', 'aaaId', 'aaaPass']],
    ['CHANGE_PHONE_NEW_PHONE', SMS_SCENES.CHANGE_PHONE_NEW_PHONE, '13900000000', ['scene', 'phone', 'aaaId', 'aaaPass']],
  ])('sends the general code for %s with the session', async (_name, scene, phone, keys) => {
    await signIn('sess-9');
    await auth.sendSmsCode({ scene, phone });
    const sms = sent('/user/send-general-sms-code')[0];
    expect(sms.headers['x-session-id']).toBe('sess-9');
    expect(Object.keys(JSON.parse(sms.body))).toEqual(keys);
    expect(JSON.parse(sms.body)).toMatchObject({ scene, aaaId: 'aaa-1' });
  });

  it('names the scenes with their numbers', () => {
    expect(auth.SendSmsCodeScenes).toEqual({ LOGIN: 100, CHANGE_PHONE_NEW_PHONE: 210, DELETE_ACCOUNT: 300 });
  });
});

describe('loginWithVerificationCode', () => {
  it('stores the session, then signs the user in', async () => {
    answers['/user/log-in'] = { json: { sessionId: 'sess-new', userInfo: USER, svtml: true } };
    const answer = await auth.AuthService.loginWithVerificationCode('13800000000', '123456');
    expect(answer).toEqual({ sessionId: 'sess-new', userInfo: USER, svtml: true });
    expect(bodyOf('/user/log-in')).toEqual({ phone: '13800000000', smsCode: '123456' });
    expect(sent('/user/log-in')[0].headers).not.toHaveProperty('x-session-id');
    expect(storedSession()).toBe('sess-new');
    await expect(client.getSessionId()).resolves.toBe('sess-new');
    expect(authStore.getState()).toMatchObject({ isLoggedIn: true, userInfo: USER, svtml: true });
  });

  it.each([
    ['no sessionId', { userInfo: USER, svtml: true }],
    ['an empty sessionId', { sessionId: '', userInfo: USER }],
    ['a sessionId that is not text', { sessionId: 42, userInfo: USER }],
  ])('fails on an answer with %s and stores nothing', async (_case, json) => {
    answers['/user/log-in'] = { json };
    await expect(auth.AuthService.loginWithVerificationCode('13800000000', '123456')).rejects.toEqual({
      errCode: -1,
      errMsg: '登录失败，请稍后重试',
    });
    expect(storedSession()).toBeUndefined();
    expect(authStore.getState()).toMatchObject({ isLoggedIn: false, userInfo: null, svtml: false });
    expect(logLabels()).toEqual(['loginWithVerificationCode error:']);
  });

  it('leaves everything signed out when the session cannot be saved', async () => {
    answers['/user/log-in'] = { json: { sessionId: 'sess-new', userInfo: USER, svtml: true } };
    secureStoreControl.failWrites = true;
    await expect(auth.AuthService.loginWithVerificationCode('13800000000', '1')).rejects.toEqual({
      errCode: 40102,
      errMsg: '保存会话信息失败',
    });
    expect(authStore.getState()).toMatchObject({ isLoggedIn: false, userInfo: null });
    await expect(client.getSessionId()).rejects.toMatchObject({ errCode: 4014000 });
  });

  it('passes a refused code on unchanged', async () => {
    answers['/user/log-in'] = { json: { errCode: 1002, errMsg: '验证码错误' } };
    await expect(auth.AuthService.loginWithVerificationCode('13800000000', '1')).rejects.toEqual({
      errCode: 1002,
      errMsg: '验证码错误',
    });
    expect(authStore.getState().isLoggedIn).toBe(false);
  });
});

describe('user record and login check', () => {
  it('getUserInfo writes userInfo and svtml but not isLoggedIn', async () => {
    await client.saveSessionId('sess-1');
    answers['/user/get-user-info'] = { json: { userInfo: USER, svtml: true } };
    await auth.AuthService.getUserInfo();
    expect(authStore.getState()).toMatchObject({ isLoggedIn: false, userInfo: USER, svtml: true });
    expect(sent('/user/get-user-info')[0].headers['x-session-id']).toBe('sess-1');
  });

  it('a failed getUserInfo keeps the previous record', async () => {
    await signIn();
    answers['/user/get-user-info'] = { status: 500, body: '' };
    await expect(auth.AuthService.getUserInfo()).rejects.toMatchObject({ errCode: 500 });
    expect(authStore.getState().userInfo).toEqual(USER);
    expect(logLabels()).toEqual(['getUserInfo error:']);
  });

  it('checkLoginStatus is true for a valid session', async () => {
    await client.saveSessionId('sess-1');
    answers['/user/get-user-info'] = { json: { userInfo: USER, svtml: false } };
    await expect(auth.AuthService.checkLoginStatus()).resolves.toBe(true);
  });

  it.each([
    ['HTTP 401', { status: 401, body: '' }],
    ['a service code beginning with 401', { json: { errCode: 4010001, errMsg: '会话已失效' } }],
  ])('checkLoginStatus on %s clears the session, resets the account and answers false', async (_case, answer) => {
    await signIn();
    answers['/user/get-user-info'] = answer;
    await expect(auth.AuthService.checkLoginStatus()).resolves.toBe(false);
    expect(storedSession()).toBeUndefined();
    await expect(client.getSessionId()).rejects.toMatchObject({ errCode: 4014000 });
    expect(authStore.getState()).toMatchObject({ isLoggedIn: false, userInfo: null, needRefreshUserInfo: false });
  });

  it('checkLoginStatus without a stored session answers false and sends nothing', async () => {
    authStore.setState({ isLoggedIn: true });
    await expect(auth.AuthService.checkLoginStatus()).resolves.toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(authStore.getState().isLoggedIn).toBe(false);
  });

  it.each([
    ['no network', { destroy: true }, NETWORK],
    ['HTTP 500', { status: 500, body: '' }, { errCode: 500, errMsg: 'HTTP请求错误' }],
  ])('checkLoginStatus with %s raises and keeps the session', async (_case, answer, expected) => {
    await signIn('sess-keep');
    answers['/user/get-user-info'] = answer;
    await expect(auth.AuthService.checkLoginStatus()).rejects.toEqual(expected);
    expect(storedSession()).toBe('sess-keep');
    expect(authStore.getState().isLoggedIn).toBe(true);
  });
});

describe('changePhone and deleteAccount', () => {
  it('changePhone posts the new number and reloads the user record', async () => {
    await signIn();
    answers['/user/change-phone'] = { json: { changed: true } };
    answers['/user/get-user-info'] = { json: { userInfo: { ...USER, phone: '13900000000' }, svtml: false } };
    await expect(auth.AuthService.changePhone('13900000000', '654321')).resolves.toEqual({ changed: true });
    expect(bodyOf('/user/change-phone')).toEqual({ newPhone: '13900000000', smsCode: '654321' });
    expect(authStore.getState().userInfo?.phone).toBe('13900000000');
  });

  it('changePhone fails when the reload fails, although the change was made', async () => {
    await signIn();
    answers['/user/get-user-info'] = { status: 503, body: '' };
    await expect(auth.AuthService.changePhone('13900000000', '1')).rejects.toMatchObject({ errCode: 503 });
    expect(sent('/user/change-phone')).toHaveLength(1);
    expect(logLabels()).toEqual(['getUserInfo error:', 'changePhone error:']);
  });

  it('deleteAccount posts the record and logs its own line on failure', async () => {
    await signIn();
    await expect(auth.AuthService.deleteAccount({ smsCode: '111111' })).resolves.toBeUndefined();
    expect(bodyOf('/user/delete-account')).toEqual({ smsCode: '111111' });
    answers['/user/delete-account'] = { json: { errCode: 3001, errMsg: '验证码错误' } };
    await expect(auth.AuthService.deleteAccount({ smsCode: '2' })).rejects.toEqual({ errCode: 3001, errMsg: '验证码错误' });
    expect(logLabels()).toEqual(['注销账号失败:']);
  });
});

describe('getPointsUsageRecords', () => {
  it.each([
    [{ limit: 20 }, 'limit=20'],
    [{ cursor: 'c2', limit: 20 }, 'cursor=c2&limit=20'],
  ])('sends %j as "%s" and returns the page', async (query, expected) => {
    await signIn();
    const page = { records: [], nextCursor: 'c3', hasMore: false };
    answers['/user/get-points-usage-records'] = { json: page };
    await expect(auth.getPointsUsageRecords(query)).resolves.toEqual(page);
    expect(sent('/user/get-points-usage-records')[0].query).toBe(expected);
  });

  it('raises without logging', async () => {
    await signIn();
    answers['/user/get-points-usage-records'] = { status: 500, body: '' };
    await expect(auth.getPointsUsageRecords({ limit: 20 })).rejects.toMatchObject({ errCode: 500 });
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('logout', () => {
  const storeNames = ['authStore', 'taskStore', 'recordingStore', 'transcriptionStore'] as const;
  const exportNames = {
    authStore: 'useAuthStore',
    taskStore: 'useTaskStore',
    recordingStore: 'useRecordingStore',
    transcriptionStore: 'useTranscriptionStore',
  } as const;

  function watchResets(): { order: string[]; stop: () => void } {
    const order: string[] = [];
    const stops = storeNames.map((name) => {
      const store = jest.requireActual(`../stores/${name}`)[exportNames[name]];
      return store.subscribe(() => order.push(name)) as () => void;
    });
    return { order, stop: () => stops.forEach((s) => s()) };
  }

  it.each([
    ['the service ends the session', { json: {} }],
    ['the request fails', { destroy: true }],
    ['the service refuses', { json: { errCode: 4010002, errMsg: '会话无效' } }],
  ])('clears the session and resets the four stores in order when %s', async (_case, answer) => {
    await signIn('sess-out');
    answers['/user/log-out'] = answer;
    const watch = watchResets();
    await expect(auth.AuthService.logout()).resolves.toBeUndefined();
    watch.stop();
    expect(bodyOf('/user/log-out')).toEqual({});
    expect(sent('/user/log-out')[0].headers['x-session-id']).toBe('sess-out');
    expect(storedSession()).toBeUndefined();
    // The four resets in order, then the history list is asked to reload for the next account.
    expect(watch.order).toEqual([...storeNames, 'taskStore']);
    expect(authStore.getState()).toMatchObject({ isLoggedIn: false, userInfo: null });
    expect(jest.requireActual('../stores/taskStore').useTaskStore.getState()).toMatchObject({
      taskList: [],
      needsRefresh: true,
      needsAISummary: false,
    });
  });

  it('with no stored session still resets everything and returns normally', async () => {
    authStore.setState({ isLoggedIn: true, userInfo: USER });
    const watch = watchResets();
    await expect(auth.AuthService.logout()).resolves.toBeUndefined();
    watch.stop();
    expect(server.requests).toHaveLength(0);
    expect(watch.order).toEqual([...storeNames, 'taskStore']);
    expect(logLabels()).toEqual(['logout error:']);
  });
});
