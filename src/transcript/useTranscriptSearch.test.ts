import { act, renderHook } from '@testing-library/react-native';

import { useTranscriptSearch } from './useTranscriptSearch';

describe('useTranscriptSearch', () => {
  const first = [{ text: '发布计划' }, { text: '没有' }, { text: '发布，再发布' }];

  it('starts at the first match, goes round both ways, and starts again for a new query', () => {
    const { result } = renderHook(() => useTranscriptSearch(first));
    expect(result.current.label).toBeNull();
    expect(result.current.currentHit).toBeNull();

    act(() => result.current.setQuery('发布'));
    expect(result.current.label).toBe('第 1 / 3 处');
    expect(result.current.currentHit).toEqual({ sentenceIndex: 0, start: 0, end: 2 });

    act(() => result.current.previous());
    expect(result.current.label).toBe('第 3 / 3 处');
    expect(result.current.currentHit).toEqual({ sentenceIndex: 2, start: 4, end: 6 });
    act(() => result.current.next());
    expect(result.current.label).toBe('第 1 / 3 处');
    act(() => result.current.next());
    expect(result.current.currentHit).toEqual({ sentenceIndex: 2, start: 0, end: 2 });

    act(() => result.current.setQuery('计划'));
    expect(result.current.label).toBe('第 1 / 1 处');
    act(() => result.current.setQuery('上线'));
    expect(result.current.label).toBe('无匹配');
    act(() => result.current.next());
    expect(result.current.currentHit).toBeNull();
  });

  it('searches the new sentences after a reload', () => {
    const { result, rerender } = renderHook(({ sentences }: { sentences: { text: string }[] }) => useTranscriptSearch(sentences), {
      initialProps: { sentences: first },
    });
    act(() => result.current.setQuery('发布'));
    act(() => result.current.next());
    rerender({ sentences: [...first, { text: '发布会' }] });
    expect(result.current.label).toBe('第 1 / 4 处');
  });
});
