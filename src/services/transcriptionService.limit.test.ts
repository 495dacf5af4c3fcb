// The 2 GiB limit with sparse files: a service that hangs up as soon as the request's headers
// arrive shows whether a request was sent, without pushing 2 GiB over loopback.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { File, Paths } from 'expo-file-system';
import { MAX_UPLOAD_BYTES } from './contract';

type ServiceModule = typeof import('./transcriptionService');
type ClientModule = typeof import('./client');

let server: http.Server;
const seen: { url: string; contentLength: number }[] = [];
let service: ServiceModule;
let client: ClientModule;

beforeAll(async () => {
  server = http.createServer((req) => {
    seen.push({ url: req.url ?? '', contentLength: Number(req.headers['content-length']) });
    req.socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.env.EXPO_PUBLIC_API_BASE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ltapi`;
  // Loaded now: the base URL is read once, when the configuration loads.
  service = jest.requireActual<ServiceModule>('./transcriptionService');
  client = jest.requireActual<ClientModule>('./client');
});
afterAll(async () => {
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(async () => {
  seen.length = 0;
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await client.saveSessionId('s-limit');
});
afterEach(() => jest.restoreAllMocks());

function sparse(name: string, bytes: number) {
  const file = new File(Paths.cache, name);
  file.write('');
  fs.truncateSync(new URL(file.uri).pathname, bytes);
  return { uri: file.uri, name, type: 'audio/m4a' };
}

const options = { isVideoToAudio: false, taskId: 't1' };

it('sends a file of exactly 2 GiB', async () => {
  const file = sparse('exact.m4a', MAX_UPLOAD_BYTES);
  const failure = await service.TranscriptionService.uploadAudioFile(file, undefined, options).catch((e: unknown) => e);
  // The hang-up is a transport failure, not the size check.
  expect(failure).toEqual({ errCode: -1, errMsg: '网络请求失败' });
  expect(seen).toHaveLength(1);
  expect(seen[0].url).toBe('/ltapi/task/transcription/upload-audio');
  expect(seen[0].contentLength).toBeGreaterThan(MAX_UPLOAD_BYTES);
});

it.each([
  ['uploadAudioFile', (f: ReturnType<typeof sparse>) => service.TranscriptionService.uploadAudioFile(f, undefined, options)],
  ['uploadRecordingFile', (f: ReturnType<typeof sparse>) => service.TranscriptionService.uploadRecordingFile(f, undefined, options)],
])('%s refuses one byte more without a request', async (_name, upload) => {
  const file = sparse('over.m4a', MAX_UPLOAD_BYTES + 1);
  await expect(upload(file)).rejects.toEqual({ errCode: -1, errMsg: '文件大小超过限制（2GB）' });
  expect(seen).toHaveLength(0);
});
