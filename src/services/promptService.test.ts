import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../test/scriptedServer';

type PromptModule = typeof import('./promptService');

let server: ScriptedServer;
let next: ScriptedAnswer;
let prompts: PromptModule;

beforeAll(async () => {
  server = await startScriptedServer(() => next);
  process.env.EXPO_PUBLIC_API_BASE_URL = `${server.url}/ltapi`;
  prompts = jest.requireActual('./promptService');
  await jest.requireActual('./client').saveSessionId('sess-p');
});
afterAll(async () => {
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
});

it('lists prompts with a bare GET and returns the answer', async () => {
  const list = { prompts: [{ promptId: 'p1', promptName: '会议', promptContent: '总结' }], currentPromptId: 'p1' };
  next = { json: list };
  await expect(prompts.getPromptList()).resolves.toEqual(list);
  expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/ltapi/user/get-prompt-list' });
  expect(server.requests[0].headers['x-session-id']).toBe('sess-p');
});

it('saves a prompt, empty text included, as the current one', async () => {
  next = { json: {} };
  await prompts.updatePrompt({ promptId: 'p1', promptContent: '', updateCurrentPrompt: true });
  expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/ltapi/user/update-prompt' });
  expect(server.requests[0].body).toBe('{"promptId":"p1","promptContent":"","updateCurrentPrompt":true}');
});

it('passes failures on without logging their own line', async () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  next = { status: 503, body: '' };
  await expect(prompts.getPromptList()).rejects.toEqual({ errCode: 503, errMsg: 'HTTP请求错误' });
  expect(error).not.toHaveBeenCalled();
  error.mockRestore();
});
