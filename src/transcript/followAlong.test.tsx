/*
 * Tests the sentence lookup alone, then the store and hooks in a rendered list of 1,000 rows. A
 * Profiler in each row records its renders and a listener records scroll requests, so the tests
 * can show which rows a position update touches and when the list would scroll.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler, memo, useEffect } from 'react';
import { Text, View } from 'react-native';
import type { StoreApi } from 'zustand';

import {
  FollowAlongProvider,
  sentenceIndexAt,
  useFollowAlongStore,
  useFollowing,
  useIsCurrentSentence,
  useOnCurrentSentence,
  type FollowAlongState,
} from './followAlong';
import { sampleTranscript } from '../../test/support/sampleTranscript';

describe('sentenceIndexAt', () => {
  // Sentences at 1–2 s, 2–4 s and 6–7 s: a pause from 4 s to 6 s.
  const starts = [1000, 2000, 6000];

  // A start belongs to its own sentence, so 1999 is still sentence 0 and 2000 is already 1. NaN is
  // the position before a player has reported.
  it.each([
    [0, -1, 'before the first sentence: none'],
    [999, -1, 'just before the first sentence: none'],
    [1000, 0, 'at the first start'],
    [1999, 0, 'inside the first'],
    [2000, 1, 'at the next start'],
    [4500, 1, 'in the pause: the one just spoken'],
    [6000, 2, 'at the last start'],
    [99_000, 2, 'after the end: the last'],
    [Number.NaN, -1, 'an unknown position: none'],
    [-1, -1, 'a negative position: none'],
  ])('%p ms is sentence %p (%s)', (ms, expected) => {
    expect(sentenceIndexAt(starts, ms)).toBe(expected);
  });

  it('finds nothing in an empty transcript', () => {
    expect(sentenceIndexAt([], 5000)).toBe(-1);
  });

  it('agrees with a linear scan over a long transcript', () => {
    const long = sampleTranscript(5000).map((s) => s.begin_time);
    for (const ms of [0, 1, long[1234], long[1234] - 1, long[4999] + 10, 12_345_678]) {
      // Keeps the last index whose start is not past ms, which matches the binary search as long
      // as the starts ascend.
      const linear = long.reduce((found, start, i) => (start <= ms ? i : found), -1);
      expect(sentenceIndexAt(long, ms)).toBe(linear);
    }
  });
});

describe('rows following the playhead', () => {
  const sentences = sampleTranscript(1000);
  let rendered: number[] = [];
  let store: StoreApi<FollowAlongState>;

  // memo keeps a parent render from reaching the row, so what the Profiler records comes from the
  // hook in RowBody.
  const Row = memo(function Row({ index }: { index: number }) {
    return (
      <Profiler id={String(index)} onRender={(id) => rendered.push(Number(id))}>
        <RowBody index={index} />
      </Profiler>
    );
  });
  function RowBody({ index }: { index: number }) {
    const current = useIsCurrentSentence(index);
    return <Text accessibilityState={{ selected: current }}>{sentences[index].text}</Text>;
  }
  // Reads the flag in a component of its own, so pausing or resuming re-renders this badge and not
  // the transcript around it.
  function FollowBadge() {
    return useFollowing() ? null : <Text>回到当前播放</Text>;
  }
  let scrolledTo: number[] = [];
  function Transcript() {
    const followAlong = useFollowAlongStore();
    useOnCurrentSentence((index) => scrolledTo.push(index));
    // Hands the provider's store to the tests. No position is set yet, so loading the sentences
    // selects nothing.
    useEffect(() => {
      store = followAlong;
      followAlong.getState().setSentences(sentences);
    }, [followAlong]);
    return (
      <View>
        <FollowBadge />
        {sentences.map((s, i) => (
          <Row key={s.sentence_id} index={i} />
        ))}
      </View>
    );
  }

  const playAt = (ms: number) => {
    // Cleared first, so the result holds only the renders this position causes; sorting makes it
    // independent of the order they are reported in.
    rendered = [];
    act(() => store.getState().setPosition(ms));
    return [...rendered].sort((a, b) => a - b);
  };
  const selected = () => screen.queryAllByRole('text', { selected: true }).map((t) => t.props.children);

  beforeEach(() => {
    scrolledTo = [];
    render(
      <FollowAlongProvider>
        <Transcript />
      </FollowAlongProvider>,
    );
  });

  it('re-renders only the rows that stop and start playing, among 1,000', () => {
    const start = (i: number) => sentences[i].begin_time;

    // Only one row renders because no sentence was current before; later moves list both the row
    // left and the row entered.
    expect(playAt(start(10) + 5)).toEqual([10]);
    expect(selected()).toEqual([sentences[10].text]);
    expect(playAt(start(10) + 500)).toEqual([]);
    expect(playAt(start(11))).toEqual([10, 11]);
    expect(playAt(start(900) + 1)).toEqual([11, 900]);
    expect(selected()).toEqual([sentences[900].text]);
    expect(playAt(0)).toEqual([0, 900]);
  });

  it('scrolls with the playhead only while following, and back to it on resume, keeping the rows still', () => {
    playAt(sentences[3].begin_time);
    // Still inside sentence 3, so the index does not change and no second scroll is requested.
    playAt(sentences[3].begin_time + 10);
    expect(scrolledTo).toEqual([3]);

    act(() => store.getState().pauseFollowing());
    expect(screen.getByText('回到当前播放')).toBeTruthy();
    // Pausing stops the scrolling, not the highlight: rows 3 and 4 still swap.
    expect(playAt(sentences[4].begin_time)).toEqual([3, 4]);
    expect(scrolledTo).toEqual([3]);

    rendered = [];
    act(() => store.getState().resumeFollowing());
    expect(screen.queryByText('回到当前播放')).toBeNull();
    // Resuming reports sentence 4 although the index did not change at that moment, so the list
    // catches up with what played during the pause.
    expect(scrolledTo).toEqual([3, 4]);
    expect(rendered).toEqual([]);
  });
});
