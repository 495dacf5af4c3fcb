// Test support for the creation tests (only test files import it): media fixtures made by ffmpeg,
// a host that serves them the way media servers do, a signed-in user on the reference service,
// and the app modules loaded after the base URL is known.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Directory, Paths } from 'expo-file-system';
import { Alert } from 'react-native';
import { audioExtractorControl } from '../fakes/audio-extractor';
import { documentPickerControl } from '../fakes/expo-document-picker';
import { imagePickerControl } from '../fakes/expo-image-picker';
import { mediaLibraryControl } from '../fakes/expo-media-library';
import { sqliteControl } from '../fakes/expo-sqlite';
import { freshPhone, startBackend, type Backend } from './testHarness';
import type { TaskCreation } from '@/stores/taskCreationStore';

const run = promisify(execFile);

export interface Fixtures {
  dir: string;
  /** MPEG-4 video with an AAC sound track of tone bursts. */
  videoWithAudio: string;
  /** MPEG-4 video without any sound track. */
  silentVideo: string;
  /** MP3 audio of tone bursts. */
  mp3: string;
  /** WebM whose sound track is Opus, which MP4 does not take as it is. */
  opusWebm: string;
  /** MP3 of about half a megabyte: downloads and uploads of it report progress in several steps. */
  longMp3: string;
}

const TONE = 'aevalsrc=exprs=0.4*sin(2*PI*440*t)*lt(mod(t\\,1)\\,0.6):s=16000:d=2';
const PICTURE = 'testsrc=size=64x48:rate=5:duration=2';

export async function makeFixtures(): Promise<Fixtures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-media-'));
  const f = (name: string) => path.join(dir, name);
  const ff = (args: string[]) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  await Promise.all([
    ff(['-f', 'lavfi', '-i', PICTURE, '-f', 'lavfi', '-i', TONE, '-c:v', 'mpeg4', '-c:a', 'aac', '-b:a', '32k', '-shortest', f('with-audio.mp4')]),
    ff(['-f', 'lavfi', '-i', PICTURE, '-c:v', 'mpeg4', f('silent.mp4')]),
    ff(['-f', 'lavfi', '-i', TONE, '-c:a', 'libmp3lame', '-b:a', '32k', f('tone.mp3')]),
    ff(['-f', 'lavfi', '-i', TONE, '-c:a', 'libopus', '-b:a', '24k', f('opus.webm')]),
    ff(['-f', 'lavfi', '-i', TONE.replace(':d=2', ':d=40'), '-c:a', 'libmp3lame', '-b:a', '96k', f('long.mp3')]),
  ]);
  return {
    dir,
    videoWithAudio: f('with-audio.mp4'),
    silentVideo: f('silent.mp4'),
    mp3: f('tone.mp3'),
    opusWebm: f('opus.webm'),
    longMp3: f('long.mp3'),
  };
}

export async function audioCodecOf(file: string): Promise<string> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file]);
  return stdout.trim();
}

export async function hasVideoStream(file: string): Promise<boolean> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file]);
  return stdout.trim() !== '';
}

export interface MediaRoute {
  file: string;
  /** null sends no Content-Type at all. */
  contentType: string | null;
  /** No Content-Length: the size is not announced. */
  chunked?: boolean;
  status?: number;
  /** Sends the headers and the first half, then waits until `releaseStalled()`. */
  stall?: boolean;
}

export interface MediaHost {
  url: string;
  routes: Map<string, MediaRoute>;
  requests: { path: string; headers: http.IncomingHttpHeaders }[];
  /** Answers sent in part and held back: a download the test is holding. */
  stalledCount(): number;
  /** Drops every stalled answer. */
  releaseStalled(): void;
  close(): Promise<void>;
}

