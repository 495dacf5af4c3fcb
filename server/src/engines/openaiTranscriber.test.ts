/*
 * Runs the transcription adapter against a scripted HTTP peer on the local machine, so requests,
 * retries and timeouts cross a real socket while the answers are chosen by each test. One peer,
 * one 3 s recording as M4A and as WAV, and one base settings object are made once and shared. A
 * test queues answers with `peer.script(...)` or installs a standing handler in `peer.otherwise`,
 * calls `transcribe`, then checks the result, the requests in `peer.seen` and the captured error
 * log. Nothing here empties `peer.seen` by hand, so the tests count on `peer.script` starting a
 * fresh record. A standing handler outlives its test unless the default is put back.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_ASR } from '../config';
import { decodeSound, run } from '../media';
import { ZH_PROMPT, openaiTranscriber, planCuts, timesFromPieces, type TranscriptionSettings } from './openaiTranscriber';
import { insufficientQuota, rateLimited, speechAnswer, zhipuArrears, type Heard, type Quirks, type SpeechProvider } from './peerProfiles/speech';
import { retryAfterMs } from './providers';
import {
  LOCALAI_NANOSECONDS,
  OPENAI_WHISPER,
  SILICONFLOW_SENSEVOICE,
  WHISPER_CPP,
  ZHIPU_GLM_ASR,
  speechPeer,
  type SpeechProfile,
} from './peerProfiles/speechLimits';
import { ScriptedPeer, answer, hang, type Step } from '../testing/scriptedPeer';
import { makeAudio, makeWav, pollWhile } from '../testing/testkit';
import { processTools, toolPath } from '../tools';

/**
 * Easy to search for: the tests expect it in the Authorization header and in no log line, even
 * when the peer echoes it back.
 */
const KEY = 'sk-test-0123456789abcdef';
const tools = processTools();
/**
 * Shared by the whole file and removed in `afterAll`, so tests need different file names in it
 * unless overwriting is intended.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-asr-'));
let peer: ScriptedPeer;
let clip: string;
let wav: string;
let settings: TranscriptionSettings;
let errors: jest.SpyInstance;

beforeAll(async () => {
  peer = await new ScriptedPeer().start();
  // Small times keep the failure paths quick: a hang costs 300 ms an attempt, and two retries make
  // three attempts. The 5 s wait cap lies between the 1 to 1.5 s waits that must be honoured and
  // the 120 s one that must be refused. The slash after the base URL tests the joining of paths,
  // since the first test expects a single slash before `audio`.
  settings = { ...DEFAULT_ASR, baseUrl: `${peer.url}/`, apiKey: KEY, timeoutMs: 300, retries: 2, backoffMs: 10, maxWaitMs: 5000 };
  clip = path.join(dir, 'clip.m4a');
  await makeAudio(clip, 3);
  wav = path.join(dir, 'clip.wav');
  // The same 3 s of sound as 16 kHz mono WAV, for the table rows whose provider refuses M4A.
  await run(toolPath(tools, 'ffmpeg'), ['-hide_banner', '-loglevel', 'error', '-y', '-i', clip, '-ar', '16000', '-ac', '1', wav]);
});
beforeEach(() => {
  // Keeps expected warnings out of the test output and records them. The spy is restored after
  // each test, so a check such as `not.toHaveBeenCalled` sees only its own test's calls.
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => errors.mockRestore());
afterAll(async () => {
  await peer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A successful `verbose_json` answer. The top-level text is the segments' texts joined untrimmed,
 * and the default duration differs slightly from the clip's real length, which shows whose figure
 * the adapter reports.
 */
const verbose = (segments: { start: number; end: number; text: string }[], duration = 3.06) =>
  answer(200, { task: 'transcribe', language: 'chinese', duration, text: segments.map((s) => s.text).join(''), segments });

