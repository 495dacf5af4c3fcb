/*
 * Pins the exact text of the three export formats and the file names made for them. One small
 * transcript feeds most format cases, and its odd entries (inner line breaks, a blank text,
 * Markdown characters) each exercise a rule of the renderers.
 */
import type { TranscriptSentence } from '../stores/taskModel';
import {
  exportFileName,
  formatClock,
  formatSrtTime,
  renderExport,
  toMarkdown,
  toPlainText,
  toSrt,
} from './exportFormats';

/**
 * The third sentence is only spaces, so no format may show it. The second has a blank line inside,
 * which plain text joins with a space and SRT must drop.
 */
const sentences: TranscriptSentence[] = [
  { sentence_id: 1, begin_time: 0, end_time: 1500, text: '大家好。' },
  { sentence_id: 2, begin_time: 65_432, end_time: 3_599_999, text: '今天聊 API\n\n的设计' },
  { sentence_id: 3, begin_time: 3_599_999, end_time: 3_600_000, text: '  ' },
  { sentence_id: 4, begin_time: 3_600_000, end_time: 3_601_001, text: '谢谢 *大家*' },
];

describe('times', () => {
  // Fractions are floored, so 1234.9 gives 1 s and 234 ms. Negative and NaN times count as 0, and
  // 100 hours widens the field instead of wrapping.
  it.each([
    [0, '00:00:00', '00:00:00,000'],
    [999, '00:00:00', '00:00:00,999'],
    [65_432, '00:01:05', '00:01:05,432'],
    [3_599_999, '00:59:59', '00:59:59,999'],
    [3_600_000, '01:00:00', '01:00:00,000'],
    [360_000_000, '100:00:00', '100:00:00,000'],
    [1234.9, '00:00:01', '00:00:01,234'],
    [-5, '00:00:00', '00:00:00,000'],
    [Number.NaN, '00:00:00', '00:00:00,000'],
  ])('%p ms is %s and %s', (ms, clock, srt) => {
    expect(formatClock(ms)).toBe(clock);
    expect(formatSrtTime(ms)).toBe(srt);
  });
});

