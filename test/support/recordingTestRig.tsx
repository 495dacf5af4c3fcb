// Test support for the recording tests: a signed-in account on the reference service, the app's
// modules loaded after the base URL is known, and a small route tree around the recording route.
// Only test files import it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { setTimeout as realDelay } from 'node:timers/promises';

import { Stack, router, useLocalSearchParams } from 'expo-router';
import Tabs from 'expo-router/js-tabs';
import { act, renderRouter } from 'expo-router/testing-library';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { advanceJsTimers } from '../fakes/android';
import { documentUri, uriToPath } from '../fakes/deviceRoot';
import { recorderControl } from '../fakes/expo-audio-recorder';
import { freshPhone, startBackend, type Backend } from './testHarness';

export interface AppModules {
  recording: typeof import('@/recording/useRecording');
  screen: typeof import('@/screens/home/RecordingScreen');
  auth: typeof import('@/services/authService');
  tasks: typeof import('@/services/taskService');
  database: typeof import('@/storage/database');
  recordingStore: typeof import('@/stores/recordingStore');
  creationStore: typeof import('@/stores/taskCreationStore');
  taskStore: typeof import('@/stores/taskStore');
  authStore: typeof import('@/stores/authStore');
  agreementStore: typeof import('@/stores/userAgreementStore');
  unfinished: typeof import('@/recording/UnfinishedRecordingCheck');
  pipeline: typeof import('@/creation/pipeline');
  contract: typeof import('@/services/contract');
}

export interface Rig {
  backend: Backend;
  app: AppModules;
}

/** Starts the service, loads the app against it and signs a fresh account in. Real timers only. */
export async function startRig(): Promise<Rig> {
  const backend = await startBackend();
  const app: AppModules = {
    recording: jest.requireActual('@/recording/useRecording'),
    screen: jest.requireActual('@/screens/home/RecordingScreen'),
    auth: jest.requireActual('@/services/authService'),
    tasks: jest.requireActual('@/services/taskService'),
    database: jest.requireActual('@/storage/database'),
    recordingStore: jest.requireActual('@/stores/recordingStore'),
    creationStore: jest.requireActual('@/stores/taskCreationStore'),
    taskStore: jest.requireActual('@/stores/taskStore'),
    authStore: jest.requireActual('@/stores/authStore'),
    agreementStore: jest.requireActual('@/stores/userAgreementStore'),
    unfinished: jest.requireActual('@/recording/UnfinishedRecordingCheck'),
    pipeline: jest.requireActual('@/creation/pipeline'),
    contract: jest.requireActual('@/services/contract'),
  };
  const phone = freshPhone();
  await app.auth.AuthService.sendVerificationCode(phone);
  await app.auth.AuthService.loginWithVerificationCode(phone, await backend.service.smsCode(phone));
  return { backend, app };
}

/** Per test: a fresh device already has its tables; the app-wide stores start over. */
export async function resetForTest({ backend, app }: Rig): Promise<void> {
  backend.reset();
  recorderControl.reset();
  await app.database.initializeDatabase();
  app.recordingStore.useRecordingStore.setState({ hasPermission: false });
  app.recordingStore.useRecordingStore.getState().reset();
  app.taskStore.useTaskStore.getState().reset();
  app.creationStore.useTaskCreationStore.setState({ taskCreations: new Map() });
  app.authStore.useAuthStore.getState().setIsLoggedIn(true);
}

// The clock is faked with the timers, so the recorded time follows the test; sockets stay real.
export function installFakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
}

/** Moves the app's time on; in the background no JS timer fires meanwhile (see test/fakes/android.ts). */
export function advance(ms: number): void {
  act(() => {
    advanceJsTimers(ms);
  });
}

/** Runs an operation that makes real requests, inside act, until it settles. */
export async function settle<T>(run: () => Promise<T>): Promise<T> {
  let result!: T;
  await act(async () => {
    result = await run();
  });
  return result;
}

function TaskDetailStandIn() {
  const { taskId } = useLocalSearchParams<{ taskId: string }>();
  return <Text>{`任务详情 ${taskId}`}</Text>;
}

