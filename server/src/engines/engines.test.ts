import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PATHS, TASK_STATE, TASK_TYPE, type TranscriptSentence } from '../../../src/services/contract';
import type { Database } from '../database/types';
import { DEFAULT_ASR, DEFAULT_LLM, configFromEnv, type ServiceConfig } from '../config';
import { describeEngines } from './engineSetup';
import { contentWords, extractiveSummarizer } from './engines';
import { CODES } from '../errors';
import { run } from '../media';
import { insufficientQuota, speechAnswer } from './peerProfiles/speech';
import { ScriptedPeer, answer, chatAnswer, type Step } from '../testing/scriptedPeer';
import { makeAudio, mp3ClaimingOneFrame, newPhone, pointsOf, startService, waitForTask } from '../testing/testkit';
import { processTools, toolPath } from '../tools';

describe('the embedded summariser', () => {
  const said = [
    '大家好，今天我们开会讨论新产品的发布计划。',
    '首先说一下天气，最近一直下雨。',
    '产品发布定在下个月，市场部负责发布会。',
    '用户增长是这次发布最重要的目标。',
    '午饭大家想吃什么？',
    '为了用户增长，产品要先在小范围试用。',
    '好的，那就这样，散会。',
  ];
  const sentences: TranscriptSentence[] = said.map((text, i) => ({ sentence_id: i + 1, begin_time: i * 5000, end_time: i * 5000 + 4000, text }));

  it('cuts Chinese into words without a dictionary of its own, leaving out function words', () => {
    expect(contentWords('今天我们讨论产品发布计划，重点是用户增长。')).toEqual(['讨论', '产品', '发布', '计划', '重点', '用户', '增长']);
    expect(contentWords('第1句：00:00.0 至 00:01.0 的 API 和 go')).toEqual(['api']);
  });

  it('keeps the sentences that carry the most frequent words, in the order they were said', async () => {
    const summary = await extractiveSummarizer.summarize({ taskName: '产品会', sentences, promptName: '会议纪要', promptContent: '整理成纪要' });
    expect(summary).toBe(
      [
        '# 产品会',
        '',
        '> 按提示词「会议纪要」生成',
        '',
        '## 关键词',
        '发布（4次）、产品（3次）、用户（2次）、增长（2次）',
        '',
        '## 内容摘录',
        // three words in the fourth sentence; two in the first, third and sixth, where the earliest wins
        '- [00:00.0] 大家好，今天我们开会讨论新产品的发布计划。',
        '- [00:15.0] 用户增长是这次发布最重要的目标。',
        '',
        '## 概况',
        '- 共 7 句，时长 00:34.0',
        '- 内置摘要：摘出转写中高频词最集中的句子，未经大模型改写',
        '',
      ].join('\n'),
    );
  });

  it('says so when nothing was said', async () => {
    const summary = await extractiveSummarizer.summarize({ taskName: '', sentences: [], promptName: '通用总结', promptContent: '' });
    expect(summary).toMatch(/^# 音频\n[\s\S]*- （未检测到语音）[\s\S]*共 0 句，时长 00:00\.0/);
  });
});

describe('engine settings', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-engines-'));
  const env = { LANTING_DEV: '1', LANTING_DATA_DIR: dataDir };
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('names both engines at start without the key or the URL credentials', () => {
    const config = configFromEnv(
      {
        ...env,
        LANTING_ASR: 'openai',
        LANTING_ASR_BASE_URL: 'https://user:hunter2@asr.example.com/v1/?token=abc',
        LANTING_ASR_API_KEY: 'sk-do-not-print',
        LANTING_LLM: 'openai',
        LANTING_LLM_BASE_URL: 'http://127.0.0.1:8000/v1',
        LANTING_LLM_MODEL: 'qwen2.5-7b-instruct',
      },
      __dirname,
    );
    expect(describeEngines(config)).toBe(
      '🔧 转写引擎: openai（https://asr.example.com/v1，模型 whisper-1，语言 zh，已设置密钥）；总结引擎: openai（http://127.0.0.1:8000/v1，模型 qwen2.5-7b-instruct，未设置密钥）',
    );
    expect(config.asrProvider.apiKey).toBe('sk-do-not-print');
    const chat = configFromEnv({ ...env, LANTING_LLM_BUDGET_TOKENS: '3000', LANTING_LLM_STREAM: '1', LANTING_LLM_SILENCE_TIMEOUT_MS: '20000', LANTING_LLM_CONTINUATIONS: '0' }, __dirname).llmProvider;
    expect(chat).toMatchObject({ budgetChars: 12_000, budgetTokens: 3000, stream: true, silenceTimeoutMs: 20_000, continuations: 0 });
    expect(configFromEnv(env, __dirname).llmProvider).toMatchObject({ budgetTokens: 0, stream: false, silenceTimeoutMs: 60_000, continuations: 2 });
    expect(describeEngines(configFromEnv(env, __dirname))).toBe('🔧 转写引擎: dev（内置：按静音切句，不识别文字）；总结引擎: dev（内置：摘取高频词所在的句子）');
  });

  it("reads the pieces' limits and format", () => {
    const { asrProvider } = configFromEnv(
      { ...env, LANTING_ASR_MAX_SECONDS: '30', LANTING_ASR_FORMATS: 'WAV, mp3', LANTING_ASR_PIECE_FORMAT: 'mp3', LANTING_ASR_TIMING: 'pieces', LANTING_ASR_PIECE_SECONDS: '15', LANTING_ASR_MIN_MS: '200' },
      __dirname,
    );
    expect(asrProvider).toMatchObject({ maxSeconds: 30, formats: ['wav', 'mp3'], pieceFormat: 'mp3', timing: 'pieces', pieceSeconds: 15, minMs: 200 });
  });

  it.each([
    [{ LANTING_ASR: 'whisper' }, /LANTING_ASR 只能是 dev 或 openai/],
    [{ LANTING_LLM: 'openai', LANTING_LLM_BASE_URL: 'ftp://x' }, /LANTING_LLM_BASE_URL 不是有效的 http\(s\) 地址/],
    [{ LANTING_ASR_MAX_BYTES: '1000' }, /LANTING_ASR_MAX_BYTES 无效/],
    [{ LANTING_LLM_BUDGET_TOKENS: '100' }, /LANTING_LLM_BUDGET_TOKENS 无效: 100（至少200，或0表示按字符计）/],
    [{ LANTING_LLM_STREAM: 'yes' }, /LANTING_LLM_STREAM 只能是 0 或 1: yes/],
    [{ LANTING_LLM_SILENCE_TIMEOUT_MS: '10' }, /LANTING_LLM_SILENCE_TIMEOUT_MS 无效/],
    [{ LANTING_ASR_RESPONSE_FORMAT: 'srt' }, /LANTING_ASR_RESPONSE_FORMAT 只能是 verbose_json、json、text: srt/],
    [{ LANTING_ASR_SIMPLIFIED: 'yes' }, /LANTING_ASR_SIMPLIFIED 只能是 0 或 1: yes/],
    [{ LANTING_ASR_PIECE_FORMAT: 'ogg' }, /LANTING_ASR_PIECE_FORMAT 只能是 m4a、mp3、wav/],
    // whisper.cpp's server reads no M4A, so M4A pieces would all be refused
    [{ LANTING_ASR_FORMATS: 'wav,mp3,flac,ogg' }, /LANTING_ASR_PIECE_FORMAT（m4a）必须是 LANTING_ASR_FORMATS 中的一种/],
    [{ LANTING_ASR_FORMATS: 'wav,aiff' }, /LANTING_ASR_FORMATS 只能列出/],
    [{ LANTING_ASR_TIMING: 'words' }, /LANTING_ASR_TIMING 只能是 auto、segments、pieces/],
    [{ LANTING_ASR_MAX_SECONDS: '1' }, /LANTING_ASR_MAX_SECONDS 无效/],
  ])('refuses %o', (extra, message) => {
    expect(() => configFromEnv({ ...env, ...extra }, __dirname)).toThrow(message);
  });

  it.each([
    [{}, { responseFormat: undefined, prompt: undefined, simplified: undefined }],
    [
      { LANTING_ASR_RESPONSE_FORMAT: 'text', LANTING_ASR_PROMPT: '', LANTING_ASR_SIMPLIFIED: '0' },
      { responseFormat: 'text', prompt: '', simplified: false },
    ],
  ])('reads how the speech engine is asked from %o', (extra, expected) => {
    expect(configFromEnv({ ...env, ...extra }, __dirname).asrProvider).toMatchObject(expected);
  });
});

