// Summaries through the OpenAI-compatible chat API: the prompt's content as the system message,
// the timed transcript as the user message. A transcript over the budget is summarised in parts,
// and the parts' summaries together, as often as it takes to fit.
import { clock, type Summarizer, type SummaryInput } from './engines';
import { ProviderError, callProvider, type ProviderSettings } from './providers';

export interface ChatSettings extends ProviderSettings {
  /** Characters of text sent in one request, beside the prompt. */
  budgetChars: number;
}

const LABEL = '大模型服务';
const DEFAULT_INSTRUCTION = '请根据转写内容写一份简明的总结，用 Markdown 输出。';

/** Groups `items` in order so that each group's joined length stays within `budget` (an item longer than it goes alone, cut). */
export function inParts(items: string[], budget: number): string[] {
  const parts: string[] = [];
  let current = '';
  for (const raw of items) {
    const item = raw.length > budget ? raw.slice(0, budget) : raw;
    if (current && current.length + 1 + item.length > budget) {
      parts.push(current);
      current = '';
    }
    current = current ? `${current}\n${item}` : item;
  }
  if (current) parts.push(current);
  return parts;
}

export function openaiSummarizer(settings: ChatSettings): Summarizer {
  const chat = async (system: string, user: string): Promise<string> => {
    const body = Buffer.from(
      JSON.stringify({ model: settings.model, messages: [{ role: 'system', content: system }, { role: 'user', content: user }] }),
    );
    const answer = (await callProvider(settings, LABEL, '/chat/completions', {
      contentType: 'application/json',
      length: body.length,
      open: () => body,
    })) as { choices?: { message?: { content?: unknown } }[] } | null;
    const content = answer?.choices?.[0]?.message?.content;
    if (typeof content !== 'string' || !content.trim()) throw new ProviderError(`${LABEL}返回的内容格式不正确`);
    return content.trim();
  };

  return {
    async summarize({ taskName, sentences, promptContent }: SummaryInput) {
      const system = promptContent.trim() || DEFAULT_INSTRUCTION;
      const name = taskName || '音频';
      const lines = sentences.map((s) => `[${clock(s.begin_time)}-${clock(s.end_time)}] ${s.text}`);
      if (!lines.length) lines.push('（未识别到语音）');
      const parts = inParts(lines, settings.budgetChars);
      if (parts.length === 1) return chat(system, `「${name}」的转写内容（每行开头是时间）：\n\n${parts[0]}`);
      let summaries: string[] = [];
      for (let i = 0; i < parts.length; i++) {
        summaries.push(
          await chat(system, `「${name}」的转写内容很长，这是第${i + 1}/${parts.length}部分（每行开头是时间），请只总结这一部分：\n\n${parts[i]}`),
        );
      }
      for (;;) {
        const groups = inParts(summaries, settings.budgetChars);
        // One group fits in one request; a round that merges nothing would never end, so it is the last.
        if (groups.length === 1 || groups.length === summaries.length) {
          return chat(system, `以下是「${name}」各部分按顺序的总结，请合并成一份完整的总结：\n\n${summaries.join('\n\n')}`);
        }
        const merged: string[] = [];
        for (const group of groups) merged.push(await chat(system, `以下是「${name}」相邻几部分按顺序的总结，请合并成一份：\n\n${group}`));
        summaries = merged;
      }
    },
  };
}
