/*
 * Keeps the state of the current recording in memory: its status, duration, messages and the
 * microphone permission. It records nothing itself and checks no transition, so a caller may go
 * from any status to any other and has to keep the fields consistent.
 */
import { create } from 'zustand';

export enum RecordingStatus {
  IDLE = 'idle',
  RECORDING = 'recording',
  PAUSED = 'paused',
  COMPLETED = 'completed',
}

type UploadStatus = 'idle' | 'error';

export interface RecordingValues {
  hasPermission: boolean;
  status: RecordingStatus;
  duration: number;
  errorMessage: string | null;
  uploadStatus: UploadStatus;
}

interface RecordingState extends RecordingValues {
  setStatus: (status: RecordingStatus) => void;
  setDuration: (duration: number) => void;
  setErrorMessage: (message: string | null) => void;
  setHasPermission: (hasPermission: boolean) => void;
  updateState: (patch: Partial<RecordingValues>) => void;
  reset: () => void;
}

export const useRecordingStore = create<RecordingState>()((set) => ({
  hasPermission: false,
  status: RecordingStatus.IDLE,
  duration: 0,
  errorMessage: null,
  uploadStatus: 'idle',

  setStatus: (status) => set({ status }),
  setDuration: (duration) => set({ duration }),
  setErrorMessage: (errorMessage) => set({ errorMessage }),
  setHasPermission: (hasPermission) => set({ hasPermission }),
  // Merged in one update, so subscribers never see half of the patch. Fields left out keep their
  // values, but a key passed as undefined overwrites.
  updateState: (patch) => set(patch),
  // A granted microphone is not asked for again within the same run.
  reset: () => set({ status: RecordingStatus.IDLE, duration: 0, errorMessage: null, uploadStatus: 'idle' }),
}));
