// What a reload of the browser preview would lose: its files and takes live only in the page.
import { RecordingStatus } from '../stores/recordingStore';
import { TaskCreationProcessingStage, type TaskCreation } from '../stores/taskCreationStore';

const SETTLED = new Set<TaskCreationProcessingStage | null>([TaskCreationProcessingStage.COMPLETED, TaskCreationProcessingStage.ERROR]);

/** A creation the pipeline is still carrying to the service (or about to start). */
export function creationInProgress(creations: ReadonlyMap<string, TaskCreation>): boolean {
  for (const c of creations.values()) if (!SETTLED.has(c.processingStage)) return true;
  return false;
}

/** A take not yet handed over. */
export const takeInProgress = (status: RecordingStatus) => status === RecordingStatus.RECORDING || status === RecordingStatus.PAUSED;
