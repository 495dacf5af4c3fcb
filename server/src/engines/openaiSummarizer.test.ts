import type { TranscriptSentence } from '../../../src/services/contract';
import { DEFAULT_LLM } from '../config';
import { estimateTokens, inParts, openaiSummarizer, type ChatSettings } from './openaiSummarizer';
import { StreamedChat } from './providers';
import {
  chatProfile,
  dashscopeStreamOnly,
  deepseek,
  mistralParts,
  openaiChat,
  openaiRefusal,
  qwen3Thinking,
  vllmContext,
  type ChatProfile,
} from './peerProfiles/chat';
import { ScriptedPeer, answer, chatAnswer, hang, type Step } from '../testing/scriptedPeer';

const KEY = 'sk-chat-fedcba9876543210';
let peer: ScriptedPeer;
let settings: ChatSettings;
let errors: jest.SpyInstance;

beforeAll(async () => {
  peer = await new ScriptedPeer().start();
  settings = { ...DEFAULT_LLM, baseUrl: peer.url, apiKey: KEY, model: 'qwen-plus', timeoutMs: 300, retries: 2, backoffMs: 10, maxWaitMs: 5000 };
});
beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => errors.mockRestore());
afterAll(() => peer.close());

const sentence = (i: number, text: string): TranscriptSentence => ({ sentence_id: i + 1, begin_time: i * 2000, end_time: i * 2000 + 1500, text });
const input = (sentences: TranscriptSentence[]) => ({ taskName: '周会', sentences, promptName: '会议纪要', promptContent: '整理成会议纪要，列出待办。' });