export async function startMediaHost(): Promise<MediaHost> {
  const routes = new Map<string, MediaRoute>();
  const requests: MediaHost['requests'] = [];
  const stalled: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    const p = (req.url ?? '/').split('?')[0];
    requests.push({ path: p, headers: req.headers });
    const route = routes.get(p);
    if (!route) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    const body = fs.readFileSync(route.file);
    const headers: Record<string, string> = {};
    if (route.contentType) headers['Content-Type'] = route.contentType;
    if (!route.chunked) headers['Content-Length'] = String(body.length);
    res.writeHead(route.status ?? 200, headers);
    const half = Math.floor(body.length / 2);
    if (route.stall) {
      res.write(body.subarray(0, half));
      stalled.push(res);
      return;
    }
    res.write(body.subarray(0, half));
    res.end(body.subarray(half));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    routes,
    requests,
    stalledCount: () => stalled.length,
    releaseStalled() {
      for (const res of stalled.splice(0)) res.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The app's modules, loaded once the backend has set the base URL (it is read at load). */
export function loadApp() {
  return {
    pipeline: jest.requireActual<typeof import('@/creation/pipeline')>('@/creation/pipeline'),
    flows: jest.requireActual<typeof import('@/creation/flows')>('@/creation/flows'),
    audioStorage: jest.requireActual<typeof import('@/creation/audioStorage')>('@/creation/audioStorage'),
    database: jest.requireActual<typeof import('@/storage/database')>('@/storage/database'),
    paths: jest.requireActual<typeof import('@/storage/paths')>('@/storage/paths'),
    creationStore: jest.requireActual<typeof import('@/stores/taskCreationStore')>('@/stores/taskCreationStore'),
    transcriptionStore: jest.requireActual<typeof import('@/stores/transcriptionStore')>('@/stores/transcriptionStore'),
    taskStore: jest.requireActual<typeof import('@/stores/taskStore')>('@/stores/taskStore'),
    authStore: jest.requireActual<typeof import('@/stores/authStore')>('@/stores/authStore'),
    auth: jest.requireActual<typeof import('@/services/authService')>('@/services/authService'),
    client: jest.requireActual<typeof import('@/services/client')>('@/services/client'),
    tasks: jest.requireActual<typeof import('@/services/taskService')>('@/services/taskService'),
    transcription: jest.requireActual<typeof import('@/services/transcriptionService')>('@/services/transcriptionService'),
  };
}

export type App = ReturnType<typeof loadApp>;

export interface CreationEnv {
  backend: Backend;
  app: App;
  sessionId: string;
  userId: string;
}

/** The reference service (behind the harness's pass-through) and one signed-in user for the file. */
export async function startCreationEnv(): Promise<CreationEnv> {
  const backend = await startBackend();
  const app = loadApp();
  const phone = freshPhone();
  await app.auth.AuthService.sendVerificationCode(phone);
  const login = await app.auth.AuthService.loginWithVerificationCode(phone, await backend.service.smsCode(phone));
  return { backend, app, sessionId: login.sessionId as string, userId: login.userInfo?.userId as string };
}

export interface CreationSuite {
  env: CreationEnv;
  fixtures: Fixtures;
  host: MediaHost;
}

/** What a creation test file starts once: the signed-in service, the media fixtures and their host. */
export async function startCreationSuite(): Promise<CreationSuite> {
  const [env, fixtures, host] = await Promise.all([startCreationEnv(), makeFixtures(), startMediaHost()]);
  return { env, fixtures, host };
}

/** Takes down what `startCreationSuite` started; a server that never started is skipped. */
export async function stopCreationSuite({ env, fixtures, host }: CreationSuite): Promise<void> {
  await host?.close();
  await env?.backend.stop();
  fs.rmSync(fixtures.dir, { recursive: true, force: true });
}

/** Silences the console and the alerts for one test; the error and alert spies are for its checks. */
export function quietOutput(): { errors: jest.SpyInstance; alerts: jest.SpyInstance } {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  return { errors, alerts };
}

/** A creation record as a flow first stores it: audio, nothing staged, no local files yet. */
export function creationRecord(taskId: string, fields: Partial<TaskCreation> = {}): TaskCreation {
  return {
    taskId,
    taskType: 1,
    uploadProgress: 0,
    downloadProgress: 0,
    processingStage: null,
    processingMessage: '',
    downloadMediaUrl: '',
    downloadMediaType: 'audio',
    downloadVideoLocalUrl: '',
    downloadAudioLocalUrl: '',
    ...fields,
  };
}

export interface StoredCreationRow {
  task_id: string;
  user_id: string;
  /** The record's JSON, locations still tokenised. */
  creation_data: string;
}

/** The task_creation table as the device's SQLite holds it. */
export function storedCreationRows(): StoredCreationRow[] {
  return sqliteControl
    .raw('lanting')
    .prepare('SELECT task_id, user_id, creation_data FROM task_creation')
    .all() as StoredCreationRow[];
}

/** Each test gets a fresh device: tables, download directory, session and fakes come back here. */
export async function prepareDevice(env: CreationEnv): Promise<void> {
  const { app } = env;
  await app.database.initializeDatabase();
  await app.paths.initDirs();
  await app.client.saveSessionId(env.sessionId);
  app.creationStore.useTaskCreationStore.setState({ taskCreations: new Map() });
  app.transcriptionStore.useTranscriptionStore.getState().reset();
  app.authStore.useAuthStore.getState().setSvtml(false);
  app.authStore.useAuthStore.getState().setIsLoggedIn(true);
  env.backend.reset();
  audioExtractorControl.reset();
  documentPickerControl.reset();
  imagePickerControl.reset();
  mediaLibraryControl.reset();
}

/** Every file under the permanent audio directory, as URIs. */
export function permanentAudioFiles(): string[] {
  const root = new Directory(Paths.document, 'audios');
  if (!root.exists) return [];
  const out: string[] = [];
  const walk = (dir: Directory) => {
    for (const entry of dir.list()) {
      if (entry instanceof Directory) walk(entry);
      else out.push(entry.uri);
    }
  };
  walk(root);
  return out;
}

/** Copies a fixture into the device's cache, as a picker or an earlier download would have left it. */
export function placeInCache(source: string, name: string): string {
  const target = path.join(new URL(Paths.cache.uri).pathname, name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(source, target);
  return `file://${target}`;
}

export function localPath(uri: string): string {
  return decodeURIComponent(new URL(uri).pathname);
}

/** Waits for real work (HTTP, ffmpeg, SQLite) until `check` holds. */
export async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
