// The player half of expo-audio, behaving like its Android implementation: a player is made for
// one source and released when the hook's source changes or its owner unmounts; it loads only
// when a test says so (`load`); `play` before loading only asks to play once ready; a released
// player throws like a released native object. The recorder half lives in expo-audio-recorder.
import { useEffect, useMemo, useState } from 'react';

export * from './expo-audio-recorder';

export type AudioSource = string | number | null | { uri?: string; headers?: Record<string, string> };

export type PlayerCall =
  | { op: 'play' }
  | { op: 'pause' }
  | { op: 'seekTo'; seconds: number }
  | { op: 'setPlaybackRate'; rate: number }
  | { op: 'release' };

export interface AudioStatus {
  id: string;
  currentTime: number;
  duration: number;
  playing: boolean;
  isLoaded: boolean;
  isBuffering: boolean;
  didJustFinish: boolean;
  playbackRate: number;
  shouldCorrectPitch: boolean;
  loop: boolean;
  mute: boolean;
  playbackState: string;
  timeControlStatus: string;
  reasonForWaitingToPlay: string;
}

type StatusListener = (status: AudioStatus) => void;

export const playerControl = {
  players: [] as FakeAudioPlayer[],
  /** Every player operation in order, across players, tagged with the player's id. */
  calls: [] as (PlayerCall & { player: string })[],
  /** One-shot failures of the next call of that operation. */
  failNext: {} as Partial<Record<'seekTo' | 'setPlaybackRate', Error>>,
  get last(): FakeAudioPlayer | undefined {
    return this.players[this.players.length - 1];
  },
  /** The players that are not released, newest last. */
  get live(): FakeAudioPlayer[] {
    return this.players.filter((p) => !p.released);
  },
  reset(): void {
    this.players = [];
    this.calls = [];
    this.failNext = {};
  },
};

function sourceUri(source: AudioSource): string | null {
  if (source === null || source === undefined) return null;
  if (typeof source === 'string') return source === '' ? null : source;
  if (typeof source === 'number') return `asset:${source}`;
  return source.uri ?? null;
}

export class FakeAudioPlayer {
  readonly id = `player-${playerControl.players.length + 1}`;
  readonly uri: string | null;
  currentTime = 0;
  duration = 0;
  playing = false;
  isLoaded = false;
  playbackRate = 1;
  shouldCorrectPitch = false;
  released = false;
  private playWhenReady = false;
  private didJustFinish = false;
  private listeners = new Set<StatusListener>();

  constructor(readonly source: AudioSource) {
    this.uri = sourceUri(source);
  }

  get currentStatus(): AudioStatus {
    return {
      id: this.id,
      currentTime: this.currentTime,
      duration: this.duration,
      playing: this.playing,
      isLoaded: this.isLoaded,
      isBuffering: false,
      didJustFinish: this.didJustFinish,
      playbackRate: this.playbackRate,
      shouldCorrectPitch: this.shouldCorrectPitch,
      loop: false,
      mute: false,
      playbackState: this.isLoaded ? 'ready' : 'idle',
      timeControlStatus: this.playing ? 'playing' : 'paused',
      reasonForWaitingToPlay: '',
    };
  }

  private record(call: PlayerCall): void {
    if (this.released) throw new Error(`Cannot use shared object ${this.id} that was already released`);
    playerControl.calls.push({ ...call, player: this.id });
  }

  private emit(): void {
    const status = this.currentStatus;
    this.didJustFinish = false;
    for (const l of [...this.listeners]) l(status);
  }

  addListener(event: 'playbackStatusUpdate', listener: StatusListener): { remove(): void } {
    void event;
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  play(): void {
    this.record({ op: 'play' });
    this.playWhenReady = true;
    if (this.isLoaded) {
      this.playing = true;
      this.emit();
    }
  }

  pause(): void {
    this.record({ op: 'pause' });
    this.playWhenReady = false;
    if (this.playing) {
      this.playing = false;
      this.emit();
    }
  }

  async seekTo(seconds: number): Promise<void> {
    this.record({ op: 'seekTo', seconds });
    const failure = playerControl.failNext.seekTo;
    if (failure) {
      delete playerControl.failNext.seekTo;
      throw failure;
    }
    await Promise.resolve();
    if (this.released) return;
    const upper = this.isLoaded ? this.duration : Infinity;
    this.currentTime = Math.min(Math.max(seconds, 0), upper);
    this.emit();
  }

  setPlaybackRate(rate: number): void {
    this.record({ op: 'setPlaybackRate', rate });
    const failure = playerControl.failNext.setPlaybackRate;
    if (failure) {
      delete playerControl.failNext.setPlaybackRate;
      throw failure;
    }
    this.playbackRate = rate;
    this.emit();
  }

  replace(): void {
    throw new Error('the app makes a new player per source');
  }

  release(): void {
    this.record({ op: 'release' });
    this.released = true;
    this.playing = false;
    this.listeners.clear();
  }

  remove(): void {
    this.release();
  }

  // ---- driven by tests: what the platform would report ----

  /** The source has loaded with this duration; a pending play starts now. */
  load(duration: number): void {
    this.isLoaded = true;
    this.duration = duration;
    if (this.playWhenReady) this.playing = true;
    this.emit();
  }

  /** Playback has advanced to this position. */
  advanceTo(seconds: number): void {
    this.currentTime = seconds;
    this.emit();
  }

  /** Playback ran to the end: Android stops at the end and reports it. */
  finish(): void {
    this.currentTime = this.duration;
    this.playing = false;
    this.playWhenReady = false;
    this.didJustFinish = true;
    this.emit();
  }
}

export type AudioPlayer = FakeAudioPlayer;

export function createAudioPlayer(source: AudioSource = null): FakeAudioPlayer {
  const player = new FakeAudioPlayer(source);
  playerControl.players.push(player);
  return player;
}

/** A new player whenever the source changes; the previous one is released, as is the last on unmount. */
export function useAudioPlayer(source: AudioSource = null): FakeAudioPlayer {
  const key = JSON.stringify(source ?? null);
  const player = useMemo(() => createAudioPlayer(JSON.parse(key) as AudioSource), [key]);
  useEffect(() => () => player.release(), [player]);
  return player;
}

export function useAudioPlayerStatus(player: FakeAudioPlayer): AudioStatus {
  const [state, setState] = useState(() => ({ player, status: player.currentStatus }));
  useEffect(() => {
    const sub = player.addListener('playbackStatusUpdate', (status) => setState({ player, status }));
    return () => sub.remove();
  }, [player]);
  // A new player reports its own status at once, not the previous player's last one.
  return state.player === player ? state.status : player.currentStatus;
}
