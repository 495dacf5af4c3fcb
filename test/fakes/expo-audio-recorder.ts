// The recorder half of expo-audio, behaving like its Android implementation: the output file is
// opened in the cache's "Audio" directory at prepare time and is final after stop; `uri` keeps
// naming the last file after stop; pause on a stopped recorder is a silent no-op.
import fs from 'node:fs';
import path from 'node:path';
import { useEffect, useState } from 'react';
import { cacheUri, uriToPath } from './deviceRoot';

type PermissionState = 'granted' | 'denied' | 'undetermined';
type RecorderCall = 'prepareToRecordAsync' | 'record' | 'pause' | 'stop';

export interface PermissionResponse {
  status: PermissionState;
  granted: boolean;
  canAskAgain: boolean;
  expires: 'never';
}

const permissionResponse = (status: PermissionState): PermissionResponse => ({
  status,
  granted: status === 'granted',
  canAskAgain: status !== 'denied',
  expires: 'never',
});

// A few bytes with an MPEG-4 "ftyp" box, then the take number, so a test can tell takes apart.
const takeBytes = (take: number): Buffer =>
  Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftypM4A fake recording take ${take}`)]);

export const recorderControl = {
  /** What `getRecordingPermissionsAsync` reports. */
  permission: 'granted' as PermissionState,
  /** What the user answers when asked; a grant also changes `permission`. */
  answerOnRequest: 'granted' as 'granted' | 'denied',
  permissionRequests: 0,
  audioModes: [] as Record<string, unknown>[],
  /** Every recorder operation in order, across recorders. */
  calls: [] as RecorderCall[],
  /** One-shot failures: the next call of that operation throws this error. */
  failNext: {} as Partial<Record<RecorderCall, Error>>,
  recorders: [] as FakeAudioRecorder[],
  takes: 0,
  get last(): FakeAudioRecorder | undefined {
    return this.recorders[this.recorders.length - 1];
  },
  reset(): void {
    this.permission = 'granted';
    this.answerOnRequest = 'granted';
    this.permissionRequests = 0;
    this.audioModes = [];
    this.calls = [];
    this.failNext = {};
    this.recorders = [];
    this.takes = 0;
  },
};

function enter(call: RecorderCall): void {
  recorderControl.calls.push(call);
  const failure = recorderControl.failNext[call];
  if (failure) {
    delete recorderControl.failNext[call];
    throw failure;
  }
  if (recorderControl.permission !== 'granted') {
    throw new Error('Missing RECORD_AUDIO permission');
  }
}

export class FakeAudioRecorder {
  readonly id = `recorder-${recorderControl.recorders.length + 1}`;
  isRecording = false;
  released = false;
  private isPrepared = false;
  private isPaused = false;
  private filePath: string | null = null;

  constructor(readonly options: Record<string, unknown>) {}

  get uri(): string {
    return this.filePath ? `file://${this.filePath}` : '';
  }

  get currentTime(): number {
    return 0;
  }

  async prepareToRecordAsync(): Promise<void> {
    enter('prepareToRecordAsync');
    if (this.isPrepared || this.isRecording || this.isPaused) {
      throw new Error('Recorder is already prepared');
    }
    const dir = path.join(uriToPath(cacheUri()), 'Audio');
    fs.mkdirSync(dir, { recursive: true });
    const extension = typeof this.options.extension === 'string' ? this.options.extension : '.m4a';
    this.filePath = path.join(dir, `recording-${Math.random().toString(36).slice(2)}${extension}`);
    fs.writeFileSync(this.filePath, '');
    this.isPrepared = true;
  }

  record(): void {
    enter('record');
    if (!this.isPrepared) return;
    this.isRecording = true;
    this.isPaused = false;
  }

  pause(): void {
    enter('pause');
    // MediaRecorder refuses a pause before start; after stop there is no MediaRecorder to ask.
    if (this.isPrepared && !this.isRecording && !this.isPaused) {
      throw new Error('pause() called in an invalid state');
    }
    this.isRecording = false;
    this.isPaused = true;
  }

  async stop(): Promise<void> {
    enter('stop');
    if (this.filePath && (this.isRecording || this.isPaused)) {
      recorderControl.takes += 1;
      fs.writeFileSync(this.filePath, takeBytes(recorderControl.takes));
    }
    this.isRecording = false;
    this.isPaused = false;
    this.isPrepared = false;
  }

  getStatus() {
    return {
      id: this.id,
      canRecord: this.isPrepared,
      isRecording: this.isRecording,
      durationMillis: 0,
      mediaServicesDidReset: false,
      url: this.uri || null,
    };
  }

  addListener(): { remove(): void } {
    return { remove: () => undefined };
  }

  release(): void {
    this.released = true;
  }
}

export function useAudioRecorder(options: Record<string, unknown>): FakeAudioRecorder {
  const [recorder] = useState(() => {
    const made = new FakeAudioRecorder(options);
    recorderControl.recorders.push(made);
    return made;
  });
  useEffect(() => () => recorder.release(), [recorder]);
  return recorder;
}

export async function getRecordingPermissionsAsync(): Promise<PermissionResponse> {
  return permissionResponse(recorderControl.permission);
}

export async function requestRecordingPermissionsAsync(): Promise<PermissionResponse> {
  recorderControl.permissionRequests += 1;
  if (recorderControl.permission !== 'granted') recorderControl.permission = recorderControl.answerOnRequest;
  return permissionResponse(recorderControl.permission);
}

export async function setAudioModeAsync(mode: Record<string, unknown>): Promise<void> {
  recorderControl.audioModes.push(mode);
}

export const AudioModule = {
  AudioRecorder: FakeAudioRecorder,
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
};

export const RecordingPresets = {
  HIGH_QUALITY: {
    extension: '.m4a',
    sampleRate: 44100,
    numberOfChannels: 2,
    bitRate: 128000,
    android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
  },
  LOW_QUALITY: {
    extension: '.3gp',
    sampleRate: 44100,
    numberOfChannels: 2,
    bitRate: 64000,
    android: { outputFormat: '3gp', audioEncoder: 'amr_nb' },
  },
};

/** Bytes a stopped recorder writes for its `take`-th finished file. */
export const recordedBytes = takeBytes;