describe('the summary adapter', () => {
  it('sends the prompt as the system message and the timed transcript as the user message', async () => {
    peer.script(chatAnswer('\n## 会议纪要\n- 发布推迟一周\n'));
    const summary = await openaiSummarizer(settings).summarize(input([sentence(0, '发布推迟一周。'), sentence(31, '下周再议。')]));
    expect(summary).toBe('## 会议纪要\n- 发布推迟一周');
    const [seen] = peer.seen;
    expect(seen.url).toBe('/v1/chat/completions');
    expect(seen.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(seen.json.model).toBe('qwen-plus');
    expect(seen.json.messages).toEqual([
      { role: 'system', content: '整理成会议纪要，列出待办。' },
      { role: 'user', content: '「周会」的转写内容（每行开头是时间）：\n\n[00:00.0-00:01.5] 发布推迟一周。\n[01:02.0-01:03.5] 下周再议。' },
    ]);
  });

  it('summarises a transcript over the budget in parts, then the parts together', async () => {
    const sentences = Array.from({ length: 12 }, (_, i) => sentence(i, `第${i + 1}个议题的讨论内容。`));
    let part = 0;
    peer.script();
    peer.otherwise = (seen, res) => {
      const user: string = seen.json.messages[1].content;
      chatAnswer(user.startsWith('以下是') ? `合并：${(user.match(/小结\d+/g) ?? []).join('+')}` : `小结${++part}`)(seen, res);
    };
    // about four sentences a part, and the part summaries fit in one request
    const summary = await openaiSummarizer({ ...settings, budgetChars: 120 }).summarize(input(sentences));
    const users = peer.seen.map((s) => s.json.messages[1].content as string);
    const parts = users.slice(0, -1);
    expect(parts.length).toBeGreaterThan(2);
    parts.forEach((u, i) => expect(u).toContain(`这是第${i + 1}/${parts.length}部分`));
    // every line once, in order, and no part over the budget
    const sent = parts.map((u) => u.split('：\n\n')[1]);
    for (const p of sent) expect(p.length).toBeLessThanOrEqual(120);
    expect(sent.join('\n').split('\n')).toEqual(sentences.map((x, i) => `[00:${String(i * 2).padStart(2, '0')}.0-00:${String(i * 2 + 1).padStart(2, '0')}.5] ${x.text}`));
    expect(summary).toBe(`合并：${parts.map((_, i) => `小结${i + 1}`).join('+')}`);
    for (const s of peer.seen) expect(s.json.messages[0]).toEqual({ role: 'system', content: '整理成会议纪要，列出待办。' });
    peer.otherwise = answer(500, { error: { message: 'script ran out' } });
  });

  it('merges part summaries in rounds while they are over the budget too', async () => {
    const sentences = Array.from({ length: 12 }, (_, i) => sentence(i, `第${i + 1}个议题的讨论内容。`));
    const kinds: string[] = [];
    peer.script();
    peer.otherwise = (seen, res) => {
      const user: string = seen.json.messages[1].content;
      const kind = user.includes('这一部分') ? 'part' : user.includes('相邻') ? 'round' : 'final';
      kinds.push(kind);
      // a part's summary as long as half the budget, so two fit in one merge
      chatAnswer(kind === 'part' ? '要'.repeat(55) : kind === 'round' ? '合' : '终')(seen, res);
    };
    const summary = await openaiSummarizer({ ...settings, budgetChars: 120 }).summarize(input(sentences));
    const parts = kinds.filter((k) => k === 'part').length;
    expect(kinds).toEqual([...Array(parts).fill('part'), ...Array(Math.ceil(parts / 2)).fill('round'), 'final']);
    expect(summary).toBe('终');
    peer.otherwise = answer(500, { error: { message: 'script ran out' } });
  });

  it.each<[string, string[], number, string[]]>([
    ['lines within the budget, together', ['aaaa', 'bbbb', 'cccc'], 9, ['aaaa\nbbbb', 'cccc']],
    ['a long line at its sentence ends, none of it left out', ['一二三。四五六！七八？九'], 7, ['一二三。', '四五六！七八？', '九']],
    ['a long sentence at its clauses', ['一二三，四五六，七八九十。'], 8, ['一二三，四五六，', '七八九十。']],
    ['a clause too long alone, hard, by whole characters', ['一二三四五六七八九十😀😀'], 5, ['一二三四五', '六七八九十', '😀😀']],
    ['Latin text at a full stop, not a decimal point', ['Version 1.5 ships today. Tests pass.'], 26, ['Version 1.5 ships today. ', 'Tests pass.']],
  ])('groups %s', (_label, items, budget, parts) => {
    expect(inParts(items, budget)).toEqual(parts);
  });

  it('keeps the time of a long line on each of its pieces, and measures in tokens when asked', () => {
    const line = `[00:01.0-00:09.0] ${'很长的一句话。'.repeat(6)}`;
    const parts = inParts([line, '[00:10.0-00:11.0] 下一句。'], 40, estimateTokens, (l) => /^\[[^\]]*\] /.exec(l)?.[0] ?? '');
    for (const p of parts) expect(estimateTokens(p)).toBeLessThanOrEqual(40);
    expect(parts.every((p) => p.startsWith('[00:'))).toBe(true);
    expect(parts.join('').replace(/\[[^\]]*\] |\n/g, '')).toBe(`${'很长的一句话。'.repeat(6)}下一句。`);
    // a Han character a token, a word a token per three letters, a sign a token
    expect([estimateTokens('你好，世界'), estimateTokens('summary of it'), estimateTokens('12345')]).toEqual([5, 5, 2]);
  });

  it.each<[string, Step[], number, number, RegExp]>([
    ['a 429 with Retry-After, then success', [answer(429, '', { 'Retry-After': '1' }), chatAnswer('好')], 2, 950, /^$/],
    ['a 500 then success', [answer(500, { error: { message: 'overloaded' } }), chatAnswer('好')], 2, 10, /^$/],
    ['a 401, without a retry', [answer(401, { error: { message: `Invalid token ${KEY}` } })], 1, 0, /^大模型服务拒绝了请求（HTTP 401：Invalid token \*\*\*），请检查接口密钥$/],
    // cut to length after the key is taken out, so no piece of it is left at the cut
    ['a long refusal that ends in the key', [answer(400, { error: { message: `${'x'.repeat(190)}${KEY}` } })], 1, 0, /^大模型服务拒绝了请求（HTTP 400：x{190}\*\*\*）$/],
    ['a hang past the timeout, every time', [hang, hang, hang], 3, 300, /^大模型服务在0\.3秒内没有应答，已重试2次$/],
    ['a body that is not JSON', [answer(200, 'oops')], 1, 0, /^大模型服务返回的内容不是有效的JSON$/],
    ['an answer without a message', [answer(200, { choices: [] })], 1, 0, /^大模型服务返回的内容格式不正确$/],
  ])('handles %s', async (_label, steps, requests, gapMs, message) => {
    peer.script(...steps);
    const outcome = await openaiSummarizer(settings).summarize(input([sentence(0, '你好')])).then(
      (summary) => ({ message: '', summary }),
      (err: Error) => ({ message: err.message, summary: undefined }),
    );
    expect(outcome.message).toMatch(message);
    if (!outcome.message) expect(outcome.summary).toBe('好');
    expect(peer.seen).toHaveLength(requests);
    for (let i = 1; i < requests; i++) expect(peer.seen[i].at - peer.seen[i - 1].at).toBeGreaterThanOrEqual(gapMs);
    for (const call of errors.mock.calls) expect(call.join(' ')).not.toContain(KEY);
  });
});

