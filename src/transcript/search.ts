// Finding words in a transcript: case of Latin letters and full-width or half-width forms do not
// matter, and every match is reported in offsets of the original text, so that a highlight lands
// on the characters the user sees. The text folds as the query does, as a whole: characters that
// compose under NFKC ("ｶ" and "ﾞ", Hangul letters) fold together and map back to all of them.

/** A span of the original text in UTF-16 offsets, `end` exclusive. */
export interface TextRange {
  start: number;
  end: number;
}

interface FoldedText {
  folded: string;
  /** For each unit of `folded`, the span of the original it came from; null when both are the same. */
  starts: readonly number[] | null;
  ends: readonly number[] | null;
}

// Final sigma is a small sigma at the end of a word: lower-casing the whole query turns "ΟΔΟΣ" into
// "οδος", one letter at a time into "οδοσ". Both forms are the same letter to a search.
const fold = (text: string) => {
  const folded = text.normalize('NFKC').toLowerCase();
  return folded.includes('ς') ? folded.replace(/ς/gu, 'σ') : folded;
};

// Combining marks belong to the character before them: "e" + U+0301 folds together with its "e".
const MARKS = /\p{M}+/uy;

function clusterEnd(text: string, i: number): number {
  let j = i + 1;
  const c = text.charCodeAt(i);
  if (c >= 0xd800 && c < 0xdc00 && j < text.length) {
    const d = text.charCodeAt(j);
    if (d >= 0xdc00 && d < 0xe000) j++;
  }
  // Every combining mark is at U+0300 or above, so most text never reaches the regular expression.
  if (j < text.length && text.charCodeAt(j) >= 0x300) {
    MARKS.lastIndex = j;
    if (MARKS.test(text)) j = MARKS.lastIndex;
  }
  return j;
}

// Characters transcripts are mostly made of, which fold alone and never join the one before.
const isPlain = (c: number) => (c < 0x80 && (c < 0x41 || c > 0x5a)) || (c >= 0x4e00 && c <= 0x9fff);

// Cheap answers for those characters and Latin capitals; null means "ask Unicode".
function quickFold(text: string, i: number, j: number): string | null {
  if (j !== i + 1) return null;
  const c = text.charCodeAt(i);
  if (c >= 0x41 && c <= 0x5a) return String.fromCharCode(c + 0x20);
  if (isPlain(c)) return text[i];
  return null;
}

// Full-width punctuation recurs in nearly every Chinese sentence; its folds are remembered.
const pieceCache = new Map<string, string>();
function foldPiece(piece: string): string {
  let folded = pieceCache.get(piece);
  if (folded === undefined) {
    folded = fold(piece);
    if (pieceCache.size < 4096) pieceCache.set(piece, folded);
  }
  return folded;
}

// What a piece may join onto under NFKC without being a combining mark: a voice mark that folds
// into one (half-width "ﾞ"), and Hangul vowels and final consonants written as separate letters
// (conjoining jamo, or compatibility and half-width jamo, which fold into them).
const JOINS = /^[\p{M}\u1160-\u11ff\ud7b0-\ud7ff]/u;

// Characters that each fold into exactly one unit and never join another: text made of them only
// keeps its offsets when folded.
const ONE_FOR_ONE = /^[\0-\x7f\u3000-\u3011\u4e00-\u9fff\uff01-\uff5e]*$/;

function foldText(text: string): FoldedText {
  const whole = fold(text);
  // Most sentences are already in folded form, or change only in width and case: no map at all.
  if (whole === text || ONE_FOR_ONE.test(text)) return { folded: whole, starts: null, ends: null };
  let folded = '';
  const starts: number[] = [];
  const ends: number[] = [];
  // The fold of the text from `next` on, one piece ahead: a piece that joins the one before is
  // folded together with it, so the text folds in runs as the whole of it would.
  let next = 0;
  let nextEnd = clusterEnd(text, 0);
  let nextPiece = quickFold(text, 0, nextEnd) ?? foldPiece(text.slice(0, nextEnd));
  while (next < text.length) {
    const i = next;
    let j = nextEnd;
    let piece = nextPiece;
    while (j < text.length) {
      const k = clusterEnd(text, j);
      const following = quickFold(text, j, k) ?? foldPiece(text.slice(j, k));
      if (k === j + 1 && isPlain(text.charCodeAt(j))) {
        [nextEnd, nextPiece] = [k, following];
        break;
      }
      const joined = JOINS.test(following) ? foldPiece(text.slice(i, k)) : null;
      if (joined === null || joined === piece + following) {
        [nextEnd, nextPiece] = [k, following];
        break;
      }
      j = k;
      piece = joined;
    }
    for (let u = 0; u < piece.length; u++) {
      starts.push(i);
      ends.push(j);
    }
    folded += piece;
    next = j;
  }
  return { folded, starts, ends };
}

