// Which sentence is under the playhead, and a store that tells each transcript row only whether
// it is that sentence, so a position update re-renders at most the row that stops playing and
// the row that starts.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { createStore, useStore, type StoreApi } from 'zustand';

import type { TranscriptSentence } from '../stores/taskModel';

export const NO_SENTENCE = -1;

const sentenceStarts = (sentences: readonly TranscriptSentence[]) =>
  Float64Array.from(sentences, (s) => s.begin_time);

/**
 * The last sentence that has begun at `positionMs` (starts sorted ascending), by binary search.
 * In a pause between two sentences the one just spoken stays current: pauses come every few
 * seconds, and a highlight that went out in each would flicker and jerk the scrolling.
 */
export function sentenceIndexAt(starts: ArrayLike<number>, positionMs: number): number {
  if (!(positionMs >= 0)) return NO_SENTENCE;
  let low = 0;
  let high = starts.length - 1;
  let found = NO_SENTENCE;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    if (starts[mid] <= positionMs) {
      found = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  return found;
}

export interface FollowAlongState {
  currentIndex: number;
  /** False once the user has scrolled the transcript away from the playing sentence. */
  following: boolean;
  setSentences(sentences: readonly TranscriptSentence[]): void;
  setPosition(positionMs: number): void;
  pauseFollowing(): void;
  resumeFollowing(): void;
}

function createFollowAlongStore(): StoreApi<FollowAlongState> {
  let starts: ArrayLike<number> = [];
  // Kept outside the state: a position that stays in the same sentence notifies nobody. Unknown
  // until the player reports, so nothing is highlighted before then.
  let positionMs = Number.NaN;
  return createStore<FollowAlongState>()((set, get) => {
    const place = () => {
      const currentIndex = sentenceIndexAt(starts, positionMs);
      if (currentIndex !== get().currentIndex) set({ currentIndex });
    };
    return {
      currentIndex: NO_SENTENCE,
      following: true,
      setSentences(sentences) {
        starts = sentenceStarts(sentences);
        place();
      },
      setPosition(ms) {
        positionMs = ms;
        place();
      },
      pauseFollowing: () => set({ following: false }),
      resumeFollowing: () => set({ following: true }),
    };
  });
}

const FollowAlongContext = createContext<StoreApi<FollowAlongState> | null>(null);

/** One store per task screen, so two open transcripts never share a playhead. */
export function FollowAlongProvider({ children }: { children: ReactNode }) {
  const [store] = useState(createFollowAlongStore);
  return <FollowAlongContext.Provider value={store}>{children}</FollowAlongContext.Provider>;
}

/** The store itself, for the player to feed positions and the list to follow changes without rendering. */
export function useFollowAlongStore(): StoreApi<FollowAlongState> {
  const store = useContext(FollowAlongContext);
  if (!store) throw new Error('useFollowAlongStore needs a FollowAlongProvider');
  return store;
}

/** Re-renders its row only when the row starts or stops being the playing sentence. */
export function useIsCurrentSentence(index: number): boolean {
  return useStore(useFollowAlongStore(), (s) => s.currentIndex === index);
}

export function useFollowing(): boolean {
  return useStore(useFollowAlongStore(), (s) => s.following);
}

/**
 * Calls `listener` with the playing sentence whenever it changes while following, and once more
 * when following resumes, without rendering anything: the list scrolls from here.
 */
export function useOnCurrentSentence(listener: (index: number) => void): void {
  const store = useFollowAlongStore();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  }, [listener]);
  useEffect(
    () =>
      store.subscribe((state, previous) => {
        const moved = state.currentIndex !== previous.currentIndex;
        const resumed = state.following && !previous.following;
        if (state.following && (moved || resumed) && state.currentIndex !== NO_SENTENCE) {
          latest.current(state.currentIndex);
        }
      }),
    [store],
  );
}