describe('answers as the chat providers give them', () => {
  const TEXT = '## 会议纪要\n- 发布推迟一周\n- 下周再议';
  const THOUGHT = '用户要一份会议纪要，我先列出要点。';
  const serve = (profile: ChatProfile) => {
    peer.script();
    peer.otherwise = chatProfile(profile);
  };
  afterEach(() => {
    peer.otherwise = answer(500, { error: { message: 'script ran out' } });
  });
  const summarize = (extra: Partial<ChatSettings> = {}, sentences = [sentence(0, '发布推迟一周。'), sentence(1, '下周再议。')]) =>
    openaiSummarizer({ ...settings, ...extra }).summarize(input(sentences)).then(
      (summary) => ({ summary, message: '' }),
      (err: Error) => ({ summary: undefined, message: err.message }),
    );

  it.each<[string, ChatProfile, Partial<ChatSettings>, { summary?: string; message?: RegExp }]>([
    ['OpenAI: a refusal, with content null', openaiRefusal("I'm sorry, I can't help with that."), {}, { message: /^大模型服务拒绝生成总结：I'm sorry, I can't help with that\.$/ }],
    ['OpenAI: an empty answer', openaiChat(() => '   '), {}, { message: /^大模型服务返回了空的总结$/ }],
    ['Mistral: content as thinking and text chunks', mistralParts(() => TEXT, THOUGHT), {}, { summary: TEXT }],
    ['Qwen3 on Ollama: a <think> block before the answer', qwen3Thinking(() => TEXT, THOUGHT), {}, { summary: TEXT }],
    ['Qwen3 on vLLM: a block the template opened, so only </think>', qwen3Thinking(() => TEXT, THOUGHT, { thinking: { text: THOUGHT, as: 'opened' } }), {}, { summary: TEXT }],
    ['Qwen3: cut off while still thinking', qwen3Thinking(() => TEXT, THOUGHT, { maxOutput: 8 }), {}, { message: /^大模型服务还在思考时就达到了输出长度上限，没有写出总结$/ }],
    ['Qwen3, streamed: a <think> block in the deltas', qwen3Thinking(() => TEXT, THOUGHT), { stream: true }, { summary: TEXT }],
    ['DashScope qwq, streamed: thinking in reasoning_content', dashscopeStreamOnly(() => TEXT, THOUGHT), { stream: true }, { summary: TEXT }],
    // the whole answer takes longer than the timeout; no silence in it does
    [
      'DeepSeek, streamed: keep-alive comments for longer than the timeout, then the reasoner answers',
      deepseek(() => TEXT, { count: 12, everyMs: 100 }, THOUGHT),
      { stream: true, timeoutMs: 300, silenceTimeoutMs: 1500 },
      { summary: TEXT },
    ],
    ['DeepSeek: blank lines before a non-streamed answer', deepseek(() => TEXT, { count: 3, everyMs: 10 }), {}, { summary: TEXT }],
    [
      'a streamed answer that falls silent',
      deepseek(() => TEXT, { count: 1, everyMs: 5000 }),
      { stream: true, retries: 0, silenceTimeoutMs: 1000 },
      { message: /^大模型服务在1秒内没有应答$/ },
    ],
  ])('%s', async (_label, profile, extra, expected) => {
    serve(profile);
    const outcome = await summarize(extra);
    if (expected.message) expect(outcome.message).toMatch(expected.message);
    else expect(outcome).toEqual({ summary: expected.summary, message: '' });
    for (const s of peer.seen) expect(s.json.stream === true).toBe(extra.stream === true);
  });

  it.each([
    ['an error event', { error: { message: 'Internal server error', type: 'server_error' } }],
    ["vLLM's error event", { object: 'error', message: 'Internal server error', type: 'InternalServerError', code: 500 }],
  ])('reports %s in the middle of a stream', async (_label, event) => {
    peer.script((_seen, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: {"choices":[{"index":0,"delta":{"content":"## 会议"},"finish_reason":null}]}\n\n');
      res.end(`data: ${JSON.stringify(event)}\n\ndata: [DONE]\n\n`);
    });
    expect((await summarize({ stream: true })).message).toBe('大模型服务在输出中途出错（Internal server error）');
  });

  it('asks a stream-only model again as a stream, and keeps streaming', async () => {
    serve(dashscopeStreamOnly(() => TEXT, THOUGHT));
    const summarizer = openaiSummarizer(settings);
    const again = () => summarizer.summarize(input([sentence(0, '发布推迟一周。')]));
    expect(await again()).toBe(TEXT);
    expect(await again()).toBe(TEXT);
    expect(peer.seen.map((s) => s.json.stream ?? false)).toEqual([false, true, true]);
    expect(errors.mock.calls.map((c) => c.join(' '))).toContainEqual(expect.stringContaining('只接受流式请求，已改用流式输出'));
  });

  it.each([
    ['continues an answer cut at the output limit until it is whole', 2, 3, TEXT],
    ['marks an answer still cut after the continuations allowed', 1, 2, `${TEXT.slice(0, 20)}\n\n> ⚠️ 总结超出了模型单次输出的长度上限，续写1次后仍未写完，内容不完整。`],
    ['marks a cut answer at once when no continuation is allowed', 0, 1, `${TEXT.slice(0, 10).trimEnd()}\n\n> ⚠️ 总结超出了模型单次输出的长度上限，内容不完整。`],
  ])('%s', async (_label, continuations, requests, summary) => {
    serve(openaiChat(() => TEXT, { maxOutput: 10 }));
    expect(await openaiSummarizer({ ...settings, continuations }).summarize(input([sentence(0, '发布推迟一周。')]))).toBe(summary);
    expect(peer.seen).toHaveLength(requests);
    // each follow-up hands back what was written so far and asks to go on
    if (requests > 1) expect(peer.seen[1].json.messages.slice(2)).toEqual([
      { role: 'assistant', content: TEXT.slice(0, 10) },
      { role: 'user', content: expect.stringContaining('接着写完') },
    ]);
  });

  it.each([
    ['many timed sentences', Array.from({ length: 40 }, (_, i) => sentence(i, `${'议题内容'.repeat(74)}第${i}句。`))],
    // what a text-only engine gives: one line with all of it
    ['one line of an engine without times', [sentence(0, Array.from({ length: 400 }, (_, i) => `这是转写里的第${i}句话，内容要完整。`).join(''))]],
  ])('keeps %s within a 4k-token context by a token budget, cut at sentence ends and with nothing left out', async (_label, sentences) => {
    serve(vllmContext((user) => (user.includes('这一部分') ? `小结${user.length}` : '终'), 4096));
    const outcome = await summarize({ budgetTokens: 3000 }, sentences);
    expect(outcome).toEqual({ summary: '终', message: '' });
    const parts = peer.seen.map((s) => s.json.messages[1].content as string).filter((u) => u.includes('这一部分'));
    expect(parts.length).toBeGreaterThan(1);
    const said = parts.map((u) => u.split('：\n\n')[1].replace(/^\[[^\]]*\] /gm, '').replace(/\n/g, ''));
    for (const p of said) expect(p).toMatch(/。$/);
    expect(said.join('')).toBe(sentences.map((s) => s.text).join(''));
  });
});

describe('a streamed answer, as its bytes arrive', () => {
  it('reads events split anywhere, with CRLF line ends, comments, and characters cut between chunks', () => {
    const events =
      ': keep-alive\r\n\r\n' +
      'data: {"choices":[{"index":0,"delta":{"role":"assistant","content":"","reasoning_content":"想一想"}}]}\r\n\r\n' +
      'data: {"choices":[{"index":0,"delta":{"content":"发布"}}]}\n\n' +
      'data: {"choices":[{"index":0,"delta":{"content":[{"type":"text","text":"推迟"}]}}]}\n\n' +
      'data: {"choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n';
    const bytes = Buffer.from(events);
    for (const size of [1, 2, 7, bytes.length]) {
      const chat = new StreamedChat();
      for (let at = 0; at < bytes.length; at += size) chat.push(bytes.subarray(at, at + size));
      expect(JSON.parse(chat.end().toString())).toEqual({
        choices: [{ index: 0, message: { role: 'assistant', content: '发布推迟' }, finish_reason: 'stop' }],
      });
    }
  });
});
