import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../test/scriptedServer';

type TaskModule = typeof import('./taskService');
type ClientModule = typeof import('./client');

let server: ScriptedServer;
let next: ScriptedAnswer;
let tasks: TaskModule;
let client: ClientModule;

beforeAll(async () => {
  server = await startScriptedServer(() => next);
  process.env.EXPO_PUBLIC_API_BASE_URL = `${server.url}/ltapi`;
  tasks = jest.requireActual('./taskService');
  client = jest.requireActual('./client');
});
afterAll(async () => {
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  await server.close();
});
beforeEach(async () => {
  server.requests.length = 0;
  next = { json: {} };
  await client.saveSessionId('sess-t');
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('requests', () => {
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['first page of all types', () => tasks.TaskService.getTaskList({ cursor: '', limit: 20 }), 'GET /ltapi/task/get-task-list?cursor=&limit=20', ''],
    [
      'a later page of recordings',
      () => tasks.TaskService.getTaskList({ taskType: 2, cursor: 'c/2', limit: 20 }),
      'GET /ltapi/task/get-task-list?taskType=2&cursor=c%2F2&limit=20',
      '',
    ],
    ['task detail', () => tasks.TaskService.getTaskDetail({ taskId: 't 1' }), 'GET /ltapi/task/get-task-detail?taskId=t%201', ''],
    [
      'create from a file',
      () => tasks.TaskService.createTask({ isVideoToAudio: true, taskType: 1, taskName: '会议.mp3' }),
      'POST /ltapi/task/create-task',
      '{"isVideoToAudio":true,"taskType":1,"taskName":"会议.mp3"}',
    ],
    [
      'create a recording',
      () => tasks.TaskService.createTask({ isVideoToAudio: true, taskType: 2 }),
      'POST /ltapi/task/create-task',
      '{"isVideoToAudio":true,"taskType":2}',
    ],
    ['delete', () => tasks.TaskService.deleteTask({ taskId: 't1' }), 'POST /ltapi/task/delete-task', '{"taskId":"t1"}'],
    [
      'rename',
      () => tasks.TaskService.renameTask({ taskId: 't1', taskName: '新名' }),
      'POST /ltapi/task/rename-task',
      '{"taskId":"t1","taskName":"新名"}',
    ],
    ['summarize', () => tasks.summarizeTranscription({ taskId: 't1' }), 'POST /ltapi/task/summarize-transcription', '{"taskId":"t1"}'],
  ])('%s', async (_case, call, request, body) => {
    next = { json: { fine: true } };
    await expect(call()).resolves.toEqual({ fine: true });
    const [r] = server.requests;
    expect(`${r.method} ${r.url}`).toBe(request);
    expect(r.body).toBe(body);
    expect(r.headers['x-session-id']).toBe('sess-t');
  });
});

describe('failures', () => {
  const failure = { errCode: 8001001, errMsg: '任务不存在', extra: 'kept' };

  it.each<[string, () => Promise<unknown>, string | null]>([
    ['getTaskList', () => tasks.TaskService.getTaskList({ cursor: '', limit: 20 }), 'getTaskList:'],
    ['getTaskDetail', () => tasks.TaskService.getTaskDetail({ taskId: 't1' }), 'getTaskDetail:'],
    ['createTask', () => tasks.TaskService.createTask({ isVideoToAudio: true, taskType: 2 }), 'createTask catch:'],
    ['deleteTask', () => tasks.TaskService.deleteTask({ taskId: 't1' }), 'deleteTask:'],
    ['renameTask', () => tasks.TaskService.renameTask({ taskId: 't1', taskName: 'x' }), 'renameTask:'],
    ['summarizeTranscription', () => tasks.summarizeTranscription({ taskId: 't1' }), null],
  ])('%s passes the service error on unchanged, after its log line', async (_op, call, label) => {
    next = { json: failure };
    const logged = console.error as jest.Mock;
    logged.mockClear();
    await expect(call()).rejects.toEqual(failure);
    const labels = logged.mock.calls.map((c) => c[0]).filter((l) => l !== 'apiPost error:');
    if (label) {
      expect(labels).toEqual([label]);
      expect(logged).toHaveBeenCalledWith(label, failure);
    } else {
      expect(labels).toEqual([]);
    }
  });

  it('raises the missing-session error before anything is sent', async () => {
    await client.clearSessionId();
    await expect(tasks.TaskService.getTaskList({ cursor: '', limit: 20 })).rejects.toMatchObject({ errCode: 4014000 });
    expect(server.requests).toHaveLength(0);
  });
});
