/*
 * Keeps the progress, stage, tab and URL text of a transcription in one zustand store, so every
 * component that reads it sees the same values. The setters and updateState merge into the state
 * without checking ranges or stage order; that is left to callers.
 */
import { create } from 'zustand';

export enum ProcessingStage {
  IDLE = 'idle',
  SELECTING_FILE = 'selecting_file',
  COPYING_FILE = 'copying_file',
  PRE_CHECKING = 'pre_checking',
  EXTRACTING_AUDIO = 'extracting_audio',
  UPLOADING = 'uploading',
  COMPLETED = 'completed',
  ERROR = 'error',
}

export type TranscriptionTab = 'file' | 'url';

interface TranscriptionValues {
  uploadProgress: number;
  downloadProgress: number;
  processingStage: ProcessingStage;
  processingMessage: string;
  activeTab: TranscriptionTab;
  urlInput: string;
}

interface TranscriptionState extends TranscriptionValues {
  setActiveTab: (tab: TranscriptionTab) => void;
  setUrlInput: (text: string) => void;
  setUploadProgress: (percent: number) => void;
  updateState: (patch: Partial<TranscriptionValues>) => void;
  reset: () => void;
}

/**
 * Builds a new object on each call, for the first state and for reset. Because set merges, reset
 * restores these six values and leaves the actions in place.
 */
const initialValues = (): TranscriptionValues => ({
  uploadProgress: 0,
  downloadProgress: 0,
  processingStage: ProcessingStage.IDLE,
  processingMessage: '',
  activeTab: 'file',
  urlInput: '',
});

export const useTranscriptionStore = create<TranscriptionState>()((set) => ({
  ...initialValues(),
  setActiveTab: (activeTab) => set({ activeTab }),
  setUrlInput: (urlInput) => set({ urlInput }),
  setUploadProgress: (uploadProgress) => set({ uploadProgress }),
  // A shallow merge: fields absent from the patch keep their values, so stage and message can
  // change in one update.
  updateState: (patch) => set(patch),
  reset: () => set(initialValues()),
}));
