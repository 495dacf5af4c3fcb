/*
 * Checks the two predicates that tell whether work is unfinished, one over a map of creation
 * records and one over a single recording status, using plain values and no store.
 */
import { RecordingStatus } from '../stores/recordingStore';
import { TaskCreationProcessingStage as Stage, type TaskCreation } from '../stores/taskCreationStore';
import { creationInProgress, takeInProgress } from './workInProgress';

/**
 * Only the id and stage vary, since creationInProgress looks at nothing but processingStage; the
 * other fields satisfy the type.
 */
const record = (taskId: string, processingStage: Stage | null): TaskCreation => ({
  taskId,
  taskType: 1,
  uploadProgress: 0,
  downloadProgress: 0,
  processingStage,
  processingMessage: '',
  downloadMediaUrl: '',
  downloadMediaType: 'audio',
  downloadVideoLocalUrl: '',
  downloadAudioLocalUrl: 'memory:///cache/a.m4a',
});

describe('work a reload would lose', () => {
  it.each<[string, (Stage | null)[], boolean]>([
    ['nothing', [], false],
    ['a record not yet started', [null], true],
    ['an upload under way beside a finished one', [Stage.COMPLETED, Stage.UPLOADING], true],
    ['an extraction', [Stage.EXTRACTING_AUDIO], true],
    ['only finished and failed records', [Stage.COMPLETED, Stage.ERROR], false],
  ])('creations: %s', (_case, stages, expected) => {
    // The index makes each key distinct, so [COMPLETED, UPLOADING] becomes t0 and t1 and the
    // unfinished second record must still be found.
    expect(creationInProgress(new Map(stages.map((s, i) => [`t${i}`, record(`t${i}`, s)])))).toBe(expected);
  });

  it.each([
    [RecordingStatus.IDLE, false],
    [RecordingStatus.RECORDING, true],
    [RecordingStatus.PAUSED, true],
    [RecordingStatus.COMPLETED, false],
  ])('a take that is %s', (status, expected) => {
    expect(takeInProgress(status)).toBe(expected);
  });
});