export type RouteResult = ReturnType<typeof renderRouter>;

/**
 * The tab group with the recording route pushed over it, as the home screen opens it; `beside` is
 * drawn next to the root navigator, as the root layout draws its start-up checks.
 */
export function renderRecordingRoute(recordingScreen: () => ReactElement | null, beside?: ReactElement): RouteResult {
  const result = renderRouter(
    {
      _layout: () => (
        <>
          <Stack screenOptions={{ headerShown: false }} />
          {beside}
        </>
      ),
      '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />,
      '(tabs)/index': () => <Text>主页</Text>,
      '(tabs)/history': () => <Text>历史任务列表</Text>,
      'history/task-detail': TaskDetailStandIn,
      'auth/portal': () => <Text>登录入口</Text>,
      'home/recording': recordingScreen,
    },
    { initialUrl: '/' },
  );
  // renderRouter fakes every timer; ours keep the sockets' event loop real.
  installFakeTimers();
  act(() => router.push('/home/recording'));
  return result;
}

/** Bytes of the file behind a file:// URI, or null when there is none. */
export function fileBytes(uri: string): Buffer | null {
  const p = decodeURIComponent(uri.replace(/^file:\/\//, ''));
  return fs.existsSync(p) ? fs.readFileSync(p) : null;
}

export interface MediaInfo {
  container: string;
  codec: string;
  seconds: number;
}

/** What ffprobe reads in the file behind a file:// URI. */
export function mediaInfo(uri: string): MediaInfo {
  const out = execFileSync('ffprobe', [
    '-v', 'error', '-show_entries', 'format=format_name,duration:stream=codec_name', '-of', 'json', uriToPath(uri),
  ]).toString();
  const parsed = JSON.parse(out) as { format: { format_name: string; duration: string }; streams: { codec_name: string }[] };
  return { container: parsed.format.format_name, codec: parsed.streams[0]?.codec_name ?? '', seconds: Number(parsed.format.duration) };
}

/** The take files the recorder has left in the documents' "Audio" directory. */
export function takeFiles(): string[] {
  const dir = path.join(uriToPath(documentUri()), 'Audio');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

/**
 * Holds every request to `servicePath` until `release`, then lets the service answer it, or drops
 * the connection when released with `{ drop: true }`.
 */
export function holdRequests(backend: Backend, servicePath: string): { release(how?: { drop: boolean }): void; held(): number } {
  let open: (drop: boolean) => void = () => undefined;
  const gate = new Promise<boolean>((resolve) => {
    open = resolve;
  });
  let count = 0;
  backend.override(servicePath, async (req) => {
    count += 1;
    if (await gate) return { destroy: true };
    return new Promise((resolve, reject) => {
      const headers = { ...req.headers };
      delete headers.host;
      const out = http.request(`${backend.service.origin}${req.url}`, { method: req.method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode, headers: { 'Content-Type': String(res.headers['content-type'] ?? '') }, body: Buffer.concat(chunks) }),
        );
      });
      out.on('error', reject);
      out.end(req.raw);
    });
  });
  return { release: (how) => open(how?.drop ?? false), held: () => count };
}

/**
 * Waits, in real time and without moving the app's clock, until no start is left waiting on the
 * recording service's binding or the answers after it.
 */
export async function startSettled(timeoutMs = 20_000): Promise<void> {
  const start = performance.now();
  await act(async () => {
    for (let turns = 0; ; turns += 1) {
      await realDelay(1);
      // A few quiet turns after the binding let the prepare's answer and the start run.
      if (recorderControl.bindingsPending === 0 && turns > 3) return;
      if (performance.now() - start > timeoutMs) throw new Error('the start did not settle');
    }
  });
}

/**
 * Retries `check` while real work (HTTP, ffmpeg, storage) completes, moving the app's faked timers
 * on by 10 ms between tries; gives up after `timeoutMs` of real time.
 */
export async function until(check: () => void, timeoutMs = 20_000): Promise<void> {
  const start = performance.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() - start > timeoutMs) throw error;
    }
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      advanceJsTimers(10);
    });
  }
}
