// The account flows against the reference service, over real HTTP with its real puzzle check.
import { secureStoreControl } from '../../test/fakes/expo-secure-store';
import { spawnService, type SpawnedService } from '../../server/src/spawn';

type AuthModule = typeof import('./authService');
type ClientModule = typeof import('./client');
type TaskModule = typeof import('./taskService');
type AuthStoreModule = typeof import('../stores/authStore');

jest.setTimeout(60_000);

let service: SpawnedService;
let auth: AuthModule;
let client: ClientModule;
let tasks: TaskModule;
let authStore: AuthStoreModule['useAuthStore'];

beforeAll(async () => {
  service = await spawnService();
  process.env.EXPO_PUBLIC_API_BASE_URL = service.baseUrl;
  auth = jest.requireActual('./authService');
  client = jest.requireActual('./client');
  tasks = jest.requireActual('./taskService');
  authStore = jest.requireActual('../stores/authStore').useAuthStore;
});
afterAll(async () => {
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  await service?.stop();
});
beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

it('signs in with an SMS code, uses the session and signs out', async () => {
  const phone = '13812345678';
  await auth.AuthService.getSettings();
  expect(authStore.getState().tosUrl).not.toBe('');

  await auth.AuthService.sendVerificationCode(phone);
  const code = await service.smsCode(phone);
  const answer = await auth.AuthService.loginWithVerificationCode(phone, code);
  const sessionId = answer.sessionId as string;
  expect(secureStoreControl.items.get('x_session_id')).toBe(sessionId);
  expect(authStore.getState()).toMatchObject({ isLoggedIn: true, userInfo: { phone } });

  const { taskId } = await tasks.TaskService.createTask({ isVideoToAudio: true, taskType: 2 });
  const page = await tasks.TaskService.getTaskList({ cursor: '', limit: 20 });
  expect(page.taskList.map((t) => t.taskId)).toContain(taskId);
  await expect(auth.AuthService.checkLoginStatus()).resolves.toBe(true);

  await auth.AuthService.logout();
  expect(authStore.getState().isLoggedIn).toBe(false);
  await expect(auth.AuthService.checkLoginStatus()).resolves.toBe(false);

  // The service revoked the session: a device that still holds it is told so at start-up.
  await client.saveSessionId(sessionId);
  await expect(auth.AuthService.checkLoginStatus()).resolves.toBe(false);
  expect(secureStoreControl.items.has('x_session_id')).toBe(false);
});

it('refuses a wrong code and leaves the user signed out', async () => {
  const phone = '13987654321';
  await auth.AuthService.sendVerificationCode(phone);
  const code = await service.smsCode(phone);
  const wrong = code === '000000' ? '111111' : '000000';
  const failure = await auth.AuthService.loginWithVerificationCode(phone, wrong).catch((e: unknown) => e);
  expect(failure).toMatchObject({ errCode: expect.any(Number), errMsg: expect.any(String) });
  expect(authStore.getState().isLoggedIn).toBe(false);
  expect(secureStoreControl.items.has('x_session_id')).toBe(false);
});
