// Summaries through the OpenAI-compatible chat API: the prompt's content as the system message,
// the timed transcript as the user message. A transcript over the budget is summarised in parts,
// and the parts' summaries together, as often as it takes to fit.
import { clock, type Summarizer, type SummaryInput } from './engines';
import { ProviderError, callProvider, scrub, textOfParts, type ProviderSettings } from './providers';

export interface ChatSettings extends ProviderSettings {
  /** Characters of text sent in one request, beside the prompt. */
  budgetChars: number;
  /** Estimated tokens of text sent in one request, beside the prompt; 0 leaves the budget in characters. */
  budgetTokens: number;
  /** Ask for the answer as server-sent events; `timeoutMs` is then not used, `silenceTimeoutMs` is. */
  stream: boolean;
  /** A streamed answer that sends nothing for this long is given up on. */
  silenceTimeoutMs: number;
  /** Follow-up requests for an answer cut off at the model's output limit. */
  continuations: number;
}

const LABEL = '大模型服务';
const DEFAULT_INSTRUCTION = '请根据转写内容写一份简明的总结，用 Markdown 输出。';
const GO_ON = '你的回答在长度上限处中断了。请从中断的地方接着写完，不要重复已经写过的内容，也不要加任何说明。';

// The documented refusals of a model that answers only as a stream (DashScope's qwq and qwen3 open models).
const STREAM_ONLY = /only support stream|must be set to false for non-streaming/i;

type Measure = (text: string) => number;

/**
 * Tokens a text may take, on the safe side of today's tokenizers (cl100k, o200k, Qwen, DeepSeek,
 * Llama 3 take about 0.6–1 token for a Chinese character and 3–4 letters for one of a Latin word):
 * a CJK character is one, a word or number one for every three letters or digits, any other sign
 * one, a line break one.
 */
export function estimateTokens(text: string): number {
  let n = 0;
  for (const m of text.matchAll(/([\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}])|([\p{L}\p{M}]+|\p{N}+)|(\s+)|./gsu)) {
    if (m[1]) n += 1;
    else if (m[2]) n += Math.ceil(m[2].length / 3);
    else if (m[3]) n += m[3].includes('\n') ? 1 : 0;
    else n += 1;
  }
  return n;
}

const chars: Measure = (text) => text.length;

// Where a text may be cut: after a sentence's end (with its closing quotes), else after a clause's.
const SENTENCE_END = /(?:[。！？!?；;…]|\.(?=\s|$))+[」』”’"'）)\]】]*\s*/gu;
const CLAUSE_END = /[，、,：:—]+\s*|\s+/gu;

function cutAfter(text: string, at: RegExp): string[] {
  const out: string[] = [];
  let from = 0;
  for (const m of text.matchAll(at)) {
    const end = (m.index ?? 0) + m[0].length;
    if (end > from && end < text.length) {
      out.push(text.slice(from, end));
      from = end;
    }
  }
  out.push(text.slice(from));
  return out;
}

/** The longest start of `text` within `budget`, by whole code points. */
function hardCut(text: string, budget: number, measure: Measure): [string, string] {
  const points = [...text];
  let lo = 1;
  let hi = points.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(points.slice(0, mid).join('')) <= budget) lo = mid;
    else hi = mid - 1;
  }
  return [points.slice(0, lo).join(''), points.slice(lo).join('')];
}

/** `text` in pieces within `budget`, cut at sentence ends; a sentence too long alone at its clauses; a clause too long, anywhere. */
export function splitText(text: string, budget: number, measure: Measure = chars): string[] {
  if (measure(text) <= budget) return [text];
  for (const at of [SENTENCE_END, CLAUSE_END]) {
    const units = cutAfter(text, at);
    if (units.length > 1) return pack(units.flatMap((u) => splitText(u, budget, measure)), budget, measure, '');
  }
  const out: string[] = [];
  let rest = text;
  while (measure(rest) > budget) {
    const [head, tail] = hardCut(rest, budget, measure);
    out.push(head);
    rest = tail;
  }
  if (rest) out.push(rest);
  return out;
}

function pack(items: string[], budget: number, measure: Measure, glue: string): string[] {
  const parts: string[] = [];
  let current = '';
  for (const item of items) {
    if (current && measure(current + glue + item) > budget) {
      parts.push(current);
      current = '';
    }
    current = current ? current + glue + item : item;
  }
  if (current) parts.push(current);
  return parts;
}

/**
 * Groups `items` in order so that each group's joined text stays within `budget` by `measure`.
 * An item longer than that is split at its sentence ends (see `splitText`), each piece keeping
 * `prefixOf(item)`, so nothing is left out.
 */
export function inParts(items: string[], budget: number, measure: Measure = chars, prefixOf: (item: string) => string = () => ''): string[] {
  const pieces = items.flatMap((item) => {
    if (measure(item) <= budget) return [item];
    const prefix = prefixOf(item);
    return splitText(item.slice(prefix.length), Math.max(1, budget - measure(prefix)), measure).map((p) => prefix + p);
  });
  return pack(pieces, budget, measure, '\n');
}

/** The answer without a reasoning model's thinking: `<think>` blocks, the end of one its template opened, one never closed. */
export function withoutThinking(text: string): string {
  let out = text.replace(/<think>[\s\S]*?<\/think>/g, '');
  const close = out.indexOf('</think>');
  if (close !== -1) out = out.slice(close + '</think>'.length);
  const open = out.indexOf('<think>');
  if (open !== -1) out = out.slice(0, open);
  return out;
}

interface Choice {
  message?: { content?: unknown; refusal?: unknown };
  finish_reason?: unknown;
}

