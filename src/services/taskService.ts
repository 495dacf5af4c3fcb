import { apiGet, apiPost } from './client';
import { API_BASE_URL } from './config';
import {
  PATHS,
  type CreateTaskRequest,
  type RenameTaskRequest,
  type SummarizeRequest,
  type SummarizeResponse,
  type TaskDetailResponse,
  type TaskIdRequest,
  type TaskIdResponse,
  type TaskListQuery,
  type TaskListResponse,
} from './contract';

const url = (path: string) => `${API_BASE_URL}${path}`;

async function logged<T>(label: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    console.error(label, e);
    throw e;
  }
}

export class TaskService {
  static getTaskList(query: TaskListQuery): Promise<TaskListResponse> {
    // Member order is the query order: taskType (left out when absent), cursor, limit, and the
    // search words only when there are any, so the plain list's query stays as it always was.
    const params = {
      taskType: query.taskType,
      cursor: query.cursor,
      limit: query.limit,
      ...(query.keyword ? { keyword: query.keyword } : {}),
    };
    return logged('getTaskList:', () => apiGet<TaskListResponse>(url(PATHS.getTaskList), params));
  }

  static getTaskDetail(query: TaskIdRequest): Promise<TaskDetailResponse> {
    return logged('getTaskDetail:', () =>
      apiGet<TaskDetailResponse>(url(PATHS.getTaskDetail), { taskId: query.taskId }),
    );
  }

  static createTask(request: CreateTaskRequest): Promise<TaskIdResponse> {
    return logged('createTask catch:', () => apiPost<TaskIdResponse>(url(PATHS.createTask), request));
  }

  static deleteTask(request: TaskIdRequest): Promise<Record<string, unknown>> {
    return logged('deleteTask:', () => apiPost(url(PATHS.deleteTask), { taskId: request.taskId }));
  }

  static renameTask(request: RenameTaskRequest): Promise<Record<string, unknown>> {
    return logged('renameTask:', () =>
      apiPost(url(PATHS.renameTask), { taskId: request.taskId, taskName: request.taskName }),
    );
  }
}

export function summarizeTranscription(request: SummarizeRequest): Promise<SummarizeResponse> {
  return apiPost<SummarizeResponse>(url(PATHS.summarizeTranscription), {
    taskId: request.taskId,
    stream: request.stream,
  });
}
