import type { ServiceConfig } from '../config';
import { devTranscriber, type Engines } from './engines';
import { openaiSummarizer } from './openaiSummarizer';
import { openaiTranscriber } from './openaiTranscriber';
import { shownUrl, type ProviderSettings } from './providers';
import { SummaryPool } from './summaryPool';

/** The engines the configuration names. */
export function enginesFor(config: ServiceConfig): Engines {
  return {
    transcriber: config.asr === 'openai' ? openaiTranscriber(config.asrProvider, config.tools) : devTranscriber(config.tools),
    summarizer: config.llm === 'openai' ? openaiSummarizer(config.llmProvider) : new SummaryPool(),
  };
}

const provider = (p: ProviderSettings, extra = '') =>
  `openai（${shownUrl(p.baseUrl)}，模型 ${p.model}${extra}，${p.apiKey ? '已设置密钥' : '未设置密钥'}）`;

/** The start-up line naming both engines; the keys show only as set or not. */
export function describeEngines(config: ServiceConfig): string {
  const asr = config.asr === 'openai' ? provider(config.asrProvider, `，语言 ${config.asrProvider.language}`) : 'dev（内置：按静音切句，不识别文字）';
  const llm = config.llm === 'openai' ? provider(config.llmProvider) : 'dev（内置：摘取高频词所在的句子）';
  return `🔧 转写引擎: ${asr}；总结引擎: ${llm}`;
}
