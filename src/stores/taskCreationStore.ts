import { enableMapSet } from 'immer';
import { create } from 'zustand';
import { immer } from 'zustand/middleware/immer';

import { deleteTaskCreation, insertTaskCreation, updateTaskCreation } from '../storage/database';
import { useAuthStore } from './authStore';
import type { TaskType } from './taskModel';

enableMapSet();

/** Stored as numbers in the database rows, so the values never change. */
export enum TaskCreationProcessingStage {
  CREATED = 1,
  CONTINUE_CREATING = 2,
  DOWLOADING_FILE = 3,
  PRE_CHECKING = 4,
  EXTRACTING_AUDIO = 5,
  UPLOADING = 6,
  COMPLETED = 7,
  ERROR = 8,
}

export interface TaskCreation {
  taskId: string;
  taskType: TaskType;
  uploadProgress: number;
  downloadProgress: number;
  processingStage: TaskCreationProcessingStage | null;
  processingMessage: string;
  downloadMediaUrl: string;
  /** "audio" or "video". */
  downloadMediaType: string;
  downloadVideoLocalUrl: string;
  downloadAudioLocalUrl: string;
}

interface TaskCreationState {
  /** Keyed by task id; every change yields a new map and, for the changed task, a new record. */
  taskCreations: Map<string, TaskCreation>;
  getTaskCreation: (taskId: string) => TaskCreation | undefined;
  addTaskCreation: (record: TaskCreation) => Promise<TaskCreation>;
  updateTaskCreationDetail: (taskId: string, patch: Partial<TaskCreation>) => Promise<TaskCreation | undefined>;
  restoreTaskCreation: (record: TaskCreation) => Promise<TaskCreation>;
  removeTaskCreation: (taskId: string) => Promise<void>;
}

// The table only serves a later restart: writes run one after another in call order, and a
// failed write is logged without failing the change in memory.
let writes: Promise<void> = Promise.resolve();

function queueWrite(failureLog: string, write: () => Promise<void>): Promise<void> {
  const next = writes.then(write).catch((error: unknown) => {
    console.error(failureLog, error);
  });
  writes = next;
  return next;
}

export const useTaskCreationStore = create<TaskCreationState>()(
  immer((set, get) => ({
    taskCreations: new Map<string, TaskCreation>(),

    getTaskCreation: (taskId) => get().taskCreations.get(taskId),

    addTaskCreation: async (record) => {
      // A copy, so that freezing the state never freezes the caller's object.
      set((s) => {
        s.taskCreations.set(record.taskId, { ...record });
      });
      const stored = get().taskCreations.get(record.taskId) as TaskCreation;
      const userId = useAuthStore.getState().userInfo?.userId ?? '';
      await queueWrite('插入任务创建记录到数据库失败:', () =>
        insertTaskCreation({ task_id: stored.taskId, user_id: userId, creation_data: stored }),
      );
      return stored;
    },

    updateTaskCreationDetail: async (taskId, patch) => {
      const old = get().taskCreations.get(taskId);
      if (!old) return undefined;
      set((s) => {
        s.taskCreations.set(taskId, { ...old, ...patch, taskId });
      });
      const updated = get().taskCreations.get(taskId) as TaskCreation;
      await queueWrite('更新任务创建记录到数据库失败:', () => updateTaskCreation(taskId, updated));
      return updated;
    },

    restoreTaskCreation: async (record) => {
      set((s) => {
        s.taskCreations.set(record.taskId, { ...record });
      });
      return get().taskCreations.get(record.taskId) as TaskCreation;
    },

    removeTaskCreation: async (taskId) => {
      set((s) => {
        s.taskCreations.delete(taskId);
      });
      console.log('从 store 中删除任务创建记录:', taskId);
      await queueWrite('删除任务创建记录到数据库失败:', () => deleteTaskCreation(taskId));
    },
  })),
);