describe('formats', () => {
  it('writes plain text one line per spoken sentence', () => {
    expect(toPlainText(sentences)).toBe('[00:00:00] 大家好。\n[00:01:05] 今天聊 API 的设计\n[01:00:00] 谢谢 *大家*\n');
  });

  it('writes SRT cues numbered from 1, skipping the empty sentence and keeping lines of a text', () => {
    // Cue numbers count the cues written, not sentence_id: sentence 4 becomes cue 3 because the
    // blank one is skipped. Each cue ends in CRLF and the join adds another, which makes the
    // separating blank line.
    expect(toSrt(sentences)).toBe(
      '1\r\n00:00:00,000 --> 00:00:01,500\r\n大家好。\r\n' +
        '\r\n' +
        '2\r\n00:01:05,432 --> 00:59:59,999\r\n今天聊 API\r\n的设计\r\n' +
        '\r\n' +
        '3\r\n01:00:00,000 --> 01:00:01,001\r\n谢谢 *大家*\r\n',
    );
  });

  it('never ends an SRT cue before it begins', () => {
    expect(toSrt([{ begin_time: 5000, end_time: 4000, text: '倒挂' }])).toBe(
      '1\r\n00:00:05,000 --> 00:00:05,000\r\n倒挂\r\n',
    );
  });

  it('writes Markdown: one H1, the summary nested under its heading, then the transcript with its markup escaped', () => {
    // The slice leaves the blank sentence and the last one, so a single line follows the
    // transcript heading.
    expect(toMarkdown({ title: '周会 #3', aiSummary: '## 要点\n\n- 发布', sentences: sentences.slice(2) })).toBe(
      '# 周会 \\#3\n\n## AI总结\n\n### 要点\n\n- 发布\n\n## 原文\n\n**[01:00:00]** 谢谢 \\*大家\\*\n',
    );
  });

  // Headings shift by 3 minus the smallest level left. In the first row the H1 goes, leaving
  // levels 2 and 3, so the shift is 1; in the H6 row the shift is 2, and 6 + 2 is capped at 6.
  it.each([
    ['drops the H1 that repeats the name and nests the rest', '# 周会\n\n## 要点\n\n- 发布\n\n### 细节', '### 要点\n\n- 发布\n\n#### 细节'],
    ['keeps an H1 of its own, below the summary heading', '# 结论\n\n正文', '### 结论\n\n正文'],
    ['stops at H6', '# a\n###### f', '### a\n###### f'],
    ['leaves code fences alone', '## 代码\n\n```\n# 注释\n```', '### 代码\n\n```\n# 注释\n```'],
    ['rewrites underlined headings and leaves rules and hashtags', '要点\n===\n\n文字\n\n---\n\n#标签', '### 要点\n\n文字\n\n---\n\n#标签'],
    ['leaves a summary without headings as it is', '- 一\n- 二', '- 一\n- 二'],
  ])('%s', (_case, summary, nested) => {
    const md = toMarkdown({ title: '周会', aiSummary: summary, sentences: [] });
    expect(md).toBe(`# 周会\n\n## AI总结\n\n${nested}\n`);
    // Looks only at the text before the first fence, since a "# " line inside code would match
    // without being a heading.
    expect(md.split('```')[0].match(/^# /gm)).toHaveLength(1);
  });

  it('leaves out a missing summary and names an unnamed task as the screen does', () => {
    expect(toMarkdown({ title: '', aiSummary: '  ', sentences: sentences.slice(0, 1) })).toBe(
      '# 音频\n\n## 原文\n\n**[00:00:00]** 大家好。\n',
    );
  });

  it('renders each format by its key, and an empty transcript as an empty file', () => {
    const source = { title: 't', sentences: [] };
    expect([renderExport('txt', source), renderExport('srt', source), renderExport('md', source)]).toEqual([
      '',
      '',
      '# t\n',
    ]);
  });
});

describe('exportFileName', () => {
  // A name of nothing but unsafe characters, dots and spaces gets the fallback, while '___' is
  // kept because underscores are allowed. Device names are matched on the part before the first
  // dot, so 'nul.backup' is prefixed too.
  it.each([
    ['周会纪要', 'srt', '周会纪要.srt'],
    ['a/b\\c:d*e?f"g<h>i|j', 'txt', 'a_b_c_d_e_f_g_h_i_j.txt'],
    ['行1\n行2\t\u0000end', 'md', '行1_行2__end.md'],
    ['..hidden', 'txt', 'hidden.txt'],
    ['名字. . ', 'txt', '名字.txt'],
    ['  空格  ', 'txt', '空格.txt'],
    ['', 'srt', '文字稿.srt'],
    [undefined, 'srt', '文字稿.srt'],
    ['///', 'srt', '文字稿.srt'],
    [' . . ', 'md', '文字稿.md'],
    ['___', 'md', '___.md'],
    ['CON', 'txt', '_CON.txt'],
    ['nul.backup', 'txt', '_nul.backup.txt'],
    ['invoice\u202Etxt.exe', 'srt', 'invoice_txt.exe.srt'],
  ])('%p as .%s is %p', (name, ext, expected) => {
    expect(exportFileName(name, ext)).toBe(expected);
  });

  it('cuts long names by code points, never inside a character, and within 255 bytes', () => {
    const name = exportFileName('😀'.repeat(100), 'srt');
    // Array.from counts code points, where length would count two units per emoji. Sixty of them
    // at 4 bytes plus '.srt' come to 244 bytes.
    expect(Array.from(name)).toHaveLength(60 + '.srt'.length);
    expect(name.startsWith('😀'.repeat(60))).toBe(true);
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
  });

  it('tidies the end again after a cut lands on spaces', () => {
    // The space is the 60th code point, so the cut drops the x and leaves the space at the end to
    // be trimmed.
    expect(exportFileName(`${'会'.repeat(59)} x`, 'txt')).toBe(`${'会'.repeat(59)}.txt`);
  });
});
