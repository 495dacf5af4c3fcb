// The HTTP contract between the app and its service: paths, request bodies and answers.
// The reference service in server/ imports this module too, so the two cannot drift apart.
// Field names are the service's own (note the snake_case of transcript sentences).

export const API_BASE_PATH = '/ltapi';

export const PATHS = {
  createAaaId: '/user/create-aaa-id',
  getSettings: '/user/get-settings',
  sendLoginSmsCode: '/user/send-login-sms-code',
  logIn: '/user/log-in',
  getUserInfo: '/user/get-user-info',
  changePhone: '/user/change-phone',
  deleteAccount: '/user/delete-account',
  logOut: '/user/log-out',
  sendGeneralSmsCode: '/user/send-general-sms-code',
  getPointsUsageRecords: '/user/get-points-usage-records',
  getPromptList: '/user/get-prompt-list',
  updatePrompt: '/user/update-prompt',
  getTaskList: '/task/get-task-list',
  getTaskDetail: '/task/get-task-detail',
  createTask: '/task/create-task',
  deleteTask: '/task/delete-task',
  renameTask: '/task/rename-task',
  summarizeTranscription: '/task/summarize-transcription',
  uploadAudio: '/task/transcription/upload-audio',
  uploadRecording: '/task/transcription/upload-recording',
  extractVideo: '/task/transcription/extract-video',
  retryTranscription: '/task/transcription/retry',
} as const;

export type ServicePath = (typeof PATHS)[keyof typeof PATHS];

/** Service codes the app gives a meaning to. */
export const SERVICE_CODES = {
  /** Link resolution or upload refused; the message is shown as a notice. */
  REFUSED: 8001001,
  /** Creating a recording task refused. */
  RECORDING_REFUSED: 8001002,
  /** The uploaded file holds no audio the service can read; the same bytes never will. */
  MEDIA_UNREADABLE: 4150001,
} as const;

/** The longest task name the service keeps, in characters. */
export const MAX_TASK_NAME_LENGTH = 100;

/** Upper bound of an uploaded file, inclusive. */
export const MAX_UPLOAD_BYTES = 2147483648;

/** Every failure between the app's parts and every failure answer of the service. */
export interface ErrorObject {
  errCode: number;
  errMsg: string;
  [extra: string]: unknown;
}

// ---- account ----

export interface UserInfo {
  userId: string;
  nickname: string;
  avatarUrl: string;
  phone: string;
  points: number;
  totalFileSize: number;
  maxTotalFileSize: number;
}

export interface Settings {
  tosUrl: string;
  privacyUrl: string;
  pricingUrl: string;
  helpUrl: string;
}

export interface AaaPuzzle {
  aaaId: string;
  aaaKey: string;
  aaaPrefix: string;
}
export interface CreateAaaIdResponse {
  data: AaaPuzzle;
}

export interface SendLoginSmsCodeRequest {
  phone: string;
  aaaId: string;
  aaaPass: string;
}

export interface LogInRequest {
  phone: string;
  smsCode: string;
}
export interface LogInResponse {
  sessionId?: string;
  userInfo?: UserInfo;
  svtml?: boolean;
}

export interface GetUserInfoResponse {
  userInfo: UserInfo;
  svtml: boolean;
}

export interface ChangePhoneRequest {
  newPhone: string;
  smsCode: string;
}

export interface DeleteAccountRequest {
  smsCode: string;
}

export interface SendGeneralSmsCodeRequest {
  scene: number;
  phone?: string;
  aaaId: string;
  aaaPass: string;
}

export interface PointsRecord {
  recordId: string;
  scene: number;
  sceneName: string;
  points: number;
  createdAt: number | string;
  /** The charged task's name, when the record is of a task that is still there and has one. */
  taskName?: string;
}

export interface PageQuery {
  cursor?: string;
  limit?: number;
}

export interface PointsUsageRecordsResponse {
  records: PointsRecord[];
  nextCursor: string;
  hasMore: boolean;
}

// ---- prompts ----

export interface Prompt {
  promptId: string;
  promptName: string;
  promptContent: string;
}
export interface PromptListResponse {
  prompts: Prompt[];
  currentPromptId: string;
}
export interface UpdatePromptRequest {
  promptId: string;
  promptContent: string;
  updateCurrentPrompt: boolean;
}

// ---- tasks ----

export interface TaskListItem {
  taskId: string;
  taskName?: string;
  createdAt: number | string;
  taskState: number;
  taskType?: number;
  /** In search results: a piece of the transcript (or the name) around the first match. */
  matchSnippet?: string;
}

export interface TaskListQuery {
  taskType?: number;
  cursor: string;
  limit: number;
  /** Words that the name or transcript must hold; never sent for the plain list. */
  keyword?: string;
}
export interface TaskListResponse {
  taskList: TaskListItem[];
  nextCursor: string;
  hasMore: boolean;
}

export interface TranscriptSentence {
  sentence_id?: string | number;
  begin_time: number;
  end_time: number;
  text: string;
}

export interface ExtractedInfo {
  mediaUrl: string;
  mediaType: 'video' | 'audio' | string;
}

export interface TaskDetail {
  taskName?: string;
  taskState: number;
  taskType?: number;
  extractedInfo?: ExtractedInfo;
  file?: { fileUrl: string };
  transcript?: { sentences: TranscriptSentence[] };
  aiSummary?: string;
}
export interface TaskDetailResponse {
  taskDetail: TaskDetail;
}

export interface CreateTaskRequest {
  isVideoToAudio: boolean;
  taskType: number;
  taskName?: string;
}
export interface TaskIdResponse {
  taskId: string;
}

export interface TaskIdRequest {
  taskId: string;
}
export interface RenameTaskRequest {
  taskId: string;
  taskName: string;
}
export interface SummarizeRequest {
  taskId: string;
  stream?: boolean;
}
export interface SummarizeResponse {
  aiSummary: string;
}

/** Multipart fields of "/task/transcription/upload-audio" (besides the `file` part). */
export interface UploadAudioFields {
  type: 'audio';
  isVideoToAudio: '1' | '0';
  taskId: string;
  taskName?: string;
}
/** Multipart fields of "/task/transcription/upload-recording" (besides the `file` part). */
export interface UploadRecordingFields {
  type: 'recording';
  taskId: string;
}

export interface ExtractVideoRequest {
  url: string;
}
export interface RetryResponse {
  taskState: number;
}

/** Task states as the service reports them. */
export const TASK_STATE = {
  AUDIO_UPLOADED: 0,
  TRANSCRIBING: 1,
  TRANSCRIBED: 2,
  TRANSCRIBE_FAILED: 3,
  SUMMARIZING: 4,
  SUMMARIZED: 5,
  SUMMARIZE_FAILED: 6,
  URL_EXTRACTED: 7,
  CREATED: 8,
} as const;
export type TaskState = (typeof TASK_STATE)[keyof typeof TASK_STATE];

export const TASK_TYPE = {
  AUDIO_FILE: 1,
  RECORDING: 2,
} as const;
export type TaskType = (typeof TASK_TYPE)[keyof typeof TASK_TYPE];

export const SMS_SCENES = {
  LOGIN: 100,
  CHANGE_PHONE_NEW_PHONE: 210,
  DELETE_ACCOUNT: 300,
} as const;
