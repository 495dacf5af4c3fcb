// The task detail's actions: copy, summary, rename, share, delete and retrying transcription.
// Each applies its change to the task detail current when its answer arrives.
import { useNavigation, useRouter } from 'expo-router';
import { useCallback, useState, type Dispatch, type SetStateAction } from 'react';
import { Alert } from 'react-native';

import { useConfirmation } from '@/components/ui/Dialog';
import { retryTranscription as requestRetry } from '@/services/transcriptionService';
import { summarizeTranscription, TaskService } from '@/services/taskService';
import { deleteAudioFile, getAudioFileByTaskId } from '@/storage/database';
import { TASK_STATE, type TaskDetail } from '@/stores/taskModel';
import { useTaskStore } from '@/stores/taskStore';
import { EXPORT_FORMATS, exportFileName, renderExport, type ExportFormat } from '@/transcript/exportFormats';
import { errorText } from '../errorText';
import {
  SHARE_UNSUPPORTED_NOTICE,
  copyText,
  deleteFileIfExists,
  exportTextFile,
  isSharingAvailable,
  localFileExists,
  shareFile,
} from './device';
import type { DetailTab } from './useTaskDetail';

type SetDetail = Dispatch<SetStateAction<TaskDetail | null>>;

export function useTaskActions(
  taskId: string | undefined,
  taskDetail: TaskDetail | null,
  setTaskDetail: SetDetail,
  setActiveTab: (tab: DetailTab) => void,
) {
  const router = useRouter();
  const navigation = useNavigation();
  const confirmation = useConfirmation();
  const [summarizing, setSummarizing] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const [renameOpen, setRenameOpen] = useState(false);
  const [renameText, setRenameText] = useState('');

  // Returns without a word while there is no transcript. Sentences "A" and "B" reach the clipboard
  // as "A", a blank line and "B"; an empty list still copies an empty text.
  const copyTranscript = async () => {
    const sentences = taskDetail?.transcript?.sentences;
    if (!Array.isArray(sentences)) return;
    try {
      await copyText(sentences.map((s) => s.text).join('\n\n'));
      Alert.alert('复制成功', '已将全文复制到剪贴板');
    } catch (e) {
      console.error('copyTranscript:', e);
    }
  };

  const copySummary = async () => {
    const summary = taskDetail?.aiSummary;
    if (!summary) return;
    try {
      await copyText(summary);
      Alert.alert('复制成功', '已将AI总结复制到剪贴板');
    } catch (e) {
      console.error('copySummary:', e);
    }
  };

  // The summary tab is opened once the text is in the detail, so a failed request leaves the user
  // where they were. The finally block ends the busy state on both paths.
  const generateSummary = useCallback(async () => {
    if (!taskId) return;
    setSummarizing(true);
    try {
      const { aiSummary } = await summarizeTranscription({ taskId });
      // Text and state change in one update, so no render shows the new state without its text. A
      // detail that is still null stays null.
      setTaskDetail((d) => (d ? { ...d, aiSummary, taskState: TASK_STATE.SUMMARIZED } : d));
      setActiveTab('summary');
    } catch (e) {
      Alert.alert('错误', errorText(e, '生成AI总结失败，请重试'));
    } finally {
      setSummarizing(false);
    }
  }, [taskId, setTaskDetail, setActiveTab]);

  // Leaves renameText as it was: the caller fills in a starting name through setRenameText.
  const openRename = () => setRenameOpen(true);
  const closeRename = () => setRenameOpen(false);

  // A blank name closes the dialog without a request, and " Plan " is sent as "Plan". After a
  // failed request the dialog stays open with the typed text, ready for another try.
  const confirmRename = async () => {
    const name = renameText.trim();
    if (!taskId || !name) {
      setRenameOpen(false);
      return;
    }
    try {
      await TaskService.renameTask({ taskId, taskName: name });
      setTaskDetail((d) => (d ? { ...d, taskName: name } : d));
      useTaskStore.getState().setNeedsRefresh(true);
      setRenameOpen(false);
    } catch (e) {
      Alert.alert('错误', errorText(e, '重命名任务失败，请重试'));
    }
  };

  const shareAudio = async () => {
    if (!taskId) return;
    // In the browser the notice is a string, so the method ends here, before the database is read
    // and before shareFile, which throws there.
    if (SHARE_UNSUPPORTED_NOTICE) {
      Alert.alert('提示', SHARE_UNSUPPORTED_NOTICE);
      return;
    }
    try {
      const row = await getAudioFileByTaskId(taskId);
      if (!row) {
        Alert.alert('错误', '尚未找到音频文件，可能正在从云端下载中，请稍后再试');
        return;
      }
      // Android's share sheet opens for a missing file too, with nothing in it.
      if (!localFileExists(row.file_path)) {
        console.log('分享的本地音频文件不存在:', row.file_path);
        Alert.alert('错误', '本地音频文件已丢失，请重新打开该任务后再试');
        return;
      }
      if (!(await isSharingAvailable())) {
        Alert.alert('错误', '分享功能不可用');
        return;
      }
      await shareFile(row.file_path);
    } catch (e) {
      console.error('shareAudio:', e);
      Alert.alert('错误', '分享音频文件失败，请重试');
    }
  };

  const exportTranscript = async (format: ExportFormat) => {
    const sentences = taskDetail?.transcript?.sentences;
    // Unlike copying, exporting refuses an empty list, since the file would hold no sentences.
    if (!taskDetail || !Array.isArray(sentences) || sentences.length === 0) {
      Alert.alert('提示', '转写完成后才能导出文字稿');
      return;
    }
    const { extension, mimeType } = EXPORT_FORMATS[format];
    const text = renderExport(format, { title: taskDetail.taskName, aiSummary: taskDetail.aiSummary, sentences });
    try {
      // A false answer is not an exception, so it needs its own message; the browser's version
      // answers true once the download has been started.
      if (!(await exportTextFile(exportFileName(taskDetail.taskName, extension), text, mimeType))) {
        Alert.alert('错误', '分享功能不可用');
      }
    } catch (e) {
      console.error('exportTranscript:', e);
      Alert.alert('错误', '导出文字稿失败，请重试');
    }
  };

  // The parameter hides the hook's own taskId, so the whole deletion keeps to the id that was
  // confirmed. Local file and row go first, the service last: if the service call fails, a second
  // try finds no row and goes straight to the request.
  const deleteTask = async (taskId: string) => {
    try {
      const row = await getAudioFileByTaskId(taskId);
      if (row) {
        // Has its own catch so that a file that cannot be removed is just logged, and the row and
        // the task still go.
        try {
          if (deleteFileIfExists(row.file_path)) console.log('本地音频文件已删除:', row.file_path);
        } catch (e) {
          console.error('删除本地音频文件失败:', e);
        }
        await deleteAudioFile(taskId);
      }
      await TaskService.deleteTask({ taskId });
      useTaskStore.getState().setNeedsRefresh(true);
      // Only from this screen: the user may have gone elsewhere while the service answered.
      if (navigation.isFocused() && router.canGoBack()) router.back();
    } catch (e) {
      Alert.alert('错误', errorText(e, '删除任务失败，请重试'));
    }
  };

  const confirmDelete = () => {
    if (!taskId) return;
    confirmation.ask({
      title: '删除任务',
      message: '确定要删除该任务吗？此操作无法撤销。',
      action: '删除',
      // deleteTask reports its own failures, so its promise can be dropped here.
      onConfirm: () => void deleteTask(taskId),
    });
  };

  const retryTranscription = async () => {
    if (!taskId) return;
    setRetrying(true);
    try {
      const answer = await requestRetry({ taskId });
      // An answer without a state, or with state 0, counts as TRANSCRIBING, so the detail does not
      // keep the state from before the retry.
      const next = answer?.taskState ? answer.taskState : TASK_STATE.TRANSCRIBING;
      setTaskDetail((d) => (d ? { ...d, taskState: next } : d));
      Alert.alert('成功', '已重新提交转写任务，请稍后查看结果');
    } catch (e) {
      console.error('重试转写失败:', e);
      Alert.alert('错误', errorText(e, '重试转写失败，请重试'));
    } finally {
      setRetrying(false);
    }
  };

  return {
    summarizing,
    retrying,
    renameOpen,
    renameText,
    setRenameText,
    openRename,
    closeRename,
    confirmRename,
    copyTranscript,
    copySummary,
    generateSummary,
    shareAudio,
    exportTranscript,
    confirmDelete,
    deleteDialog: confirmation.dialog,
    retryTranscription,
    openPromptSettings: () => router.push('/history/prompt-settings'),
  };
}
