// The player half of expo-audio, behaving like its Android implementation (ExoPlayer behind
// node_modules/expo-audio/android/src/main/java/expo/modules/audio/AudioPlayer.kt,
// BaseAudioPlayer.kt and AudioModule.kt). A player is made for one source and released when the
// hook's source changes or its owner unmounts. The player's own `playing` and `isLoaded`
// (AudioModule.kt's properties) and the status events (AudioPlayer.kt's currentStatus) disagree as
// they do there: while a stream rebuffers the property says not playing but the status keeps the
// intended playing state; at the end the property says not loaded but the status says loaded.
// A local file that is missing fails to load by itself, as ExoPlayer's file source does; a remote
// source loads or fails when a test says so (`load`, `fail`). The failure is one event carrying
// `error`, followed at once by state events whose `error` is null again. `useAudioPlayerStatus`
// keeps the previous player's last status until the new player reports (expo's useEvent).
// The recorder half lives in expo-audio-recorder.
import fs from 'node:fs';
import { useEffect, useMemo, useState } from 'react';

import { uriToPath } from './deviceRoot';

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
  reasonForWaitingToPlay: string | null;
  isLive: boolean;
  currentOffsetFromLive: number | null;
  error: string | null;
}

type StatusListener = (status: AudioStatus) => void;

/** ExoPlayer's playback states, as AudioPlayer.kt names them. */
type PlaybackState = 'idle' | 'buffering' | 'ready' | 'ended';

// What PlaybackException.getMessage() gives for a file or HTTP source that cannot be read.
const SOURCE_ERROR = 'Source error';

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

function missingLocalFile(uri: string): boolean {
  if (!uri.startsWith('file://')) return false;
  return !fs.existsSync(uriToPath(uri));
}

export class FakeAudioPlayer {
  readonly id = `player-${playerControl.players.length + 1}`;
  readonly uri: string | null;
  currentTime = 0;
  duration = 0;
  playbackRate = 1;
  shouldCorrectPitch = false;
  released = false;
  /** ExoPlayer's state; `prepare()` moves a player with a source to buffering at once. */
  playbackState: PlaybackState;
  private playWhenReady = false;
  // BaseAudioPlayer.kt's intendedPlayingState: not changed by the transient stops of buffering and the end.
  private intendedPlaying = false;
  private listeners = new Set<StatusListener>();

  constructor(readonly source: AudioSource) {
    this.uri = sourceUri(source);
    this.playbackState = this.uri ? 'buffering' : 'idle';
    // The file source's failure reaches JS a moment after the player is made.
    if (this.uri && missingLocalFile(this.uri)) setImmediate(() => !this.released && this.fail());
  }

  /** ExoPlayer's isPlaying, which AudioModule.kt's `playing` property reads. */
  get playing(): boolean {
    return this.playbackState === 'ready' && this.playWhenReady;
  }

  /** AudioModule.kt's `isLoaded` property: ready only, so false once playback has ended. */
  get isLoaded(): boolean {
    return this.playbackState === 'ready';
  }

  get isBuffering(): boolean {
    return this.playbackState === 'buffering';
  }

  get currentStatus(): AudioStatus {
    const playing = this.isBuffering ? this.intendedPlaying : this.playing;
    return {
      id: this.id,
      currentTime: this.currentTime,
      duration: this.duration,
      playing,
      isLoaded: this.playbackState === 'ended' ? true : this.isLoaded,
      isBuffering: this.isBuffering,
      didJustFinish: false,
      playbackRate: this.playbackRate,
      shouldCorrectPitch: this.shouldCorrectPitch,
      loop: false,
      mute: false,
      playbackState: this.playbackState,
      timeControlStatus: playing ? 'playing' : 'paused',
      reasonForWaitingToPlay: null,
      isLive: false,
      currentOffsetFromLive: null,
      error: null,
    };
  }

  private record(call: PlayerCall): void {
    if (this.released) throw new Error(`Cannot use shared object ${this.id} that was already released`);
    playerControl.calls.push({ ...call, player: this.id });
  }

