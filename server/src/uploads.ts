import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_BASE_PATH, PATHS, TASK_STATE, TASK_TYPE, type TaskIdResponse } from '../../src/services/contract';
import { requireUser, type UserRow } from './accounts';
import type { Ctx } from './context';
import { CODES, badRequest, fail } from './errors';
import { DEMO_CLIPS, probe } from './media';
import { UnknownFileFieldError } from './formReceiver';
import { MultipartError, boundaryOf, type MultipartFault } from './multipart';
import { ownTask, insertTask } from './tasks';
import { apiUrl, fieldsOf, originOf, randomId, text } from './util';

// Room for the text parts and boundaries around the file itself.
const FORM_OVERHEAD_BYTES = 1024 * 1024;

/**
 * After refusing a body that is still arriving: send the answer, discard what is still in flight
 * for a moment, then drop the connection. Closing at once would reset the socket and the client
 * could lose the answer; never closing would let it send gigabytes for nothing.
 */
function lingerThenClose(request: FastifyRequest, reply: FastifyReply): void {
  const socket = reply.raw.socket;
  request.raw.resume();
  reply.raw.once('finish', () => {
    if (socket) setTimeout(() => socket.destroy(), 1000).unref();
  });
}

const tooLarge = () => fail(CODES.TOO_LARGE, '文件大小超过限制（2GB）', 413);

const FORM_FAULTS: Record<Exclude<MultipartFault, 'file-too-large'>, string> = {
  'content-type': '需要multipart表单',
  malformed: '表单格式不正确',
  truncated: '表单不完整',
  'too-many-files': '只能上传一个文件',
  'too-many-fields': '表单字段过多',
  'field-too-large': '表单字段过长',
  'headers-too-large': '表单头过长',
};

const MIME_RE = /^(audio|video)\/[a-z0-9.+-]{1,60}$/i;

interface Received {
  tmp: string;
  size: number;
  mime: string;
  fields: Record<string, string>;
}

/** Streams the form's file part to `tmp`; the file comes before the task id, so checks follow. */
async function receiveForm(ctx: Ctx, request: FastifyRequest, reply: FastifyReply, tmp: string): Promise<Received> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > ctx.config.maxUploadBytes + FORM_OVERHEAD_BYTES) {
    lingerThenClose(request, reply);
    throw tooLarge();
  }
  try {
    const form = await ctx.forms.receive(request.raw, request.headers['content-type'], {
      limits: { fileSize: ctx.config.maxUploadBytes, fields: 10, fieldSize: 4096, headerSize: 8192 },
      fileField: 'file',
      file: tmp,
    });
    if (!form.file) throw badRequest('缺少文件');
    return { tmp, size: form.file.size, mime: form.file.mimeType, fields: form.fields };
  } catch (err) {
    if (!request.raw.complete) lingerThenClose(request, reply);
    if (err instanceof UnknownFileFieldError) throw badRequest('未知的文件字段');
    if (!(err instanceof MultipartError)) throw err;
    if (err.fault === 'file-too-large') throw tooLarge();
    throw fail(CODES.BAD_REQUEST, `请求格式错误：${FORM_FAULTS[err.fault]}`, 400);
  }
}

async function acceptUpload(ctx: Ctx, user: UserRow, kind: 'audio' | 'recording', form: Received): Promise<TaskIdResponse> {
  const f = form.fields;
  if (f.type !== undefined && f.type !== kind) throw badRequest('type 与上传接口不符');
  const task = ownTask(ctx, user.user_id, f.taskId);
  if (task.task_state !== TASK_STATE.CREATED && task.task_state !== TASK_STATE.URL_EXTRACTED) {
    throw fail(CODES.STATE_CONFLICT, '该任务已上传过音频，不能重复上传');
  }
  if (form.size === 0) throw fail(CODES.REFUSED, '上传的文件是空的，请重新选择');
  let info;
  try {
    info = await probe(form.tmp);
  } catch {
    info = undefined;
  }
  if (!info || !info.hasAudio || info.durationMs <= 0) {
    throw fail(CODES.REFUSED, '无法识别该文件中的音频，请确认文件格式后重试');
  }
  const cost = Math.max(1, Math.ceil(info.durationMs / 60_000));
  const pending = ctx.db
    .prepare('SELECT COALESCE(SUM(cost), 0) AS c FROM tasks WHERE user_id = ? AND charged = 0 AND task_state IN (?, ?)')
    .get(user.user_id, TASK_STATE.AUDIO_UPLOADED, TASK_STATE.TRANSCRIBING) as { c: number };
  const available = user.points - pending.c;
  if (available < cost) {
    throw fail(
      CODES.REFUSED,
      `澜听币余额不足：该音频约${cost}分钟，转写需要${cost}澜听币，当前可用${Math.max(0, available)}澜听币`,
    );
  }
  const used = ctx.db.prepare('SELECT COALESCE(SUM(file_size), 0) AS used FROM tasks WHERE user_id = ?').get(user.user_id) as {
    used: number;
  };
  if (used.used + form.size > user.max_space) throw fail(CODES.REFUSED, '云空间不足，请先删除不需要的任务再上传');

  const key = randomId('f_', 16);
  const target = path.join(ctx.dirs.files, key);
  fs.renameSync(form.tmp, target);
  const mime = MIME_RE.test(form.mime) ? form.mime.toLowerCase() : info.hasVideo ? 'video/mp4' : 'audio/mp4';
  const name = kind === 'audio' ? (f.taskName ?? '').trim().slice(0, 100) : '';
  const moved = ctx.db
    .prepare(
      `UPDATE tasks SET task_state = ?, file_key = ?, file_size = ?, file_mime = ?, duration_ms = ?, cost = ?,
         is_video_to_audio = CASE WHEN ? = '1' THEN 1 ELSE is_video_to_audio END,
         task_name = CASE WHEN ? <> '' THEN ? ELSE task_name END
       WHERE task_id = ? AND user_id = ? AND task_state IN (?, ?)`,
    )
    .run(
      TASK_STATE.AUDIO_UPLOADED, key, form.size, mime, info.durationMs, cost,
      f.isVideoToAudio ?? '', name, name,
      task.task_id, user.user_id, TASK_STATE.CREATED, TASK_STATE.URL_EXTRACTED,
    );
  if (moved.changes !== 1) {
    fs.rmSync(target, { force: true });
    throw fail(CODES.STATE_CONFLICT, '该任务已上传过音频，不能重复上传');
  }
  console.log('🔧 音频已上传:', task.task_id, `${form.size}字节`, `${Math.round(info.durationMs / 1000)}秒`);
  ctx.kickJobs();
  return { taskId: task.task_id };
}

