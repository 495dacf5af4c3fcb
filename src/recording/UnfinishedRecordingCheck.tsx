// Offers the takes an earlier run left unfinished (the app was killed, crashed or swiped away
// mid-take) once the user is signed in: kept as a task through the usual hand-over, or discarded.
// Mounted once, beside the root navigator; it draws nothing of its own.
import { AUDIO_EXTRACTOR_ERRORS } from 'audio-extractor';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Alert } from 'react-native';

import { showCreatedTask, type SequenceRouter } from '../navigation/sequences';
import { errorText } from '../screens/errorText';
import { isErrorObject } from '../services/errors';
import { useAuthStore } from '../stores/authStore';
import { useTaskStore } from '../stores/taskStore';
import { useUserAgreementStore } from '../stores/userAgreementStore';
import { handOverRecording } from './handOver';
import { convertTake, discardTake, dropConverted, findUnfinishedTakes, takeStartedAt } from './takeFile';
import { announceUnfinishedTakes, holdTake, onUnfinishedTakes, releaseTake } from './takeRegistry';
// Loaded with the root layout: in the browser its back-button listener must be in place before the
// router's own (see useBrowserBackGuard.web.ts).
import './useBrowserBackGuard';

export const UNFINISHED_TITLE = '发现未完成的录音';
const UNFINISHED_TEXT = '上次的录音没有正常结束。已录下的内容可以保留为任务，也可以丢弃。';

// Codes meaning the file itself cannot be read; trying again later would not change that.
const UNREADABLE = new Set<number>([
  AUDIO_EXTRACTOR_ERRORS.NO_AUDIO_TRACK.errCode,
  AUDIO_EXTRACTOR_ERRORS.UNSUPPORTED_AUDIO.errCode,
  AUDIO_EXTRACTOR_ERRORS.VIDEO_NOT_FOUND.errCode,
]);

/** True once the take is gone (kept or unreadable); false when it stays for a later try (failed or refused). */
async function keepAsTask(take: string, router: SequenceRouter): Promise<boolean> {
  try {
    const converted = await convertTake(take);
    const handedOver = await handOverRecording(converted, takeStartedAt(take, converted));
    if (!handedOver) {
      // Refused (no points, no room): the take waits on the device until it can be kept.
      dropConverted(take);
      return false;
    }
    discardTake(take);
    useTaskStore.getState().setNeedsRefresh(true);
    showCreatedTask(router, handedOver.taskId);
    return true;
  } catch (e) {
    console.error('恢复未完成的录音失败:', e);
    const unreadable = isErrorObject(e) && UNREADABLE.has(Number(e.errCode));
    if (unreadable) discardTake(take);
    Alert.alert('错误', errorText(e, '恢复录音失败，请稍后重试'));
    return unreadable;
  }
}

let asking = false;

/** Asks about the first unfinished take; the answer's work done, the next one is asked about. */
function offerNext(router: SequenceRouter, userId: string | undefined): void {
  if (asking) return;
  const [take] = findUnfinishedTakes(userId);
  if (!take) return;
  asking = true;
  holdTake(take);
  // A take that stays after a failed try waits for the next look (a start, a sign-in, another
  // take left behind): asked again at once, the same failure would leave no way on but "丢弃".
  const answered = (work: () => Promise<boolean>) => async () => {
    let done = true;
    try {
      done = await work();
    } finally {
      releaseTake(take);
      asking = false;
      if (done) announceUnfinishedTakes();
    }
  };
  const discard = async () => {
    discardTake(take);
    return true;
  };
  console.log('发现未完成的录音:', take);
  Alert.alert(
    UNFINISHED_TITLE,
    UNFINISHED_TEXT,
    [
      { text: '丢弃', style: 'destructive', onPress: answered(discard) },
      { text: '保留为任务', onPress: answered(() => keepAsTask(take, router)) },
    ],
    { cancelable: false },
  );
}

export function UnfinishedRecordingCheck() {
  const router = useRouter();
  const isLoggedIn = useAuthStore((s) => s.isLoggedIn);
  const hasAgreed = useUserAgreementStore((s) => s.hasAgreed);
  const userId = useAuthStore((s) => s.userInfo?.userId);
  const [round, setRound] = useState(0);

  useEffect(() => onUnfinishedTakes(() => setRound((r) => r + 1)), []);

  useEffect(() => {
    // Keeping a take makes a task, which needs an account; until then the takes wait on the device.
    if (!isLoggedIn || !hasAgreed) return;
    try {
      offerNext(router, userId);
    } catch (e) {
      console.error('检查未完成的录音失败:', e);
    }
  }, [hasAgreed, isLoggedIn, round, router, userId]);

  return null;
}
