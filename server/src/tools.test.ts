import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PATHS, TASK_STATE, TASK_TYPE } from '../../src/services/contract';
import { CODES } from './errors';
import { spawnService } from './spawn';
import { Client, appForm, heldUpload, makeWav, newPhone, startService, waitForTask } from './testing/testkit';
import { describeTools, findMediaTools, type ToolName } from './tools';

describe('finding ffmpeg and ffprobe', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-tools-'));
  const place = (dir: string, name: string, mode = 0o755) => {
    fs.mkdirSync(path.join(root, dir), { recursive: true });
    const file = path.join(root, dir, name);
    fs.writeFileSync(file, '#!/bin/sh\n');
    fs.chmodSync(file, mode);
    return file;
  };
  const setting = place('chosen', 'my-ffmpeg');
  const onPath = place('bin', 'ffmpeg');
  place('bin', 'ffprobe');
  place('plain', 'ffmpeg', 0o644);
  const npm = place('npm', 'ffmpeg');
  const npmUnrunnable = place('npm-plain', 'ffmpeg', 0o644);
  const dir = (d: string) => path.join(root, d);
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each<[string, NodeJS.ProcessEnv, string | undefined, string | undefined, RegExp | undefined]>([
    ['the setting before PATH and the package', { LANTING_FFMPEG: setting, PATH: dir('bin') }, npm, setting, undefined],
    ['a setting without a slash, looked up on PATH', { LANTING_FFMPEG: 'my-ffmpeg', PATH: `${dir('bin')}:${dir('chosen')}` }, npm, setting, undefined],
    ['PATH before the package', { PATH: `${dir('empty')}:${dir('bin')}` }, npm, onPath, undefined],
    ['the package when PATH has only a file that cannot run', { PATH: dir('plain') }, npm, npm, undefined],
    ['none when the package binary cannot run, saying why', { PATH: '' }, npmUnrunnable, undefined, /没有执行权限.*chmod \+x/],
    ['none when nothing is installed', {}, undefined, undefined, undefined],
  ])('takes %s', (_label, env, packaged, expected, note) => {
    const tools = findMediaTools({ env, packaged: (name: ToolName) => (name === 'ffmpeg' ? packaged : undefined) });
    expect(tools.ffmpeg?.path).toBe(expected);
    if (note) expect(tools.notes.join()).toMatch(note);
    else expect(tools.notes).toEqual([]);
  });

  it('refuses to start on a setting that names nothing runnable', () => {
    expect(() => findMediaTools({ env: { LANTING_FFPROBE: path.join(root, 'plain', 'ffmpeg') } })).toThrow(/LANTING_FFPROBE .*不存在或不可执行/);
    expect(() => findMediaTools({ env: { LANTING_FFMPEG: 'nowhere', PATH: dir('bin') } })).toThrow(/LANTING_FFMPEG/);
  });

  it('finds the binaries the npm packages carry, and says at start which tools are used', () => {
    const tools = findMediaTools({ env: { PATH: '' } });
    expect(tools.ffmpeg).toEqual({ path: expect.stringMatching(/@ffmpeg-installer\/linux-x64\/ffmpeg$/), source: 'npm' });
    expect(tools.ffprobe).toEqual({ path: expect.stringMatching(/@ffprobe-installer\/linux-x64\/ffprobe$/), source: 'npm' });
    expect(describeTools(tools)).toMatch(/^🔧 媒体工具: ffmpeg \S+ffmpeg（npm 包），ffprobe \S+ffprobe（npm 包）$/);
    expect(describeTools({ notes: [] })).toMatch(/^⚠️ 未找到 ffmpeg 和 ffprobe：.*上传会被拒绝/);
  });
});

describe('a service without media tools', () => {
  it('refuses uploads before their body and the demo clips, with a clear message', async () => {
    const svc = await startService({ tools: { notes: [] }, runJobs: false });
    try {
      const session = await svc.api.signIn(newPhone());
      const taskId = (await svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE, taskName: 'a' }, session)).json.taskId;
      // only the first kilobyte is sent: the answer must come without the rest
      const held = heldUpload(svc.api, PATHS.uploadAudio, appForm(taskId, makeWav(2)), session);
      const r = await held.answer;
      expect(r.json).toEqual({ errCode: CODES.MEDIA_TOOLS_MISSING, errMsg: '服务器未安装 ffmpeg，暂时无法转写该文件，请联系管理员' });
      expect((await svc.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail.taskState).toBe(TASK_STATE.CREATED);
      const clip = await svc.api.request('GET', '/ltapi/dev/media/demo-speech.m4a');
      expect([clip.status, clip.json]).toEqual([503, { errCode: CODES.MEDIA_TOOLS_MISSING, errMsg: '服务器未安装 ffmpeg，无法生成演示文件' }]);
    } finally {
      await svc.close();
    }
  });
});

const download = (url: string) =>
  new Promise<Buffer>((resolve, reject) => {
    http.get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    }).on('error', reject);
  });

it('makes and transcribes the demo clips where the only tool on PATH is node', async () => {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-node-only-'));
  fs.symlinkSync(process.execPath, path.join(bin, 'node'));
  const svc = await spawnService({ env: { PATH: bin, LANTING_FFMPEG: '', LANTING_FFPROBE: '' } });
  try {
    expect(svc.output().stdout).toMatch(/^🔧 媒体工具: ffmpeg \S+@ffmpeg-installer\S+（npm 包），ffprobe \S+@ffprobe-installer\S+（npm 包）$/m);
    const api = new Client(svc.origin);
    const session = await api.signIn(newPhone());
    const clip = await download(`${svc.baseUrl}/dev/media/demo-speech.m4a`);
    const taskId = (await api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE, taskName: 'demo' }, session)).json.taskId;
    const up = await api.upload(PATHS.uploadAudio, [
      { name: 'file', filename: 'demo-speech.m4a', contentType: 'audio/mp4', content: clip },
      { name: 'type', value: 'audio' },
      { name: 'taskId', value: taskId },
    ], session);
    expect(up.json).toEqual({ taskId });
    const done = await waitForTask(api, session, taskId, (d) => d.taskState === TASK_STATE.SUMMARIZED, 30_000);
    // 8 s of bursts 1.3 s long every 2 s
    expect(done.transcript.sentences.map((s: { text: string }) => s.text)).toEqual([
      expect.stringMatching(/^第1句：00:00\.0 至 00:01\.\d 的语音$/),
      expect.stringMatching(/^第2句：00:02\.\d 至 00:03\.\d 的语音$/),
      expect.stringMatching(/^第3句：00:04\.\d 至 00:05\.\d 的语音$/),
      expect.stringMatching(/^第4句：00:06\.\d 至 00:07\.\d 的语音$/),
    ]);
    expect(done.aiSummary).toMatch(/^# demo\n/);
  } finally {
    await svc.stop();
    fs.rmSync(bin, { recursive: true, force: true });
  }
}, 60_000);
