// The provider recipes of docs/service.md, each set up from its settings as an operator would and run
// against the peer profile of that provider: a recipe here that does not work is one the docs
// should not show.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configFromEnv } from '../config';
import { run } from '../media';
import { openaiSummarizer } from './openaiSummarizer';
import { openaiTranscriber } from './openaiTranscriber';
import { speechAnswer, type SpeechProvider } from './peerProfiles/speech';
import { ScriptedPeer, answer, type Step } from '../testing/scriptedPeer';
import { makeAudio } from '../testing/testkit';
import { processTools, toolPath } from '../tools';

/**
 * The presence of `speech` steers everything else: `configOf` fills in the LANTING_ASR settings
 * when it is there and the LANTING_LLM ones when it is not, and the two test tables below split
 * the list on the same field. A chat recipe therefore leaves it out.
 */
interface Recipe {
  name: string;
  /** The provider's own base URL; the test keeps its path and sends it to the peer. */
  baseUrl: string;
  /** The settings besides the base URL, as docs/service.md gives them. */
  env: Record<string, string>;
  /** A speech engine: the profile it is run against, and the kind of file it is given. */
  speech?: { provider: SpeechProvider; file: 'm4a' | 'wav'; timed: boolean };
}

/**
 * One entry makes one test, so a recipe added here is run without further code. Values are strings
 * because they stand in for environment variables. `timed: false` skips the check of sentence
 * lengths; the text is checked either way.
 */
const RECIPES: Recipe[] = [
  {
    name: 'OpenAI whisper-1',
    baseUrl: 'https://api.openai.com/v1',
    env: { LANTING_ASR_MODEL: 'whisper-1', LANTING_ASR_PIECE_FORMAT: 'm4a', LANTING_ASR_MAX_BYTES: '25000000' },
    speech: { provider: 'openai', file: 'm4a', timed: true },
  },
  {
    name: 'OpenAI gpt-4o-mini-transcribe',
    baseUrl: 'https://api.openai.com/v1',
    env: { LANTING_ASR_MODEL: 'gpt-4o-mini-transcribe', LANTING_ASR_PIECE_FORMAT: 'm4a', LANTING_ASR_MAX_SECONDS: '30' },
    speech: { provider: 'openai', file: 'm4a', timed: false },
  },
  {
    name: 'Groq',
    baseUrl: 'https://api.groq.com/openai/v1',
    env: { LANTING_ASR_MODEL: 'whisper-large-v3-turbo', LANTING_ASR_PIECE_FORMAT: 'm4a', LANTING_ASR_MAX_BYTES: '25000000' },
    speech: { provider: 'groq', file: 'm4a', timed: true },
  },
  {
    name: 'SiliconFlow',
    baseUrl: 'https://api.siliconflow.cn/v1',
    env: { LANTING_ASR_MODEL: 'FunAudioLLM/SenseVoiceSmall', LANTING_ASR_RESPONSE_FORMAT: 'json', LANTING_ASR_PIECE_FORMAT: 'mp3', LANTING_ASR_MAX_SECONDS: '30' },
    speech: { provider: 'siliconflow', file: 'm4a', timed: false },
  },
  {
    name: 'Zhipu GLM-ASR',
    baseUrl: 'https://open.bigmodel.cn/api/paas/v4',
    env: { LANTING_ASR_MODEL: 'glm-asr-2512', LANTING_ASR_RESPONSE_FORMAT: 'json', LANTING_ASR_FORMATS: 'wav,mp3', LANTING_ASR_PIECE_FORMAT: 'wav', LANTING_ASR_MAX_SECONDS: '30' },
    speech: { provider: 'zhipu', file: 'wav', timed: false },
  },
  {
    name: 'faster-whisper server',
    baseUrl: 'http://127.0.0.1:8000/v1',
    env: { LANTING_ASR_MODEL: 'Systran/faster-whisper-large-v3', LANTING_ASR_PIECE_FORMAT: 'm4a' },
    speech: { provider: 'fasterWhisper', file: 'm4a', timed: true },
  },
  {
    name: 'whisper.cpp server',
    baseUrl: 'http://127.0.0.1:8080/v1',
    env: { LANTING_ASR_MODEL: 'ggml-large-v3', LANTING_ASR_FORMATS: 'wav,mp3,flac,ogg', LANTING_ASR_PIECE_FORMAT: 'wav' },
    // an M4A, which this server reads only when started with --convert: it goes up as WAV
    speech: { provider: 'whisperCpp', file: 'm4a', timed: true },
  },
  {
    name: 'LocalAI',
    baseUrl: 'http://127.0.0.1:8080/v1',
    env: { LANTING_ASR_MODEL: 'whisper-1', LANTING_ASR_PIECE_FORMAT: 'wav' },
    speech: { provider: 'localai', file: 'wav', timed: true },
  },
  {
    name: 'vLLM',
    baseUrl: 'http://127.0.0.1:8000/v1',
    env: { LANTING_ASR_MODEL: 'openai/whisper-large-v3-turbo', LANTING_ASR_PIECE_FORMAT: 'wav', LANTING_ASR_MAX_BYTES: '25000000' },
    speech: { provider: 'vllm', file: 'wav', timed: true },
  },
  {
    name: 'DashScope (chat)',
    baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    env: { LANTING_LLM_MODEL: 'qwen-plus', LANTING_LLM_STREAM: '1', LANTING_LLM_BUDGET_TOKENS: '24000' },
  },
  {
    name: 'Zhipu GLM (chat)',
    baseUrl: 'https://open.bigmodel.cn/api/paas/v4',
    env: { LANTING_LLM_MODEL: 'glm-4-flash', LANTING_LLM_BUDGET_TOKENS: '24000' },
  },
  {
    name: 'DeepSeek (chat)',
    baseUrl: 'https://api.deepseek.com/v1',
    env: { LANTING_LLM_MODEL: 'deepseek-chat', LANTING_LLM_STREAM: '1', LANTING_LLM_BUDGET_TOKENS: '24000' },
  },
  {
    name: 'Ollama (chat)',
    baseUrl: 'http://127.0.0.1:11434/v1',
    env: { LANTING_LLM_MODEL: 'qwen3:8b', LANTING_LLM_BUDGET_TOKENS: '3000' },
  },
];

