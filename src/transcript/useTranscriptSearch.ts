// The search field's state for one transcript: the query, its matches and the match in view.
import { useCallback, useMemo, useState } from 'react';

import {
  NO_SEARCH,
  buildSearchIndex,
  foldQuery,
  formatMatchPosition,
  searchTranscript,
  stepMatch,
  type SearchHit,
  type SearchIndex,
  type TranscriptSearch,
} from './search';

// A transcript is folded for searching once, and only when it is first searched: opening a long
// one costs nothing until the user types.
const indexes = new WeakMap<readonly { text: string }[], SearchIndex>();
const NO_SENTENCES: readonly { text: string }[] = [];

function indexFor(sentences: readonly { text: string }[]): SearchIndex {
  let index = indexes.get(sentences);
  if (!index) {
    index = buildSearchIndex(sentences);
    indexes.set(sentences, index);
  }
  return index;
}

/** A query kept above the hook, so that it outlives the view that searches (a tab switched away). */
export interface SharedQuery {
  query: string;
  setQuery: (query: string) => void;
}

export function useTranscriptSearch(sentences: readonly { text: string }[] | null | undefined, shared?: SharedQuery) {
  const [ownQuery, setOwnQuery] = useState('');
  const query = shared ? shared.query : ownQuery;
  const setQuery = shared ? shared.setQuery : setOwnQuery;
  const list = sentences ?? NO_SENTENCES;
  const result = useMemo(() => (foldQuery(query) === '' ? NO_SEARCH : searchTranscript(indexFor(list), query)), [list, query]);
  // A cursor belongs to the result it was moved in; a new query or transcript starts at its first match.
  const [cursor, setCursor] = useState<{ result: TranscriptSearch; at: number } | null>(null);
  const total = result.hits.length;
  const current = cursor?.result === result ? cursor.at : total > 0 ? 0 : -1;

  const step = useCallback(
    (direction: 1 | -1) => setCursor({ result, at: stepMatch(current, total, direction) }),
    [result, current, total],
  );
  const next = useCallback(() => step(1), [step]);
  const previous = useCallback(() => step(-1), [step]);

  return {
    query,
    setQuery,
    result,
    current,
    /** The match to scroll to and mark as the one in view; null when there is none. */
    currentHit: (result.hits[current] as SearchHit | undefined) ?? null,
    next,
    previous,
    /** "第 n / m 处" while searching, null while the field is empty. */
    label: result.active ? formatMatchPosition(current, total) : null,
  };
}
