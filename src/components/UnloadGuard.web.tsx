// Asks before a reload or a closed tab loses a take or an upload under way. The listener is there
// only while such work is, so an idle page stays fit for the back-forward cache.
import { useEffect } from 'react';

import { creationInProgress, takeInProgress } from '../creation/workInProgress';
import { useRecordingStore } from '../stores/recordingStore';
import { useTaskCreationStore } from '../stores/taskCreationStore';

function warn(event: BeforeUnloadEvent): void {
  event.preventDefault();
  // Older Chromium and Safari ask only when returnValue is set.
  event.returnValue = '';
}

export function UnloadGuard() {
  const uploading = useTaskCreationStore((s) => creationInProgress(s.taskCreations));
  const recording = useRecordingStore((s) => takeInProgress(s.status));
  const busy = uploading || recording;
  useEffect(() => {
    if (!busy) return undefined;
    window.addEventListener('beforeunload', warn);
    return () => window.removeEventListener('beforeunload', warn);
  }, [busy]);
  return null;
}