  private emit(extra: Partial<AudioStatus> = {}): void {
    const status = { ...this.currentStatus, ...extra };
    for (const l of [...this.listeners]) l(status);
  }

  /** Applies a change and reports it as ExoPlayer's listener does: state first, then isPlaying. */
  private change(apply: () => void): void {
    const wasState = this.playbackState;
    const wasPlaying = this.playing;
    apply();
    if (this.playbackState !== wasState) {
      const justFinished = this.playbackState === 'ended';
      if (justFinished) this.intendedPlaying = false;
      this.emit(justFinished ? { didJustFinish: true, playing: false } : {});
    }
    if (this.playing !== wasPlaying) {
      const transient = !this.playing && (this.playbackState === 'ended' || this.playbackState === 'buffering');
      if (!transient) {
        this.intendedPlaying = this.playing;
        this.emit({ playing: this.playing });
      }
    }
  }

  addListener(event: 'playbackStatusUpdate', listener: StatusListener): { remove(): void } {
    void event;
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  play(): void {
    this.record({ op: 'play' });
    this.change(() => {
      this.playWhenReady = true;
    });
  }

  pause(): void {
    this.record({ op: 'pause' });
    this.change(() => {
      this.playWhenReady = false;
    });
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
    const upper = this.playbackState === 'ready' || this.playbackState === 'ended' ? this.duration : Infinity;
    this.currentTime = Math.min(Math.max(seconds, 0), upper);
    // The seek's position discontinuity is reported; seeking away from the end makes the player ready again.
    this.emit({ currentTime: this.currentTime });
    if (this.playbackState === 'ended' && this.currentTime < this.duration) {
      this.change(() => {
        this.playbackState = 'ready';
      });
    }
  }

  /** Applied on the main queue without a status event, and limited to 0.1–2 (AudioPlayer.kt). */
  setPlaybackRate(rate: number): void {
    this.record({ op: 'setPlaybackRate', rate });
    const failure = playerControl.failNext.setPlaybackRate;
    if (failure) {
      delete playerControl.failNext.setPlaybackRate;
      throw failure;
    }
    this.playbackRate = Math.min(Math.max(rate, 0.1), 2);
  }

  replace(): void {
    throw new Error('the app makes a new player per source');
  }

  release(): void {
    this.record({ op: 'release' });
    this.released = true;
    this.listeners.clear();
  }

  remove(): void {
    this.release();
  }

  // ---- driven by tests: what the platform would report ----

  /** The source has loaded with this duration; a pending play starts now. */
  load(duration: number): void {
    this.change(() => {
      this.duration = duration;
      this.playbackState = 'ready';
    });
  }

  /** A remote stream has run out of data and waits for more. */
  buffer(): void {
    this.change(() => {
      this.playbackState = 'buffering';
    });
  }

  /** A periodic or seek update: playback is at this position. */
  advanceTo(seconds: number): void {
    this.currentTime = seconds;
    this.emit();
  }

  /** Playback ran to the end: ExoPlayer keeps playWhenReady and reports ENDED with didJustFinish. */
  finish(): void {
    this.currentTime = this.duration;
    this.change(() => {
      this.playbackState = 'ended';
    });
  }

  /** The source cannot be read (a missing file, an expired link): one event with the error, then idle. */
  fail(message: string = SOURCE_ERROR): void {
    this.emit({ error: message, playing: false, isLoaded: false, isBuffering: false, playbackState: 'idle' });
    this.change(() => {
      this.playbackState = 'idle';
    });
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

/** Like expo's useEvent: the first player's status, then only events, whichever player sent them. */
export function useAudioPlayerStatus(player: FakeAudioPlayer): AudioStatus {
  const [status, setStatus] = useState(() => player.currentStatus);
  useEffect(() => {
    const sub = player.addListener('playbackStatusUpdate', setStatus);
    return () => sub.remove();
  }, [player]);
  return status;
}
