// The built-in summariser runs on worker threads: ranking the words of 10,000 sentences takes the
// better part of a second, and no request should wait behind it.
import path from 'node:path';
import type { Summarizer, SummaryInput } from './engines';
import { DEFAULT_THREADS, ThreadPool } from '../threadPool';

export interface SummaryQuestion {
  id: number;
  input: SummaryInput;
}

export type SummaryAnswer = { id: number; text: string; threadId: number; error?: undefined } | { id: number; error: string };

type Written = Extract<SummaryAnswer, { text: string }>;

/** The extractive summariser on up to `size` worker threads, started when first needed. */
export class SummaryPool implements Summarizer {
  private readonly pool: ThreadPool<Omit<SummaryQuestion, 'id'>, Written>;

  constructor(size = DEFAULT_THREADS) {
    this.pool = new ThreadPool('summary', path.join(__dirname, 'summaryWorker.ts'), size);
  }

  async summarize(input: SummaryInput): Promise<string> {
    return (await this.summarizeOnThread(input)).text;
  }

  /** The summary and the thread that wrote it. */
  async summarizeOnThread(input: SummaryInput): Promise<{ text: string; threadId: number }> {
    const { text, threadId } = await this.pool.ask({ input });
    return { text, threadId };
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
