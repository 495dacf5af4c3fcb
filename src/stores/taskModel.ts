/*
 * Turns the service's numeric task types and states into the labels and colours shown on screen,
 * and passes the contract's types on so that other modules can import them from here. The lookups
 * share one guard, has, and fall back to a default for null, undefined or an unknown number, so
 * they return a string for whatever the service sends.
 */
import { TASK_STATE, TASK_TYPE, type TaskState, type TaskType } from '../services/contract';
import { STATE_COLORS } from '../theme/colors';

export { TASK_STATE, TASK_TYPE };
export type { TaskState, TaskType };
export type { TaskDetail, TaskListItem, TranscriptSentence } from '../services/contract';

export const TASK_TYPE_LABELS: Record<TaskType, string> = {
  [TASK_TYPE.AUDIO_FILE]: '音频文件',
  [TASK_TYPE.RECORDING]: '录音',
};
export const ALL_TASK_TYPES_LABEL = '全部';

/**
 * Record over TaskState makes the compiler demand a label for each state, so a state added to the
 * contract fails the type check until it gets one.
 */
export const TASK_STATE_LABELS: Record<TaskState, string> = {
  [TASK_STATE.AUDIO_UPLOADED]: '未开始',
  [TASK_STATE.TRANSCRIBING]: '转写中',
  [TASK_STATE.TRANSCRIBED]: '转写完成',
  [TASK_STATE.TRANSCRIBE_FAILED]: '转写失败',
  [TASK_STATE.SUMMARIZING]: '总结中',
  [TASK_STATE.SUMMARIZED]: '总结完成',
  [TASK_STATE.SUMMARIZE_FAILED]: '总结失败',
  [TASK_STATE.URL_EXTRACTED]: '链接已提取',
  [TASK_STATE.CREATED]: '已创建',
};
export const UNKNOWN_TASK_STATE_LABEL = '未知状态';

export { STATE_COLORS };

// CREATED has no entry of its own and falls back to grey like unknown values.
export const TASK_STATE_COLORS: Partial<Record<TaskState, string>> = {
  [TASK_STATE.AUDIO_UPLOADED]: STATE_COLORS.grey,
  [TASK_STATE.TRANSCRIBING]: STATE_COLORS.blue,
  [TASK_STATE.TRANSCRIBED]: STATE_COLORS.green,
  [TASK_STATE.TRANSCRIBE_FAILED]: STATE_COLORS.red,
  [TASK_STATE.SUMMARIZING]: STATE_COLORS.yellow,
  [TASK_STATE.SUMMARIZED]: STATE_COLORS.green,
  [TASK_STATE.SUMMARIZE_FAILED]: STATE_COLORS.red,
  [TASK_STATE.URL_EXTRACTED]: STATE_COLORS.lightGrey,
};

/**
 * Accepts numbers that are the table's own keys and narrows the type for the lookup after it.
 * Strings are refused even when they would match, and inherited members do not count.
 */
const has = <K extends PropertyKey>(table: object, key: unknown): key is K =>
  typeof key === 'number' && Object.prototype.hasOwnProperty.call(table, key);

export function getTaskTypeLabel(taskType?: number | null): string {
  return has<TaskType>(TASK_TYPE_LABELS, taskType) ? TASK_TYPE_LABELS[taskType] : ALL_TASK_TYPES_LABEL;
}

export function getTaskStateLabel(taskState: number | null | undefined): string {
  return has<TaskState>(TASK_STATE_LABELS, taskState) ? TASK_STATE_LABELS[taskState] : UNKNOWN_TASK_STATE_LABEL;
}

export function getTaskStateColor(taskState: number | null | undefined): string {
  // For CREATED the guard gives false and the result is grey, although the same state does have a
  // label. The || also covers the undefined that a Partial table allows.
  return (has<TaskState>(TASK_STATE_COLORS, taskState) && TASK_STATE_COLORS[taskState]) || STATE_COLORS.grey;
}

export const UNNAMED_TASK_LABEL = '未命名任务';
export const DEFAULT_DETAIL_TITLE = '音频';

/**
 * Tests for truth and not just for null, so an empty name gets the placeholder too.
 */
export const getTaskListItemName = (name?: string | null) => (name ? name : UNNAMED_TASK_LABEL);
export const getTaskDetailTitle = (name?: string | null) => (name ? name : DEFAULT_DETAIL_TITLE);