// ---- link resolution ----

const URL_IN_TEXT = /https?:\/\/[^\s"'<>，。；！？、]+/i;

/** Asks the link's host what it serves, without following redirects (development mode only). */
function headMedia(url: URL): Promise<'audio' | 'video' | undefined> {
  return new Promise((resolve) => {
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(url, { method: 'GET', timeout: 8000, headers: { range: 'bytes=0-0' } }, (res) => {
      const type = String(res.headers['content-type'] ?? '').toLowerCase();
      res.destroy();
      const ok = res.statusCode === 200 || res.statusCode === 206;
      resolve(ok && type.startsWith('video/') ? 'video' : ok && type.startsWith('audio/') ? 'audio' : undefined);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
    req.end();
  });
}

async function resolveLink(ctx: Ctx, request: FastifyRequest, raw: string): Promise<{ mediaUrl: string; mediaType: 'audio' | 'video' }> {
  const refused = (why: string) => fail(CODES.REFUSED, why);
  const found = URL_IN_TEXT.exec(raw);
  if (!found) throw refused('未能识别链接，请粘贴完整的分享链接');
  let url: URL;
  try {
    url = new URL(found[0]);
  } catch {
    throw refused('未能识别链接，请粘贴完整的分享链接');
  }
  // Outside development mode nothing is fetched: there is no resolver for share platforms here.
  if (!ctx.config.dev) throw refused('暂不支持解析该链接，请下载视频后从文件或相册上传');
  const origin = originOf(request, ctx.config.publicOrigin);
  const ownPrefix = `${API_BASE_PATH}/dev/media/`;
  if (url.host === new URL(origin).host && url.pathname.startsWith(ownPrefix)) {
    const clip = DEMO_CLIPS.find((c) => c.name === url.pathname.slice(ownPrefix.length));
    if (!clip) throw refused('该演示视频不存在');
    await ctx.demoClips();
    return { mediaUrl: apiUrl(origin, `/dev/media/${clip.name}`), mediaType: clip.mediaType };
  }
  const mediaType = await headMedia(url);
  if (!mediaType) throw refused('该链接无法解析：没有找到可下载的音频或视频');
  return { mediaUrl: url.toString(), mediaType };
}

export function registerUploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  const upload = (kind: 'audio' | 'recording') => async (request: FastifyRequest, reply: FastifyReply) => {
    const user = requireUser(ctx, request);
    if (!boundaryOf(request.headers['content-type'])) throw fail(CODES.BAD_REQUEST, '请求格式错误：需要multipart表单', 400);
    // The client's file name is never part of the stored path.
    const tmp = path.join(ctx.dirs.tmp, randomId('up_', 16));
    try {
      const form = await receiveForm(ctx, request, reply, tmp);
      return await acceptUpload(ctx, user, kind, form);
    } finally {
      await fs.promises.rm(tmp, { force: true });
    }
  };
  app.post(API_BASE_PATH + PATHS.uploadAudio, upload('audio'));
  app.post(API_BASE_PATH + PATHS.uploadRecording, upload('recording'));

  app.post(API_BASE_PATH + PATHS.extractVideo, async (request): Promise<TaskIdResponse> => {
    const user = requireUser(ctx, request);
    const raw = text(fieldsOf(request.body), 'url', { optional: true, max: 4000 }).trim();
    if (raw === '') throw badRequest('URL不能为空');
    const media = await resolveLink(ctx, request, raw);
    const taskId = insertTask(ctx, user.user_id, {
      name: media.mediaType === 'video' ? '链接视频' : '链接音频',
      type: TASK_TYPE.AUDIO_FILE,
      state: TASK_STATE.URL_EXTRACTED,
      isVideoToAudio: media.mediaType === 'video',
      mediaUrl: media.mediaUrl,
      mediaType: media.mediaType,
    });
    return { taskId };
  });
}