describe('a task through the OpenAI-compatible adapters', () => {
  const KEY = 'sk-journey-secret-42';
  let peer: ScriptedPeer;
  let m4a: Buffer;
  let mp3: Buffer;
  let errors: jest.SpyInstance;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-adapters-'));

  beforeAll(async () => {
    peer = await new ScriptedPeer().start();
    m4a = await makeAudio(path.join(dir, 'talk.m4a'), 4);
    await run(toolPath(processTools(), 'ffmpeg'), ['-hide_banner', '-loglevel', 'error', '-y', '-i', path.join(dir, 'talk.m4a'), path.join(dir, 'talk.mp3')]);
    mp3 = fs.readFileSync(path.join(dir, 'talk.mp3'));
  });
  beforeEach(() => {
    errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => errors.mockRestore());
  afterAll(async () => {
    await peer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const fast = { apiKey: KEY, timeoutMs: 2000, retries: 1, backoffMs: 10, maxWaitMs: 1000 };
  const adapters = (tools: ServiceConfig['tools']): Partial<ServiceConfig> => ({
    asr: 'openai',
    llm: 'openai',
    asrProvider: { ...DEFAULT_ASR, ...fast, baseUrl: peer.url },
    llmProvider: { ...DEFAULT_LLM, ...fast, baseUrl: peer.url, model: 'local-chat' },
    tools,
  });
  const transcription = answer(200, {
    duration: 4.02,
    text: '大家好。今天发布。',
    segments: [
      { id: 0, start: 0.0, end: 1.0, text: ' 大家好。' },
      { id: 1, start: 1.5, end: 2.5, text: ' 今天发布。' },
    ],
  });
  const SUMMARY = '## 要点\n- 今天发布';

  async function upload(svc: Awaited<ReturnType<typeof startService>>, session: string, file: Buffer, filename: string) {
    const taskId = (await svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE, taskName: filename }, session)).json.taskId;
    const r = await svc.api.upload(PATHS.uploadAudio, [
      { name: 'file', filename, contentType: 'audio/mp4', content: file },
      { name: 'type', value: 'audio' },
      { name: 'taskId', value: taskId },
    ], session);
    return { taskId, answer: r.json };
  }

  it.each([
    ['with ffmpeg', processTools()],
    ['with no media tools at all', { notes: [] }],
  ])('ends in SUMMARIZED with the peer text %s', async (_label, tools) => {
    peer.script(transcription, chatAnswer(SUMMARY));
    const svc = await startService(adapters(tools));
    try {
      const session = await svc.api.signIn(newPhone());
      const { taskId } = await upload(svc, session, m4a, 'talk.m4a');
      const done = await waitForTask(svc.api, session, taskId, (d) => d.taskState === TASK_STATE.SUMMARIZED);
      expect(done.transcript.sentences).toEqual([
        { sentence_id: 1, begin_time: 0, end_time: 1000, text: '大家好。' },
        { sentence_id: 2, begin_time: 1500, end_time: 2500, text: '今天发布。' },
      ]);
      expect(done.aiSummary).toBe(SUMMARY);
      expect(peer.seen.map((s) => s.url)).toEqual(['/v1/audio/transcriptions', '/v1/chat/completions']);
      expect(peer.seen[0].file?.data.equals(m4a)).toBe(true);
      const prompt = (await svc.api.get(PATHS.getPromptList, {}, session)).json.prompts[0];
      expect(peer.seen[1].json.messages).toEqual([
        { role: 'system', content: prompt.promptContent },
        { role: 'user', content: '「talk.m4a」的转写内容（每行开头是时间）：\n\n[00:00.0-00:01.0] 大家好。\n[00:01.5-00:02.5] 今天发布。' },
      ]);
      expect(await pointsOf(svc.api, session)).toEqual({ points: 99, records: [-1, 100] });
    } finally {
      await svc.close();
    }
  });

  it.each<[string, Step[], number, number[], RegExp]>([
    ['a refused transcription ends in TRANSCRIBE_FAILED without a charge', [answer(401, { error: { message: `bad key ${KEY}` } })], TASK_STATE.TRANSCRIBE_FAILED, [100], /^语音识别服务拒绝了请求（HTTP 401：bad key \*\*\*），请检查接口密钥$/],
    ['a failed summary ends in SUMMARIZE_FAILED', [transcription, answer(503, ''), answer(503, '')], TASK_STATE.SUMMARIZE_FAILED, [-1, 100], /^大模型服务暂时不可用（HTTP 503），已重试1次$/],
    // tried once, since no wait brings credit back, and the task says why in words the user can act on
    ['a provider out of credit ends in TRANSCRIBE_FAILED with a plain reason', [insufficientQuota, transcription], TASK_STATE.TRANSCRIBE_FAILED, [100], /^语音识别服务的账户额度已用完（insufficient_quota），暂时无法处理，请联系管理员$/],
  ])('%s', async (_label, steps, state, records, reason) => {
    peer.script(...steps);
    let db!: Database;
    const svc = await startService(adapters(processTools()), { database: (d) => (db = d) });
    try {
      const session = await svc.api.signIn(newPhone());
      const { taskId } = await upload(svc, session, m4a, 'talk.m4a');
      await waitForTask(svc.api, session, taskId, (d) => d.taskState === state);
      expect((await pointsOf(svc.api, session)).records).toEqual(records);
      const row = (await db.get<{ fail_reason: string | null }>('SELECT fail_reason FROM tasks WHERE task_id = ?', [taskId]))!;
      expect(row.fail_reason ?? '').toMatch(reason);
      const logged = errors.mock.calls.map((c) => c.join(' '));
      expect(logged).toContainEqual(expect.stringMatching(state === TASK_STATE.TRANSCRIBE_FAILED ? /^⚠️ 转写失败:/ : /^⚠️ AI总结失败:/));
      for (const line of logged) expect(line).not.toContain(KEY);
    } finally {
      await svc.close();
    }
  });

  it('stores a Traditional answer in Simplified, and summarises that', async () => {
    const heard = { cues: [{ start: 0, end: 1, text: '大家好。' }, { start: 1.5, end: 2.5, text: '今天發佈軟體。' }], duration: 4 };
    peer.script(speechAnswer('openai', heard), chatAnswer(SUMMARY));
    const svc = await startService(adapters(processTools()));
    try {
      const session = await svc.api.signIn(newPhone());
      const { taskId } = await upload(svc, session, m4a, 'talk.m4a');
      const done = await waitForTask(svc.api, session, taskId, (d) => d.taskState === TASK_STATE.SUMMARIZED);
      expect(done.transcript.sentences.map((s: TranscriptSentence) => s.text)).toEqual(['大家好。', '今天发布软体。']);
      expect(peer.seen[1].json.messages[1].content).toContain('今天发布软体。');
    } finally {
      await svc.close();
    }
  });

  it('refuses audio longer than the balance pays for, whatever its container claims, and sends none of it', async () => {
    const claims = await mp3ClaimingOneFrame(path.join(dir, 'claims.mp3'), 590);
    peer.script(transcription, chatAnswer(SUMMARY));
    const svc = await startService({ ...adapters(processTools()), initialPoints: 1 });
    try {
      const session = await svc.api.signIn(newPhone());
      const { answer: refused } = await upload(svc, session, claims, 'claims.mp3');
      expect(refused).toEqual({ errCode: CODES.REFUSED, errMsg: '澜听币余额不足：该音频约10分钟，转写需要10澜听币，当前可用1澜听币' });
      // another user's clip goes straight through, and is all the provider ever sees
      const other = await svc.api.signIn(newPhone());
      const { taskId } = await upload(svc, other, m4a, 'talk.m4a');
      await waitForTask(svc.api, other, taskId, (d) => d.taskState === TASK_STATE.SUMMARIZED);
      expect(peer.seen.map((s) => s.file?.data.equals(m4a) ?? s.url)).toEqual([true, '/v1/chat/completions']);
      expect(await pointsOf(svc.api, session)).toEqual({ points: 1, records: [1] });
    } finally {
      await svc.close();
    }
  });

  it("charges by the service's own measure, not the length the provider says it heard", async () => {
    const twoMinutes = await makeAudio(path.join(dir, 'two.m4a'), 120);
    peer.script(answer(200, { duration: 1, text: '好。', segments: [{ id: 0, start: 0, end: 1, text: '好。' }] }), chatAnswer(SUMMARY));
    const svc = await startService(adapters(processTools()));
    try {
      const session = await svc.api.signIn(newPhone());
      const { taskId } = await upload(svc, session, twoMinutes, 'two.m4a');
      await waitForTask(svc.api, session, taskId, (d) => d.taskState === TASK_STATE.SUMMARIZED);
      expect(await pointsOf(svc.api, session)).toEqual({ points: 98, records: [-2, 100] });
    } finally {
      await svc.close();
    }
  });

  it.each([
    ['no media tools at all, saying which formats it takes', { notes: [] }, '服务器未安装 ffprobe，暂时只能接收 M4A、MP4 和 WAV 文件'],
    // ffprobe alone gives only the container's claim of the length, which is not measured
    ['ffprobe alone', { ffprobe: processTools().ffprobe, notes: [] }, '服务器未安装 ffmpeg，暂时无法转写该文件，请联系管理员'],
  ])('refuses a format the header reader does not know with %s', async (_label, tools, errMsg) => {
    peer.script();
    const svc = await startService(adapters(tools), {});
    try {
      const session = await svc.api.signIn(newPhone());
      const { answer: refused } = await upload(svc, session, mp3, 'talk.mp3');
      expect(refused).toEqual({ errCode: CODES.MEDIA_TOOLS_MISSING, errMsg });
      expect(peer.seen).toEqual([]);
    } finally {
      await svc.close();
    }
  });
});
