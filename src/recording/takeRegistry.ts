// Which take files are in use in this run, and a call for a fresh look at the unfinished ones.
// A file in use belongs to a recording screen or to a hand-over that is still running; any other
// take file left on the device is unfinished and is offered to the user.

const inUse = new Set<string>();
const listeners = new Set<() => void>();

export function holdTake(uri: string): void {
  if (uri) inUse.add(uri);
}

export function releaseTake(uri: string | null | undefined): void {
  if (uri) inUse.delete(uri);
}

export function isTakeHeld(uri: string): boolean {
  return inUse.has(uri);
}

/** Asks the start-up check to look again: a take was left behind while the app runs. */
export function announceUnfinishedTakes(): void {
  for (const listener of [...listeners]) listener();
}

export function onUnfinishedTakes(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
