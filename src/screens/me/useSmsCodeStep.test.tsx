import { act, renderHook } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { startScriptedServer, type ScriptedServer } from '../../../test/scriptedServer';

let server: ScriptedServer;
let token: typeof import('@/services/requestToken');
let hook: typeof import('./useSmsCodeStep');
let prefix: string;

beforeAll(async () => {
  server = await startScriptedServer({
    'POST /ltapi/user/create-aaa-id': () => ({ json: { data: { aaaId: 'id', aaaKey: 'k', aaaPrefix: prefix } } }),
  });
  process.env.EXPO_PUBLIC_API_BASE_URL = `${server.url}/ltapi`;
  token = jest.requireActual('@/services/requestToken');
  hook = jest.requireActual('./useSmsCodeStep');
});
afterAll(async () => {
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  await server.close();
});
afterEach(() => jest.restoreAllMocks());

describe('an SMS code step left while the request token is searched for', () => {
  it('stops the search and alerts nobody', async () => {
    // Every attempt tries the same text, whose digest this 3-character prefix misses.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    const digest = token.hmacSha256Hex('k', `id${(0.5).toString(36).slice(2)}`);
    prefix = digest.slice(0, 2) + (digest[2] === '0' ? '1' : '0');
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const onError = jest.fn();
    const onSent = jest.fn();

    const { result, unmount } = renderHook(() => hook.useSmsCodeStep());
    let request!: Promise<void>;
    act(() => {
      request = result.current.requestCode({ send: (signal) => token.getAaaToken(signal), onSent, onError, fallback: '发送验证码失败，请重试' });
    });
    while ((Math.random as jest.Mock).mock.calls.length === 0) await new Promise((r) => setTimeout(r, 5));
    unmount();
    await request;

    expect((Math.random as jest.Mock).mock.calls.length).toBeLessThan(token.maxAttempts(3));
    expect(onError).toHaveBeenCalledWith({ errCode: -3, errMsg: '安全验证已取消' });
    expect(onSent).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });
});