describe('the transcription adapter', () => {
  it('sends the file as the API documents and maps the segments to timed sentences', async () => {
    peer.script(
      verbose([
        { start: 0, end: 1.2345, text: ' 大家好， ' },
        { start: 1.3, end: 1.9, text: '   ' },
        { start: 2.0, end: 2.9996, text: '今天讨论发布计划。' },
      ]),
    );
    const result = await openaiTranscriber(settings, tools).transcribe(clip);
    // Seconds become whole milliseconds by rounding: 1.2345 s gives 1235 and 2.9996 s gives 3000.
    // The blank middle segment is dropped before numbering, so the ids stay consecutive, and the
    // texts are trimmed.
    expect(result).toEqual({
      sentences: [
        { sentence_id: 1, begin_time: 0, end_time: 1235, text: '大家好，' },
        { sentence_id: 2, begin_time: 2000, end_time: 3000, text: '今天讨论发布计划。' },
      ],
      // the clip's own 3 s, not the 3.06 s the provider says it heard
      durationMs: 3000,
    });
    const [seen] = peer.seen;
    expect(seen.url).toBe('/v1/audio/transcriptions');
    expect(seen.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(seen.fields).toEqual({ model: 'whisper-1', language: 'zh', response_format: 'verbose_json', prompt: ZH_PROMPT });
    // The upload has a neutral name that keeps only the extension; the local name `clip.m4a` is
    // not sent. The bytes compared next show that a file the provider can take goes out without
    // re-encoding.
    expect(seen.file?.filename).toBe('audio.m4a');
    expect(seen.file?.data.equals(fs.readFileSync(clip))).toBe(true);
  });

  // The third row sends a `retry-after` of 0 beside 1200 ms, so it passes only if the millisecond
  // header wins. The last column is the wait as the log words it.
  it.each([
    ['whole seconds in Retry-After', { 'retry-after': '1' }, 1000, '1秒'],
    ['decimal seconds in Retry-After', { 'retry-after': '1.5' }, 1500, '1.5秒'],
    ['milliseconds in retry-after-ms, before Retry-After', { 'retry-after-ms': '1200', 'retry-after': '0' }, 1200, '1.2秒'],
  ])('waits as long as a 429 asks, in %s', async (_label, headers, ms, shown) => {
    peer.script(rateLimited(headers), verbose([{ start: 0, end: 1, text: '好' }]));
    const result = await openaiTranscriber(settings, tools).transcribe(clip);
    expect(result.sentences.map((s) => s.text)).toEqual(['好']);
    // The usual backoff starts from 10 ms here, so a gap of about a second can only come from the
    // header. The 50 ms of slack absorbs timer and clock jitter.
    expect(peer.seen[1].at - peer.seen[0].at).toBeGreaterThanOrEqual(ms - 50);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^⚠️ 语音识别服务暂时不可用（HTTP 429：Rate limit reached for whisper-1 .*），${shown}后重试$`)));
  });

  // `undefined` means no usable wait was given, which differs from 0, a wait already over.
  // JavaScript date parsing can be lenient enough to read '-1' as a long past date, which would
  // come out as 0, so that row pins the distinction.
  it.each<[string, Record<string, string>, number | undefined]>([
    ['decimal seconds', { 'retry-after': '1.5' }, 1500],
    ['milliseconds first', { 'retry-after-ms': '250.4', 'retry-after': '9' }, 250],
    ['an HTTP date', { 'retry-after': 'Fri, 25 Dec 2026 19:00:03 GMT' }, 3000],
    ['a date already past', { 'retry-after': 'Fri, 25 Dec 2026 18:59:00 GMT' }, 0],
    ['a negative number, which is no date', { 'retry-after': '-1' }, undefined],
    ['words', { 'retry-after': 'soon' }, undefined],
    ['nothing', {}, undefined],
  ])('reads a wait given as %s', (_label, headers, ms) => {
    // The present moment is passed in, so the date rows don't depend on the real clock: 19:00:03
    // against 19:00:00 gives 3000.
    expect(retryAfterMs(headers, Date.parse('2026-12-25T19:00:00Z'))).toBe(ms);
  });

  it('fails at once, saying so, when a provider asks for a longer wait than the cap', async () => {
    // The queued success would make an unwanted retry resolve, and the `rejects` below would then
    // fail. 120 s is far over the 5 s cap in the shared settings.
    peer.script(rateLimited({ 'retry-after': '120' }), verbose([{ start: 0, end: 1, text: '好' }]));
    await expect(openaiTranscriber(settings, tools).transcribe(clip)).rejects.toThrow(
      /^语音识别服务暂时不可用（HTTP 429：Rate limit reached .*），要求120秒后再试，请稍后重试$/,
    );
    // an early retry would only be refused again
    expect(peer.seen).toHaveLength(1);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^⚠️ 语音识别服务暂时不可用（.*），要求等待120秒，超过单次等待上限5秒，不再重试$/));
  });

  // Both refusals are logged as HTTP 429, the status a plain rate limit also has, so the adapter
  // has to tell them apart by the code in the body. Retrying would not help an empty account.
  it.each([
    ["OpenAI's insufficient_quota", insufficientQuota, 'insufficient_quota', /You exceeded your current quota/],
    ["Zhipu's arrears", zhipuArrears, '1113', /您的账户已欠费/],
  ])('does not retry %s, and tells the operator and the task', async (_label, step, code, words) => {
    peer.script(step, verbose([{ start: 0, end: 1, text: '好' }]));
    // The task's message carries only the code and a request to contact the administrator; the
    // provider's own words are looked for in the operator's log further down.
    await expect(openaiTranscriber(settings, tools).transcribe(clip)).rejects.toThrow(`语音识别服务的账户额度已用完（${code}），暂时无法处理，请联系管理员`);
    expect(peer.seen).toHaveLength(1);
    const logged = errors.mock.calls.map((c) => c.join(' '));
    expect(logged).toEqual([expect.stringMatching(new RegExp(`^⚠️ 语音识别服务的账户额度已用完或已达用量上限（${code}），请充值或提高上限：HTTP 429：`))]);
    expect(logged[0]).toMatch(words);
  });

  // Columns are the scripted answers, the number of requests expected and the error message, where
  // an empty message means success. With two retries the count tops out at 3, and after 503, 502
  // and 500 the message names the last status.
  it.each<[string, Step[], number, RegExp]>([
    ['a 500 then success', [answer(500, 'upstream busy'), verbose([{ start: 0, end: 1, text: '好' }])], 2, /^$/],
    // the peer echoes the key, as some providers do in their refusal
    ['a 401, without a retry', [answer(401, { error: { message: `Incorrect API key provided: ${KEY}` } })], 1, /^语音识别服务拒绝了请求（HTTP 401：Incorrect API key provided: \*\*\*），请检查接口密钥$/],
    ['a 400, without a retry', [answer(400, { error: { message: 'Invalid file format.' } })], 1, /^语音识别服务拒绝了请求（HTTP 400：Invalid file format\.）$/],
    ['a hang past the timeout, every time', [hang, hang, hang], 3, /^语音识别服务在0\.3秒内没有应答，已重试2次$/],
    ['5xx every time', [answer(503, ''), answer(502, ''), answer(500, '')], 3, /^语音识别服务暂时不可用（HTTP 500），已重试2次$/],
    ['a body that is not JSON', [answer(200, '<html>')], 1, /^语音识别服务返回的内容不是有效的JSON$/],
    ['segments that are not a list', [answer(200, { text: '', segments: 'none' })], 1, /^语音识别服务返回的内容格式不正确$/],
  ])('handles %s', async (_label, steps, requests, message) => {
    peer.script(...steps);
    // Folds success and failure into one shape, so a single table can hold both kinds of row and a
    // rejection doesn't end the test early.
    const outcome = await openaiTranscriber(settings, tools).transcribe(clip).then(
      (r) => ({ message: '', r }),
      (err: Error) => ({ message: err.message, r: undefined }),
    );
    expect(outcome.message).toMatch(message);
    if (!outcome.message) expect(outcome.r?.sentences).toHaveLength(1);
    expect(peer.seen).toHaveLength(requests);
    for (const call of errors.mock.calls) expect(call.join(' ')).not.toContain(KEY);
  });

  // What the pretend provider recognised, independent of any wire format; `speechAnswer` renders
  // it the way the named provider would.
  const HEARD: Heard = {
    cues: [
      { start: 0, end: 1.2, text: '大家好，' },
      { start: 1.5, end: 2.9, text: '今天讨论发布计划。' },
    ],
    duration: 3,
  };
  const TIMED = [
    { sentence_id: 1, begin_time: 0, end_time: 1200, text: '大家好，' },
    { sentence_id: 2, begin_time: 1500, end_time: 2900, text: '今天讨论发布计划。' },
  ];
  // untimed text, here spanning what the engine said it heard; the pieces give it times of their own
  // Text without times takes the times of the sound in its piece: here the whole 3 s clip.
  const UNTIMED = [{ sentence_id: 1, begin_time: 0, end_time: expect.any(Number), text: '大家好，今天讨论发布计划。' }];

  // The last column is the format the request must ask for, whatever the provider then answers.
  // The gpt-4o rows set no format and still expect `json`, so the adapter derives it from the
  // model's name, with or without a date suffix.
  it.each<[string, SpeechProvider, Partial<TranscriptionSettings>, 'm4a' | 'wav', Quirks, object[], string | undefined]>([
    ['OpenAI whisper-1, with its segments', 'openai', {}, 'm4a', {}, TIMED, 'verbose_json'],
    ['OpenAI gpt-4o-transcribe, asked for json, the only format it takes', 'openai', { model: 'gpt-4o-transcribe' }, 'm4a', {}, UNTIMED, 'json'],
    ['OpenAI gpt-4o-mini-transcribe of a date', 'openai', { model: 'gpt-4o-mini-transcribe-2025-12-15' }, 'm4a', {}, UNTIMED, 'json'],
    ['Groq whisper-large-v3', 'groq', { model: 'whisper-large-v3' }, 'm4a', {}, TIMED, 'verbose_json'],
    ['SiliconFlow SenseVoice, text whatever is asked', 'siliconflow', { model: 'FunAudioLLM/SenseVoiceSmall' }, 'm4a', {}, UNTIMED, 'verbose_json'],
    ['Zhipu GLM-ASR, a WAV', 'zhipu', { model: 'glm-asr-2512', responseFormat: 'json' }, 'wav', {}, UNTIMED, 'json'],
    ['a faster-whisper server', 'fasterWhisper', { model: 'Systran/faster-whisper-large-v3' }, 'm4a', {}, TIMED, 'verbose_json'],
    ['a faster-whisper server asked for plain text', 'fasterWhisper', { model: 'Systran/faster-whisper-large-v3', responseFormat: 'text' }, 'm4a', {}, UNTIMED, 'text'],
    ["whisper.cpp's server, a WAV", 'whisperCpp', {}, 'wav', {}, TIMED, 'verbose_json'],
    ["whisper.cpp's server in text, which it sends as HTML", 'whisperCpp', { responseFormat: 'text' }, 'wav', {}, UNTIMED, 'text'],
    ['LocalAI, its own JSON whatever is asked', 'localai', {}, 'm4a', {}, TIMED, 'verbose_json'],
    ['vLLM, its duration a string', 'vllm', { model: 'openai/whisper-large-v3-turbo' }, 'm4a', {}, TIMED, 'verbose_json'],
    ['vLLM with segments: [] beside the text', 'vllm', { model: 'openai/whisper-large-v3-turbo' }, 'm4a', { emptySegments: true }, UNTIMED, 'verbose_json'],
    ['OpenAI whisper-1 with segments: [] and a string duration', 'openai', {}, 'm4a', { emptySegments: true, durationAsString: true }, UNTIMED, 'verbose_json'],
  ])('reads %s', async (_label, provider, extra, kind, quirks, sentences, format) => {
    peer.script(speechAnswer(provider, HEARD, quirks));
    const result = await openaiTranscriber({ ...settings, ...extra }, tools).transcribe(kind === 'wav' ? wav : clip);
    expect(result.sentences).toEqual(sentences);
    // Compared by identity to pick out the untimed rows. Their end is measured from the decoded
    // sound, so it is only required to lie within 20 ms of 3000.
    if (sentences === UNTIMED) expect(Math.abs(result.sentences[0].end_time - 3000)).toBeLessThanOrEqual(20);
    expect(peer.seen[0].fields.response_format).toBe(format);
    expect(errors).not.toHaveBeenCalled();
  });

  it.each<[string, SpeechProvider, Partial<TranscriptionSettings>, 'm4a' | 'wav', Quirks, RegExp]>([
    ['gpt-4o-transcribe asked for verbose_json', 'openai', { model: 'gpt-4o-transcribe', responseFormat: 'verbose_json' }, 'm4a', {}, /^语音识别服务拒绝了请求（HTTP 400：response_format 'verbose_json' is not compatible with model 'gpt-4o-transcribe'\. Use 'json' instead\.）$/],
    ["an M4A to whisper.cpp's server started without --convert", 'whisperCpp', {}, 'm4a', {}, /^语音识别服务未能处理该音频（failed to read audio data）$/],
    ['a model SiliconFlow does not have', 'siliconflow', { model: 'whisper-1' }, 'm4a', {}, /^语音识别服务拒绝了请求（HTTP 400：Model does not exist\. Please check it carefully\.）$/],
  ])('reports %s as the provider refuses it', async (_label, provider, extra, kind, quirks, message) => {
    // Queued twice so that an unwanted retry would meet the same refusal and the same message; the
    // count of one request is then what exposes it.
    peer.script(speechAnswer(provider, HEARD, quirks), speechAnswer(provider, HEARD, quirks));
    await expect(openaiTranscriber({ ...settings, ...extra }, tools).transcribe(kind === 'wav' ? wav : clip)).rejects.toThrow(message);
    expect(peer.seen).toHaveLength(1);
  });

  it("reads an M4A on whisper.cpp's server started with --convert", async () => {
    // The clip and server match the refused row above, and only `convert` differs, so the refusal
    // depends on the server's setup and not on the adapter.
    peer.script(speechAnswer('whisperCpp', HEARD, { convert: true }));
    expect((await openaiTranscriber(settings, tools).transcribe(clip)).sentences).toEqual(TIMED);
  });

  describe('Simplified script', () => {
    const TRADITIONAL: Heard = {
      cues: [
        { start: 0, end: 1.4, text: '今天我們討論發佈計劃，' },
        { start: 1.5, end: 2.9, text: '軟體和網路都準備好了，衞生間在裡面。' },
      ],
      duration: 3,
    };

    it('stores a Traditional answer in Simplified, keeping the words that were said', async () => {
      peer.script(speechAnswer('openai', TRADITIONAL));
      const result = await openaiTranscriber(settings, tools).transcribe(clip);
      // characters converted (衞 is Hong Kong's form), vocabulary not: 软体 stays, it does not become 软件
      expect(result.sentences.map((s) => s.text)).toEqual(['今天我们讨论发布计划，', '软体和网路都准备好了，卫生间在里面。']);
      expect(peer.seen[0].fields.prompt).toBe(ZH_PROMPT);
    });

    it('leaves mainland text as it is', async () => {
      // Full of characters that a careless conversion would alter, such as 著 in 著名, which must not
      // turn into 着.
      const mainland = '头发干了，著名的面条后来只剩一只。';
      peer.script(speechAnswer('openai', { cues: [{ start: 0, end: 2, text: mainland }], duration: 3 }));
      expect((await openaiTranscriber(settings, tools).transcribe(clip)).sentences.map((s) => s.text)).toEqual([mainland]);
    });

    // Prompt and conversion are separate switches: turning `simplified` off still sends the
    // default prompt, and an empty prompt still converts. An expected prompt of `undefined` means
    // that the field is absent from the form, not sent empty.
    it.each<[string, Partial<TranscriptionSettings>, string | undefined, string]>([
      ['turned off', { simplified: false }, ZH_PROMPT, '今天我們討論發佈計劃，'],
      ['with a prompt of its own', { prompt: '会议：发布计划。' }, '会议：发布计划。', '今天我们讨论发布计划，'],
      ['with no prompt at all', { prompt: '' }, undefined, '今天我们讨论发布计划，'],
      ['not for English, which is neither primed nor converted', { language: 'en' }, undefined, '今天我們討論發佈計劃，'],
    ])('is %s', async (_label, extra, prompt, first) => {
      peer.script(speechAnswer('openai', TRADITIONAL));
      const result = await openaiTranscriber({ ...settings, ...extra }, tools).transcribe(clip);
      expect(result.sentences[0].text).toBe(first);
      expect(peer.seen[0].fields.prompt).toBe(prompt);
    });
  });

  it('lets go of the file when a provider that stopped reading it times out', async () => {
    // A recording larger than the socket buffers, to a peer that accepts the connection and reads nothing.
    const big = path.join(dir, 'big.wav');
    fs.writeFileSync(big, makeWav(3000));
    const sockets: net.Socket[] = [];
    const deaf = net.createServer((socket) => {
      sockets.push(socket);
      // With nothing read, the socket buffers fill and the sender stalls partway through the file,
      // which is the state where its descriptor could stay open after the timeout.
      socket.pause();
    });
    await new Promise<void>((resolve) => deaf.listen(0, '127.0.0.1', resolve));
    // Counts this process's descriptors that point at the big file. It reads `/proc`, so this test
    // needs Linux.
    const openOnBig = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor can close between the listing and this call, as the one used for the
        // listing itself does. The link is then gone and the error counts as not open.
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`) === big;
        } catch {
          return false;
        }
      }).length;
    try {
      const to = { ...settings, baseUrl: `http://127.0.0.1:${(deaf.address() as net.AddressInfo).port}/v1`, retries: 1 };
      await expect(openaiTranscriber(to, tools).transcribe(big)).rejects.toThrow('语音识别服务在0.3秒内没有应答，已重试1次');
      // Streams close asynchronously after the rejection, so the count is polled down before the
      // final check.
      await pollWhile(() => openOnBig() > 0, 50);
      expect(openOnBig()).toBe(0);
    } finally {
      // `close` calls back only once every connection has ended, so the paused sockets are
      // destroyed first; otherwise the cleanup would hang.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => deaf.close(resolve));
    }
  });
});

