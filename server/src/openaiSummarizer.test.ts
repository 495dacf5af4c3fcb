import type { TranscriptSentence } from '../../src/services/contract';
import { DEFAULT_LLM } from './config';
import { inParts, openaiSummarizer, type ChatSettings } from './openaiSummarizer';
import { ScriptedPeer, answer, chatAnswer, hang, type Step } from './scriptedPeer';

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

  it('groups lines within the budget, cutting one that is longer alone', () => {
    expect(inParts(['aaaa', 'bbbb', 'cccc', 'dddddddddddd'], 9)).toEqual(['aaaa\nbbbb', 'cccc', 'ddddddddd']);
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