// A chat answer in OpenAI's documented shapes: server-sent events when the request streams, one
// JSON body otherwise.
const chatReply =
  (content: string): Step =>
  (seen, res) => {
    // The request body picks the shape, not the recipe, so a summariser that fails to ask for a
    // stream despite its setting is answered with plain JSON.
    if (!seen.json?.stream) return answer(200, { choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] })(seen, res);
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // The blank line made by the two line breaks ends the event; `StreamedChat` parses the
    // collected data only when it meets one.
    res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { role: 'assistant', content }, finish_reason: null }] })}\n\n`);
    // The finish reason comes in an event of its own with an empty delta, so the reader must keep
    // the text it has already gathered.
    res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
    res.end('data: [DONE]\n\n');
  };

const tools = processTools();
/**
 * Holds the two audio files and also serves as the data directory of every configuration built
 * below.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-recipes-'));
const files = { m4a: path.join(dir, 'talk.m4a'), wav: path.join(dir, 'talk.wav') };
/**
 * Set in `beforeAll`, after the test tables have been built, so its URL can be read only inside a
 * running test; that is why `configOf` is called there.
 */
let peer: ScriptedPeer;

beforeAll(async () => {
  peer = await new ScriptedPeer().start();
  await makeAudio(files.m4a, 3);
  // The WAV is converted from the M4A, which must be written first. It holds the same sound as 16
  // kHz mono.
  await run(toolPath(tools, 'ffmpeg'), ['-hide_banner', '-loglevel', 'error', '-y', '-i', files.m4a, '-ar', '16000', '-ac', '1', files.wav]);
});
// The directory goes last, once the peer no longer answers requests.
afterAll(async () => {
  await peer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const configOf = (recipe: Recipe) => {
  // Joins the peer's origin to the provider's path: the Groq recipe keeps `/openai/v1` but goes to
  // the local peer. The URL checks in the tests can then compare against the documented path.
  const at = `${new URL(peer.url).origin}${new URL(recipe.baseUrl).pathname}`;
  // The settings are passed as an object of their own instead of `process.env`. `recipe.env` is
  // spread last, so a recipe wins over the defaults above it.
  return configFromEnv(
    {
      LANTING_DEV: '1',
      LANTING_DATA_DIR: dir,
      ...(recipe.speech ? { LANTING_ASR: 'openai', LANTING_ASR_BASE_URL: at } : { LANTING_LLM: 'openai', LANTING_LLM_BASE_URL: at }),
      ...recipe.env,
    },
    __dirname,
  );
};

describe('the recipes of docs/service.md', () => {
  // Each row is a pair so that `%s` prints the name; the filter is what makes the `!` on
  // `recipe.speech` below hold.
  it.each(RECIPES.filter((r) => r.speech).map((r) => [r.name, r] as const))('%s gives a Simplified transcript', async (_name, recipe) => {
    const { provider, file, timed } = recipe.speech!;
    // each request is heard as one Traditional sentence of its own, however the audio was cut
    peer.script();
    // The callback reads `peer.seen.length` as each answer is made, so the first request is heard
    // as 第1段, the second as 第2段. The cue runs from 0.2 to 0.9 seconds, which the length check
    // below relies on.
    peer.otherwise = speechAnswer(provider, () => ({ cues: [{ start: 0.2, end: 0.9, text: `第${peer.seen.length}段：軟體發佈。` }], duration: 1 }));
    const config = configOf(recipe);
    const result = await openaiTranscriber(config.asrProvider, tools).transcribe(files[file]);
    // The expected list is built from the requests seen, since their number depends on how the
    // audio was cut. Each one must have gone to the transcription path with the recipe's model.
    expect(peer.seen.map((s) => [s.url, s.fields.model])).toEqual(peer.seen.map(() => [`${new URL(recipe.baseUrl).pathname}/audio/transcriptions`, recipe.env.LANTING_ASR_MODEL]));
    // Sentence i must come from request i, so a lost, doubled or reordered piece shows up here.
    // The wording also proves the conversion: 軟體發佈 went out, 软体发布 must come back.
    expect(result.sentences.map((s) => s.text)).toEqual(peer.seen.map((_s, i) => `第${i + 1}段：软体发布。`));
    // 0.9 − 0.2 seconds is 700 ms. The length is compared, not the start, because a later piece
    // may begin further into the recording.
    if (timed) for (const s of result.sentences) expect(s.end_time - s.begin_time).toBe(700);
  });

  it.each(RECIPES.filter((r) => !r.speech).map((r) => [r.name, r] as const))('%s gives a summary', async (_name, recipe) => {
    peer.script();
    // The same text is served to streaming and non-streaming recipes, so both paths must end in an
    // identical summary.
    peer.otherwise = chatReply('## 要点\n- 今天发布');
    const config = configOf(recipe);
    const summary = await openaiSummarizer(config.llmProvider).summarize({
      taskName: '会',
      sentences: [{ sentence_id: 1, begin_time: 0, end_time: 1000, text: '今天发布。' }],
      promptName: '通用总结',
      promptContent: '请总结。',
    });
    expect(summary).toBe('## 要点\n- 今天发布');
    // The expected list has exactly one entry: a retry, or a transcript split over several
    // requests, would fail here even if the summary came out right.
    expect(peer.seen.map((s) => [s.url, s.json.model])).toEqual([[`${new URL(recipe.baseUrl).pathname}/chat/completions`, recipe.env.LANTING_LLM_MODEL]]);
  });
});
