// When and how often a task that the service is still working on is reloaded by itself.
import { TASK_STATE } from '../stores/taskModel';

const LIVE_RELOAD_FIRST_MS = 3000;
const LIVE_RELOAD_MAX_MS = 30_000;
const GROWTH = 1.5;

/** The pause before reload number `attempt` (from 0): 3 s, 4.5 s, 6.75 s … up to 30 s. */
export function liveReloadDelay(attempt: number): number {
  return Math.min(LIVE_RELOAD_MAX_MS, Math.round(LIVE_RELOAD_FIRST_MS * GROWTH ** Math.max(0, attempt)));
}

// The states the service leaves on its own: an uploaded task is transcribed, and a transcript is
// summarised, without the app asking.
const LIVE_STATES: readonly number[] = [
  TASK_STATE.AUDIO_UPLOADED,
  TASK_STATE.TRANSCRIBING,
  TASK_STATE.TRANSCRIBED,
  TASK_STATE.SUMMARIZING,
];

export const isLiveTaskState = (state: number | null | undefined) =>
  typeof state === 'number' && LIVE_STATES.includes(state);
