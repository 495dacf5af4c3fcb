// A long transcript of the kind meetings produce, for the benchmark and for tests that need many
// rows: Chinese with full-width punctuation, some Latin words and full-width digits, sentences of
// two to six seconds with short pauses between them.
import type { TranscriptSentence } from '@/stores/taskModel';

const PHRASES = [
  '今天我们先过一下第３季度的计划',
  '接口文档已经更新到 API v2 版本',
  '用户反馈主要集中在登录和支付环节',
  '下周二之前需要确认发布时间',
  '这个问题我们会后再单独讨论',
  'OK，那就按照这个方案推进',
  '数据看板里的转化率比上个月高了百分之五',
  '请大家把意见写在共享文档里',
];
const ENDINGS = ['。', '，', '？', '！'];

export function sampleTranscript(count: number): TranscriptSentence[] {
  const sentences: TranscriptSentence[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    const length = 2000 + ((i * 7919) % 4000);
    sentences.push({
      sentence_id: i + 1,
      begin_time: at,
      end_time: at + length,
      text: `${PHRASES[i % PHRASES.length]}${ENDINGS[i % ENDINGS.length]}（第${i + 1}句）`,
    });
    at += length + ((i * 104729) % 800);
  }
  return sentences;
}