describe('long recordings', () => {
  // 2.2 s of tone, then 0.8 s of silence, over and over
  const PERIOD_MS = 3000;
  // Sound fills the first 2200 ms of each period, so a position whose remainder by 3000 is 2200 or
  // more lies in silence.
  const SOUND_MS = 2200;

  it('are cut at silences into pieces under the limit, and their times set back', async () => {
    const long = path.join(dir, 'long.wav');
    // The `lt(mod(t,3),2.2)` factor is 1 during sound and 0 in the pause: t = 4 leaves 1 and is
    // heard, t = 5.5 leaves 2.5 and is silent. The commas are escaped because ffmpeg would
    // otherwise read them as separators between filters.
    await run(toolPath(tools, 'ffmpeg'), [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi',
      '-i', 'aevalsrc=exprs=0.4*sin(2*PI*440*t)*lt(mod(t\\,3)\\,2.2):s=16000:d=45', '-c:a', 'pcm_s16le', long,
    ]);
    // about ten seconds of audio in each piece
    const limited = { ...settings, maxBytes: 53_000 };
    // Guards the premise: a file under the limit could go out whole, and the test would say
    // nothing about cutting.
    expect(fs.statSync(long).size).toBeGreaterThan(limited.maxBytes);
    let n = 0;
    peer.script();
    // A standing handler, since the number of pieces isn't known beforehand. Every answer puts its
    // segment at 0.5 to 1.5 s of its own piece, and the running number in the text reveals the
    // order of arrival.
    peer.otherwise = (seen, res) => {
      n++;
      answer(200, { duration: 9.9, segments: [{ start: 0.5, end: 1.5, text: `第${n}段` }] })(seen, res);
    };
    const result = await openaiTranscriber(limited, tools).transcribe(long);

    const pieces = peer.seen.map((s) => s.file!);
    expect(pieces.length).toBeGreaterThanOrEqual(5);
    const lengths: number[] = [];
    for (const [i, piece] of pieces.entries()) {
      expect([piece.filename, piece.data.length <= limited.maxBytes]).toEqual([`part-${i + 1}.m4a`, true]);
      const file = path.join(dir, piece.filename);
      fs.writeFileSync(file, piece.data);
      // The true length of each uploaded piece, measured by decoding it; the running sum gives the
      // expected start of the next.
      lengths.push((await decodeSound(file, tools)).durationMs);
    }
    // each piece starts where the ones before it end, and every cut falls in a silence
    let offset = 0;
    for (const [i, sentence] of result.sentences.entries()) {
      expect(sentence).toEqual({ sentence_id: i + 1, begin_time: expect.any(Number), end_time: expect.any(Number), text: `第${i + 1}段` });
      expect(Math.abs(sentence.begin_time - (offset + 500))).toBeLessThan(150);
      expect(sentence.end_time - sentence.begin_time).toBe(1000);
      if (i > 0) expect(sentence.begin_time - 500).toBeGreaterThan(0);
      // Taking off the segment's 500 ms leaves the piece's start, which is the cut. A cut at 8600
      // leaves 2600, inside the pause from 2200 to 3000. The first piece starts at 0, not at a
      // cut, and is exempt.
      const cut = (sentence.begin_time - 500) % PERIOD_MS;
      if (i > 0) expect(cut).toBeGreaterThanOrEqual(SOUND_MS);
      offset += lengths[i];
    }
    expect(Math.abs(offset - 45_000)).toBeLessThan(300);
    // the charge goes by the whole recording as decoded, not by the provider's per-piece figures
    expect(Math.abs(result.durationMs - 45_000)).toBeLessThan(100);
    // Puts the failing default back, so that later requests beyond a test's script are not
    // answered by this handler.
    peer.otherwise = answer(500, { error: { message: 'script ran out' } });
  });

  const sounds = (...ends: [number, number][]) => ends.map(([begin, end]) => ({ begin, end }));
  // Expected values are the pieces' starts in milliseconds, beginning with 0, for a longest piece
  // of 10 000. In the second row the pause from 7000 to 9000 is cut at its middle, 8000; no pause
  // follows, so the next cut is a hard one at 18 000. In the last row a cut at 20 000 would leave
  // 50 ms, so it moves back to 20 050 - 100 = 19 950.
  it.each<[string, number, { begin: number; end: number }[], Parameters<typeof planCuts>[3], number[]]>([
    ['with no silence, hard at the longest piece', 25_000, [], {}, [0, 10_000, 20_000]],
    ['at the last silence of a piece second half, not the first half', 25_000, sounds([0, 3000], [4000, 7000], [9000, 25_000]), {}, [0, 8000, 18_000]],
    ['not at all when it fits', 10_000, sounds([0, 4000]), {}, [0]],
    // pauses every 3 s (their middles at 2.6, 5.6, 8.6 …): the one nearest 4 s on, not the last before 10 s
    ['at the silence nearest the aimed length', 20_000, sounds([0, 2200], [3000, 5200], [6000, 8200], [9000, 11_200], [12_000, 14_200], [15_000, 17_200], [18_000, 20_000]), { targetMs: 4000 }, [0, 2600, 5600, 8600, 11_600, 14_600]],
    ['into the piece before, a tail under the minimum that fits there', 6100, sounds([0, 6000]), { targetMs: 4000, minMs: 100 }, [0]],
    ['back from the end, a tail under the minimum when the piece before is full', 20_050, sounds([0, 20_050]), { minMs: 100 }, [0, 10_000, 19_950]],
  ])('plans cuts %s', (_label, duration, spans, options, cuts) => {
    expect(planCuts(duration, spans, 10_000, options)).toEqual(cuts);
  });
});

