import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PATHS, TASK_TYPE } from '../../src/services/contract';
import { measure, mediaWork, run } from './media';
import { mp3ClaimingOneFrame, newPhone, pollWhile, processAlive, startService, type TestService } from './testing/testkit';
import { findMediaTools, processTools, toolPath } from './tools';

const tools = processTools();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-media-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const TONE = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=8000:duration=${seconds}`];

async function make(name: string, args: string[], ffmpeg = toolPath(tools, 'ffmpeg')): Promise<string> {
  const file = path.join(dir, name);
  await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args, file]);
  return file;
}

describe('measuring what a file plays', () => {
  it('reads every packet of an MP3 rather than the frame count its Info frame claims', async () => {
    const file = path.join(dir, 'claims.mp3');
    await mp3ClaimingOneFrame(file, 600);
    const { stdout } = await run(toolPath(tools, 'ffprobe'), ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
    expect(Number(stdout)).toBeLessThan(0.1);
    const measured = await measure(file, tools);
    expect(measured).toMatchObject({ hasAudio: true, hasVideo: false, mime: 'audio/mpeg' });
    expect(Math.abs(measured.durationMs - 600_000)).toBeLessThan(200);
  });
});

describe('the type a stored file is served as', () => {
  let svc: TestService;
  let session: string;
  beforeAll(async () => {
    svc = await startService({ runJobs: false });
    session = await svc.api.signIn(newPhone());
  });
  afterAll(() => svc.close());

  // This ffmpeg has no AMR encoder; the one the npm package carries does.
  const packaged = (): string => toolPath(findMediaTools({ env: {} }), 'ffmpeg');

  it.each<[string, string, string[], (() => string) | undefined]>([
    ['MP3', 'audio/mpeg', ['-c:a', 'libmp3lame', '-f', 'mp3'], undefined],
    ['FLAC', 'audio/flac', ['-c:a', 'flac', '-f', 'flac'], undefined],
    ['Ogg', 'audio/ogg', ['-c:a', 'libopus', '-f', 'ogg'], undefined],
    ['AAC', 'audio/aac', ['-c:a', 'aac', '-f', 'adts'], undefined],
    ['AMR', 'audio/amr', ['-c:a', 'libopencore_amrnb', '-ar', '8000', '-ac', '1', '-f', 'amr'], packaged],
  ])('%s goes out as %s, whatever the client called it', async (label, mime, args, ffmpeg) => {
    const file = await make(`clip-${label}`, [...TONE(2), ...args], ffmpeg?.());
    const taskId = (await svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId;
    const sent = await svc.api.upload(PATHS.uploadAudio, [
      { name: 'file', filename: 'clip.bin', contentType: 'application/octet-stream', content: fs.readFileSync(file) },
      { name: 'taskId', value: taskId },
    ], session);
    expect(sent.json).toEqual({ taskId });
    const detail = (await svc.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail;
    const served = await svc.api.request('GET', detail.file.fileUrl, { headers: { Range: 'bytes=0-15' } });
    expect([served.status, served.headers['content-type']]).toEqual([206, mime]);
  });
});

describe('running a tool', () => {
  // A script in place of a tool: it prints its parent's pid and the arguments it was given, then
  // exits with the status it is told, or notes its pid in the file named and waits to be stopped.
  const script = path.join(dir, 'tool');
  fs.writeFileSync(
    script,
    `#!${process.execPath}\nconst [mode, ...rest] = process.argv.slice(2);\n` +
      `process.stdout.write(JSON.stringify({ parent: process.ppid, rest }));\nprocess.stderr.write('said on stderr');\n` +
      `if (mode !== 'wait') process.exit(Number(mode));\n` +
      `if (rest[0]) require('fs').writeFileSync(rest[0], String(process.pid));\nsetInterval(() => undefined, 1000);\n`,
    { mode: 0o755 },
  );

  it('starts it from a helper, not from the service’s own process, and answers what it printed', async () => {
    const { stdout, stderr } = await run(script, ['0', 'a b', '$HOME']);
    expect(JSON.parse(stdout)).toEqual({ parent: expect.any(Number), rest: ['a b', '$HOME'] });
    expect(JSON.parse(stdout).parent).not.toBe(process.pid);
    expect(stderr).toBe('said on stderr');
  });

  it.each([
    ['fails with its status and what it printed', () => run(script, ['3']), { code: 3, stderr: 'said on stderr' }],
    ['is stopped by its timeout', () => run(script, ['wait'], 300), { killed: true, signal: 'SIGTERM' }],
    ['is not started for a missing file', () => run(path.join(dir, 'missing'), []), { code: 'ENOENT' }],
  ])('%s', async (_label, start, error) => {
    await expect(start()).rejects.toMatchObject(error);
  });

  it('is stopped when the work it was started for is abandoned', async () => {
    const gone = new AbortController();
    const noted = path.join(dir, 'waiting.pid');
    const waiting = mediaWork.run(gone.signal, () => run(script, ['wait', noted]));
    await pollWhile(() => !fs.existsSync(noted));
    const pid = Number(fs.readFileSync(noted, 'utf8'));
    gone.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    await pollWhile(() => processAlive(pid));
    expect(processAlive(pid)).toBe(false);
  });
});