/** The query as it is matched; empty for a query of nothing but spaces. */
export const foldQuery = (query: string) => fold(query).trim();

/**
 * Matches of an already folded query, left to right and not overlapping in the original: a
 * character that folds into several ("⑪" into "11") is matched at most once.
 */
function findFolded(text: FoldedText, query: string): TextRange[] {
  const ranges: TextRange[] = [];
  if (query === '') return ranges;
  let lastEnd = 0;
  for (let at = text.folded.indexOf(query); at !== -1; at = text.folded.indexOf(query, at + query.length)) {
    const last = at + query.length - 1;
    const start = text.starts ? text.starts[at] : at;
    const end = text.ends ? text.ends[last] : last + 1;
    if (start < lastEnd) continue;
    ranges.push({ start, end });
    lastEnd = end;
  }
  return ranges;
}

/** Matches of `query` in one text, for texts searched once (the summary). */
export const findMatches = (text: string, query: string) => findFolded(foldText(text), foldQuery(query));

export interface SearchIndex {
  texts: readonly FoldedText[];
}

/** Folds every sentence once, so each keystroke costs only the matching. */
export const buildSearchIndex = (sentences: readonly { text: string }[]): SearchIndex => ({
  texts: sentences.map((s) => foldText(s.text ?? '')),
});

export interface SearchHit extends TextRange {
  sentenceIndex: number;
}

export interface TranscriptSearch {
  /** False for an empty or blank query: nothing is matched and everything is shown. */
  active: boolean;
  /** Every match in reading order, for stepping through them. */
  hits: readonly SearchHit[];
  /** The matches of each sentence that has any, by its position. */
  bySentence: ReadonlyMap<number, readonly TextRange[]>;
}

export const NO_SEARCH: TranscriptSearch = { active: false, hits: [], bySentence: new Map() };

export function searchTranscript(index: SearchIndex, query: string): TranscriptSearch {
  const folded = foldQuery(query);
  if (folded === '') return NO_SEARCH;
  const hits: SearchHit[] = [];
  const bySentence = new Map<number, TextRange[]>();
  index.texts.forEach((text, sentenceIndex) => {
    const ranges = findFolded(text, folded);
    if (ranges.length === 0) return;
    bySentence.set(sentenceIndex, ranges);
    for (const range of ranges) hits.push({ sentenceIndex, ...range });
  });
  return { active: true, hits, bySentence };
}

interface TextSegment {
  text: string;
  match: boolean;
}

/** The text cut into plain and matched pieces, for drawing highlights. */
export function highlightSegments(text: string, ranges: readonly TextRange[] | undefined): TextSegment[] {
  if (!ranges || ranges.length === 0) return [{ text, match: false }];
  const segments: TextSegment[] = [];
  let at = 0;
  for (const { start, end } of ranges) {
    if (start > at) segments.push({ text: text.slice(at, start), match: false });
    segments.push({ text: text.slice(start, end), match: true });
    at = end;
  }
  if (at < text.length) segments.push({ text: text.slice(at), match: false });
  return segments;
}

/** The next (or previous) match position, going round at either end. */
export function stepMatch(current: number, total: number, step: 1 | -1): number {
  if (total === 0) return -1;
  if (current < 0) return step === 1 ? 0 : total - 1;
  return (current + step + total) % total;
}

const NO_MATCH_LABEL = '无匹配';

/** "第 n / m 处" for the match at `current` (from 0). */
export const formatMatchPosition = (current: number, total: number) =>
  total === 0 ? NO_MATCH_LABEL : `第 ${current + 1} / ${total} 处`;