/** Tone that is silent for `pauseS` at the start of every `periodS`, for `seconds`, as 16 kHz WAV. */
async function pausedTone(file: string, seconds: number, periodS: number, pauseS: number): Promise<void> {
  // `gte` is 1 once the pause is over. With a period of 7 and a pause of 1.2, t = 8 leaves 1 and
  // is silent, while t = 9 leaves 2 and sounds.
  await run(toolPath(tools, 'ffmpeg'), [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi',
    '-i', `aevalsrc=exprs=0.4*sin(2*PI*440*t)*gte(mod(t\\,${periodS})\\,${pauseS}):s=16000:d=${seconds}`, '-c:a', 'pcm_s16le', file,
  ]);
}

describe('engines as their providers document them', () => {
  // Runs after a failed test too, so one test's provider profile cannot answer the requests of the
  // next.
  afterEach(() => {
    peer.otherwise = answer(500, { error: { message: 'script ran out' } });
  });
  // The profiles decode every piece they are sent; on a busy machine that takes more than the 0.3 s above.
  const patient = () => ({ ...settings, timeoutMs: 60_000 });
  // Empties the script first, then lets the profile answer each request. The returned object's
  // `heard` lists the pieces it received, with their length and format.
  const against = (profile: SpeechProfile) => {
    const provider = speechPeer(profile);
    peer.script();
    peer.otherwise = provider.step;
    return provider;
  };

  it('give a text-only engine sentence-length pieces, each text timed by the sound in its piece', async () => {
    // ten minutes: 1.2 s of silence opening every 7 s, so sound runs from 7k + 1.2 to 7k + 7
    const PERIOD = 7000;
    const PAUSE = 1200;
    const long = path.join(dir, 'ten-minutes.wav');
    await pausedTone(long, 600, PERIOD / 1000, PAUSE / 1000);
    const provider = against(SILICONFLOW_SENSEVOICE);
    // Only the model's name differs from the base settings; timing by pieces follows from that
    // name, as the `timesFromPieces` table below shows.
    const sense = { ...patient(), model: 'FunAudioLLM/SenseVoiceSmall' };
    const result = await openaiTranscriber(sense, tools).transcribe(long);

    expect(result.sentences.length).toBeGreaterThanOrEqual(20);
    expect(result.sentences.map((s) => s.text)).toEqual(result.sentences.map((_s, i) => `第${i + 1}段`));
    for (const [i, s] of result.sentences.entries()) {
      // each begins where a pause ends and ends where one begins (or where the audio does)
      expect(Math.abs(((s.begin_time - PAUSE + PERIOD / 2) % PERIOD) - PERIOD / 2)).toBeLessThan(1000);
      const toPause = s.end_time % PERIOD;
      // An end may fall just after or just before a multiple of 7000, hence the first two terms.
      // The recording stops 5000 ms into its last period, near neither, so the third term accepts
      // the end of the audio.
      expect(Math.min(toPause, PERIOD - toPause, 600_000 - s.end_time)).toBeLessThan(1000);
      expect(s.end_time - s.begin_time).toBeGreaterThan(5000);
      if (i > 0) expect(s.begin_time).toBeGreaterThanOrEqual(result.sentences[i - 1].end_time);
    }
    // `pieceSeconds` is an aim, not a limit: a piece may run to one and a half times it, so an aim
    // of 20 s would allow 30 000 ms.
    for (const piece of provider.heard) expect(piece.ms).toBeLessThanOrEqual(sense.pieceSeconds * 1500);
    expect(Math.abs(result.durationMs - 600_000)).toBeLessThan(100);
  }, 120_000);

  it.each<[string, SpeechProfile, Partial<TranscriptionSettings>, string]>([
    // M4A is refused by both: 400 `failed to read audio data`, and Zhipu's 1214
    ["whisper.cpp's server, which reads no M4A", WHISPER_CPP, { model: 'ggml-large-v3', formats: ['wav', 'mp3', 'flac', 'ogg'], pieceFormat: 'wav' }, 'wav'],
    ["Zhipu's GLM-ASR, 30 s of WAV or MP3 at most", ZHIPU_GLM_ASR, { model: 'glm-asr-2512', formats: ['wav', 'mp3'], pieceFormat: 'mp3', maxSeconds: 30 }, 'mp3'],
  ])('send %s only pieces it reads, within its length', async (_label, profile, extra, format) => {
    const talk = path.join(dir, 'talk-70.m4a');
    await makeAudio(talk, 70);
    const provider = against(profile);
    const result = await openaiTranscriber({ ...patient(), ...extra }, tools).transcribe(talk);
    // 70 s under a 30 s limit takes at least three pieces; without a limit one is enough.
    expect(provider.heard.length).toBeGreaterThan(extra.maxSeconds ? 2 : 0);
    for (const piece of provider.heard) {
      expect(piece.format).toBe(format);
      if (profile.maxMs) expect(piece.ms).toBeLessThanOrEqual(profile.maxMs);
    }
    // A re-encoded recording is named as a numbered piece even if there is only one, and the
    // extension follows the piece format, not the source's.
    expect(peer.seen.map((s) => s.file?.filename)).toEqual(provider.heard.map((_p, i) => `part-${i + 1}.${format}`));
    expect(result.sentences.length).toBeGreaterThanOrEqual(provider.heard.length);
    expect(result.sentences[result.sentences.length - 1].end_time).toBeLessThanOrEqual(result.durationMs);
  }, 60_000);

  it("never sends OpenAI a tail under its 0.1 s minimum", async () => {
    // steady tone, nothing to cut at: 9.9 s pieces leave 50 ms at the end
    const steady = path.join(dir, 'steady.wav');
    await run(toolPath(tools, 'ffmpeg'), [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=16000:duration=19.85', '-c:a', 'pcm_s16le', steady,
    ]);
    const provider = against(OPENAI_WHISPER);
    const result = await openaiTranscriber({ ...patient(), maxSeconds: 10, pieceFormat: 'wav' }, tools).transcribe(steady);
    expect(provider.heard.length).toBeGreaterThanOrEqual(3);
    for (const piece of provider.heard) expect(piece.ms).toBeGreaterThanOrEqual(100);
    // The sum is exact because WAV adds no encoder padding. It shows that moving the last cut back
    // neither drops sound nor sends any twice.
    expect(provider.heard.reduce((sum, p) => sum + p.ms, 0)).toBe(19_850);
    expect(result.sentences.length).toBe(provider.heard.length);
  });

  // The answer comes from size, type and length alone, so no file has to exist. Three things call
  // for ffmpeg here: a model timed by its pieces, a format the provider doesn't read, and a
  // recording over the allowed seconds.
  it.each<[string, Partial<TranscriptionSettings>, { size: number; mime: string; durationMs: number }, boolean]>([
    ['ten minutes of M4A to whisper-1 as it is', {}, { size: 2_400_000, mime: 'audio/mp4', durationMs: 600_000 }, false],
    ['ten minutes of M4A to SenseVoice in sentence-length pieces', { model: 'FunAudioLLM/SenseVoiceSmall' }, { size: 2_400_000, mime: 'audio/mp4', durationMs: 600_000 }, true],
    ['M4A to whisper.cpp re-encoded', { formats: ['wav', 'mp3', 'flac', 'ogg'], pieceFormat: 'wav' }, { size: 12_000, mime: 'audio/mp4', durationMs: 3000 }, true],
    ['40 s of WAV to Zhipu in pieces', { model: 'glm-asr-2512', formats: ['wav', 'mp3'], maxSeconds: 30 }, { size: 1_280_044, mime: 'audio/wav', durationMs: 40_000 }, true],
    ['20 s of WAV to Zhipu as it is', { model: 'glm-asr-2512', formats: ['wav', 'mp3'], maxSeconds: 30 }, { size: 640_044, mime: 'audio/wav', durationMs: 20_000 }, false],
  ])('knows whether sending %s needs ffmpeg', (_label, extra, file, expected) => {
    expect(openaiTranscriber({ ...settings, ...extra }, tools).needsFfmpeg?.(file)).toBe(expected);
  });

  it.each<[string, string | undefined, boolean]>([
    ['whisper-1', undefined, false],
    ['gpt-4o-mini-transcribe-2025-12-15', undefined, true],
    ['FunAudioLLM/SenseVoiceSmall', undefined, true],
    ['TeleAI/TeleSpeechASR', undefined, true],
    ['glm-asr-2512', undefined, true],
    // a server asked for plain json gives no segments, whatever the model
    ['Systran/faster-whisper-large-v3', 'json', true],
  ])('time %s (answering %s) by its pieces: %s', (model, responseFormat, expected) => {
    expect(timesFromPieces({ timing: 'auto', model, responseFormat })).toBe(expected);
    // An explicit `segments` setting overrides what the model or the format suggests, so every row
    // expects false here.
    expect(timesFromPieces({ timing: 'segments', model, responseFormat })).toBe(false);
  });

  it('refuses segment times that cannot be right, naming the likely cause', async () => {
    // Times far beyond the audio must be rejected and not trimmed to its end, which would turn a
    // wrong unit into plausible sentences.
    against(LOCALAI_NANOSECONDS);
    await expect(openaiTranscriber({ ...patient(), model: 'whisper-base' }, tools).transcribe(clip)).rejects.toThrow(
      /^语音识别服务返回的时间不可能正确：一句话在\d+秒处结束，而这段音频只有3秒。时间的单位可能不是秒（LocalAI 4\.2 之前的版本以纳秒给出分段时间）/,
    );
  });

  it('sets a last segment that runs a little past the audio back to its end', async () => {
    // An overrun of 0.8 s on a 3 s clip is tolerated, unlike the impossible times above: only the
    // end moves, from 3800 to 3000, and the start stays.
    peer.script(verbose([{ start: 0.5, end: 3.8, text: '好' }]));
    const result = await openaiTranscriber(settings, tools).transcribe(clip);
    expect(result.sentences).toEqual([{ sentence_id: 1, begin_time: 500, end_time: 3000, text: '好' }]);
  });
});