/** The model's words when it declined: `refusal` beside a null content, or a `refusal` part among the content's. */
function refusalOf(message: Choice['message']): string | undefined {
  const said = [message?.refusal];
  if (Array.isArray(message?.content)) {
    for (const part of message.content as { type?: unknown; refusal?: unknown }[]) if (part?.type === 'refusal') said.push(part.refusal);
  }
  return said.find((r): r is string => typeof r === 'string' && r.trim() !== '')?.trim();
}

interface Reply {
  text: string;
  cut: boolean;
}

export function openaiSummarizer(settings: ChatSettings): Summarizer {
  let streaming = settings.stream;
  const clean = (text: string) => scrub(text, settings.apiKey);

  const request = async (messages: { role: string; content: string }[]): Promise<Choice> => {
    const payload = (stream: boolean) => {
      const body = Buffer.from(JSON.stringify(stream ? { model: settings.model, messages, stream: true } : { model: settings.model, messages }));
      return { contentType: 'application/json', length: body.length, open: () => body, stream };
    };
    let answer: unknown;
    try {
      answer = streaming
        ? await callProvider({ ...settings, timeoutMs: settings.silenceTimeoutMs }, LABEL, '/chat/completions', payload(true))
        : await callProvider(settings, LABEL, '/chat/completions', payload(false));
    } catch (err) {
      if (streaming || !(err instanceof ProviderError) || !STREAM_ONLY.test(err.message)) throw err;
      console.error(`⚠️ ${LABEL}的模型 ${settings.model} 只接受流式请求，已改用流式输出（可设置 LANTING_LLM_STREAM=1）`);
      streaming = true;
      return request(messages);
    }
    const { choices, error } = (answer ?? {}) as { choices?: Choice[]; error?: { message?: unknown } | string };
    if (error !== undefined) {
      const said = typeof error === 'string' ? error : typeof error?.message === 'string' ? error.message : JSON.stringify(error);
      throw new ProviderError(`${LABEL}在输出中途出错（${clean(said).slice(0, 200)}）`);
    }
    const choice = choices?.[0];
    if (!choice?.message) throw new ProviderError(`${LABEL}返回的内容格式不正确`);
    return choice;
  };

  /** One answer, continued while it is cut off at the output limit, as often as the settings allow. */
  const chat = async (system: string, user: string): Promise<Reply> => {
    const messages = [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ];
    let text = '';
    for (let round = 0; ; round++) {
      const { message, finish_reason: finish } = await request(
        round === 0 ? messages : [...messages, { role: 'assistant', content: text }, { role: 'user', content: GO_ON }],
      );
      const { content } = message ?? {};
      const refused = refusalOf(message);
      if (refused) throw new ProviderError(`${LABEL}拒绝生成总结：${clean(refused).slice(0, 200)}`);
      if (finish === 'content_filter') throw new ProviderError(`${LABEL}的内容审核拦截了这次总结`);
      if (typeof content !== 'string' && !Array.isArray(content) && content !== null && content !== undefined) {
        throw new ProviderError(`${LABEL}返回的内容格式不正确`);
      }
      const piece = withoutThinking(typeof content === 'string' ? content : Array.isArray(content) ? textOfParts(content) : '');
      text += round === 0 ? piece.replace(/^\s+/, '') : piece;
      if (finish !== 'length') break;
      if (!text.trim()) throw new ProviderError(`${LABEL}还在思考时就达到了输出长度上限，没有写出总结`);
      if (round >= settings.continuations) return { text: text.trim(), cut: true };
    }
    if (!text.trim()) throw new ProviderError(`${LABEL}返回了空的总结`);
    return { text: text.trim(), cut: false };
  };

  return {
    async summarize({ taskName, sentences, promptContent }: SummaryInput) {
      const system = promptContent.trim() || DEFAULT_INSTRUCTION;
      const name = taskName || '音频';
      const tokens = settings.budgetTokens > 0;
      const budget = tokens ? settings.budgetTokens : settings.budgetChars;
      const measure = tokens ? estimateTokens : chars;
      let cut = false;
      const say = async (user: string) => {
        const reply = await chat(system, user);
        cut ||= reply.cut;
        return reply.text;
      };
      const tried = settings.continuations > 0 ? `，续写${settings.continuations}次后仍未写完` : '';
      // stored, but never as if it were whole
      const done = (summary: string) => (cut ? `${summary}\n\n> ⚠️ 总结超出了模型单次输出的长度上限${tried}，内容不完整。` : summary);

      const lines = sentences.map((s) => `[${clock(s.begin_time)}-${clock(s.end_time)}] ${s.text}`);
      if (!lines.length) lines.push('（未识别到语音）');
      const parts = inParts(lines, budget, measure, (line) => /^\[[^\]]*\] /.exec(line)?.[0] ?? '');
      if (parts.length === 1) return done(await say(`「${name}」的转写内容（每行开头是时间）：\n\n${parts[0]}`));
      let summaries: string[] = [];
      for (let i = 0; i < parts.length; i++) {
        summaries.push(await say(`「${name}」的转写内容很长，这是第${i + 1}/${parts.length}部分（每行开头是时间），请只总结这一部分：\n\n${parts[i]}`));
      }
      for (;;) {
        const groups = inParts(summaries, budget, measure);
        // One group fits in one request; a round that merges nothing would never end, so it is the last.
        if (groups.length === 1 || groups.length >= summaries.length) {
          return done(await say(`以下是「${name}」各部分按顺序的总结，请合并成一份完整的总结：\n\n${summaries.join('\n\n')}`));
        }
        const merged: string[] = [];
        for (const group of groups) merged.push(await say(`以下是「${name}」相邻几部分按顺序的总结，请合并成一份：\n\n${group}`));
        summaries = merged;
      }
    },
  };
}
