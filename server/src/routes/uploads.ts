import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_BASE_PATH, PATHS, TASK_STATE, TASK_TYPE, type TaskIdResponse } from '../../../src/services/contract';
import type { Ctx, UploadHold } from '../context';
import { CODES, badRequest, fail, taskNotFound, unavailable } from '../errors';
import { LinkRefused, mediaTypeAt } from '../linkFetch';
import { DEMO_CLIPS, decodesAudio, measure, mediaWork } from '../media';
import { MissingToolError } from '../tools';
import { UnknownFileFieldError } from '../formReceiver';
import { MultipartError, boundaryOf, type MultipartFault } from '../formProtocol';
import { usedBytes } from '../repositories/counters';
import type { UserRow } from '../repositories/accounts';
import { availablePoints, lockAccount } from '../repositories/points';
import { acceptAudio, spaceOf, uploadStanding, type TaskRow } from '../repositories/tasks';
import { lingerThenClose } from './linger';
import { sessionHook } from './session';
import { costOf, shortOfPoints } from '../billing';
import { isStorageFull, storageFailed, storageFull } from '../storage/storage';
import { MAX_NAME, createTask, ownTask } from './tasks';
import { apiUrl, cleanName, fieldsOf, messageOf, originOf, randomId, text } from '../util';

// Room for the text parts and boundaries around the file itself.
const FORM_OVERHEAD_BYTES = 1024 * 1024;
// What a form may carry besides its file when its declared length is set against the quota.
const FORM_ALLOWANCE_BYTES = 64 * 1024;

const tooLarge = () => fail(CODES.TOO_LARGE, '文件大小超过限制（2GB）', 413);
const noSpace = () => fail(CODES.REFUSED, '云空间不足，请先删除不需要的任务再上传');
const timedOut = () => fail(CODES.UPLOAD_TIMEOUT, '上传超时，请检查网络后重试', 408);
const inProgress = () => fail(CODES.STATE_CONFLICT, '音频正在上传中，请等当前上传结束后再试');

const noFfmpeg = () => fail(CODES.MEDIA_TOOLS_MISSING, '服务器未安装 ffmpeg，暂时无法转写该文件，请联系管理员');
const needsFfmpeg = (ctx: Ctx, file?: { size: number; mime: string; durationMs?: number }) => ctx.engines.transcriber.needsFfmpeg?.(file) ?? true;

const FORM_FAULTS: Record<Exclude<MultipartFault, 'file-too-large'>, string> = {
  'content-type': '需要multipart表单',
  malformed: '表单格式不正确',
  truncated: '表单不完整',
  'too-many-files': '只能上传一个文件',
  'too-many-fields': '表单字段过多',
  'field-too-large': '表单字段过长',
};

interface Received {
  tmp: string;
  size: number;
  fields: Record<string, string>;
}

/**
 * Decides before a byte of the body is read whether it may come in at all, and holds the space
 * it may take until it is answered. The task id comes after the file in the app's form, so what
 * is checked here is what needs no task: room for another upload, the declared length against
 * the quota (counting the user's other uploads in flight) and the disk, and a balance that
 * covers at least a minute. A body without a length holds one reserve step; it holds more as it
 * arrives (see `receiveForm`).
 */
async function admit(ctx: Ctx, user: UserRow, declared: number | undefined): Promise<{ limit: number; hold: UploadHold }> {
  const free = await ctx.storage.freeBytes(ctx.config.dataDir);
  // The user's tasks awaiting audio are counted only as far as the answer needs: one more than the
  // uploads that may be in flight.
  const standing = await uploadStanding(ctx.db, user.user_id, ctx.config.maxUploadsPerUser + 1);
  const inFlight = await ctx.uploads.standing(user.user_id);
  if (inFlight.count >= ctx.config.maxUploadsPerUser) throw tooManyUploads(ctx);
  const open = standing?.open ?? 0;
  // No task of theirs awaits audio: whatever id the form names, it is missing for this user.
  if (open === 0) throw taskNotFound();
  // Each one that does has an upload on the way, such as a first try dropped but not yet timed out.
  if (open <= inFlight.count) throw inProgress();
  const available = standing?.available ?? 0;
  if (available < 1) throw shortOfPoints(1, available);
  if (!ctx.config.tools.ffmpeg && needsFfmpeg(ctx)) throw noFfmpeg();

  const quota = user.max_space - (standing?.used_bytes ?? 0);
  const room = quota - inFlight.bytes;
  if (room <= 0 || (declared !== undefined && declared - FORM_ALLOWANCE_BYTES > room)) throw noSpace();
  const limit = Math.min(ctx.config.maxUploadBytes, room, declared ?? Infinity);
  const held = declared === undefined ? Math.min(limit, ctx.config.uploadReserveStepBytes) : limit;
  const disk = free - ctx.config.diskReserveBytes;
  if (disk - inFlight.total < held) throw storageFull();
  // The reading above may be stale by now (another request, another process): the hold checks again as it is taken.
  const hold = await ctx.uploads.hold(user.user_id, held, { count: ctx.config.maxUploadsPerUser, userBytes: quota, totalBytes: disk });
  if (hold === 'count') throw tooManyUploads(ctx);
  if (hold === 'space') throw noSpace();
  if (hold === 'disk') throw storageFull();
  return { limit, hold };
}

const tooManyUploads = (ctx: Ctx) =>
  fail(CODES.TOO_MANY_UPLOADS, `同时上传的文件过多（最多${ctx.config.maxUploadsPerUser}个），请等当前上传完成后再试`);

/** Streams the form's file part to `tmp` under the upload's time limits; the file comes before the task id, so checks follow. */
async function receiveForm(
  ctx: Ctx,
  request: FastifyRequest,
  reply: FastifyReply,
  tmp: string,
  user: UserRow,
  admitted: { limit: number; hold: UploadHold },
  declared: number | undefined,
  checkTask: (taskId: string) => Promise<void>,
): Promise<Received> {
  const { limit, hold } = admitted;
  const { uploadIdleTimeoutMs: idleMs, uploadTotalTimeoutMs: totalMs, uploadReserveStepBytes: step } = ctx.config;
  const abort = new AbortController();
  let early: unknown;
  const stop = (why: unknown) => {
    early ??= why;
    abort.abort();
  };
  const timeout = () => stop(timedOut());
  const started = Date.now();
  const total = setTimeout(timeout, totalMs);
  const idle = setTimeout(timeout, idleMs);

  // Past its first idle period, an upload whose pace so far cannot bring the rest (one more
  // reserve step, for a body without a length) within the total time is closed now, not hours on.
  const tooSlow = () => {
    const elapsed = Date.now() - started;
    if (elapsed < idleMs) return false;
    const rest = declared === undefined ? Math.min(step, limit - hold.arrived) : declared - hold.arrived;
    return rest > 0 && elapsed + (rest * elapsed) / Math.max(1, hold.arrived) > totalMs;
  };

  // The claim of a body without a length follows what has arrived, a step ahead, checked again
  // against the quota and the disk at each step.
  let growing = false;
  let checking: Promise<void> = Promise.resolve();
  const grow = () => {
    if (growing || early || hold.bytes >= limit || hold.arrived + step / 2 < hold.bytes) return;
    growing = true;
    const want = Math.min(limit, hold.arrived + step);
    // Bytes that have arrived but are not yet written are not in the disk's free space either: the
    // claim ahead is counted from what the file holds, read before the free space.
    const written = fs.promises.stat(tmp).then(
      (st) => st.size,
      () => 0,
    );
    const state = written.then(async (onDisk) => ({
      onDisk,
      free: await ctx.storage.freeBytes(ctx.config.dataDir),
      used: await usedBytes(ctx.db, user.user_id),
    }));
    checking = state
      .then(async ({ onDisk, free, used }) => {
        if (early) return;
        // Bytes that have arrived but are not written yet are not in the free space either.
        const unwritten = hold.arrived - Math.min(onDisk, hold.arrived);
        const refused = await hold.grow(want, {
          userBytes: user.max_space - used,
          totalBytes: free - ctx.config.diskReserveBytes - unwritten,
        });
        growing = false;
        if (early) return;
        if (refused === 'space') return stop(noSpace());
        if (refused === 'disk') return stop(storageFull());
        grow();
      })
      .catch((err: unknown) => {
        growing = false;
        stop(err);
      });
  };
  const touch = (chunk: Buffer) => {
    idle.refresh();
    hold.add(chunk.length);
    if (tooSlow()) stop(timedOut());
    else grow();
  };
  request.raw.on('data', touch);
  // A stop whose grace ran out refuses the bodies still arriving, so they are answered and cleaned up.
  const stopping = () => stop(unavailable());
  const { uploadsStop } = ctx.readiness;
  if (uploadsStop.signal.aborted) stopping();
  uploadsStop.signal.addEventListener('abort', stopping);
  // The checks of the task a form names before its file, each under way until its row is read.
  const checks: Promise<void>[] = [];
  try {
    const form = await ctx.forms.receive(request.raw, request.headers['content-type'], {
      limits: { fileSize: limit, fields: 10, fieldSize: 4096, headerSize: 8192 },
      fileField: 'file',
      file: tmp,
      signal: abort.signal,
      // A form that names its task before the file is refused before the file is read.
      onField: (name, value) => {
        if (name !== 'taskId') return;
        checks.push(checkTask(value).catch(stop));
      },
    });
    // A refusal found while reading stands even when the rest of the body came in first, and so
    // does one of a check still under way when it came.
    while (growing) await checking;
    await Promise.all(checks);
    if (early) throw early;
    if (!form.file) throw badRequest('缺少文件');
    return { tmp, size: form.file.size, fields: form.fields };
  } catch (err) {
    if (!request.raw.complete) lingerThenClose(request, reply);
    if (early) throw early;
    if (err instanceof UnknownFileFieldError) throw badRequest('未知的文件字段');
    if (isStorageFull(err)) throw storageFull();
    if (!(err instanceof MultipartError)) throw err;
    // Below the size limit, the bound that was reached is the user's space.
    if (err.fault === 'file-too-large') throw limit < ctx.config.maxUploadBytes ? noSpace() : tooLarge();
    throw fail(CODES.BAD_REQUEST, `请求格式错误：${FORM_FAULTS[err.fault]}`, 400);
  } finally {
    clearTimeout(total);
    clearTimeout(idle);
    request.raw.off('data', touch);
    uploadsStop.signal.removeEventListener('abort', stopping);
  }
}

const conflict = () => fail(CODES.STATE_CONFLICT, '该任务已上传过音频，不能重复上传');

/** The user's task that the form names, if it still waits for its audio. */
async function awaitingAudio(ctx: Ctx, user: UserRow, taskId: unknown): Promise<TaskRow> {
  const task = await ownTask(ctx, user.user_id, taskId);
  if (task.task_state !== TASK_STATE.CREATED && task.task_state !== TASK_STATE.URL_EXTRACTED) throw conflict();
  return task;
}

/** Moves the received, checked file into the store, durably; nothing of it is left there on failure. */
async function store(ctx: Ctx, tmp: string, size: number, mime: string): Promise<string> {
  const key = randomId('f_', 16);
  try {
    await ctx.objects.put(key, tmp, size, mime);
  } catch (err) {
    console.error('⚠️ 保存上传文件失败:', messageOf(err));
    throw isStorageFull(err) ? storageFull() : storageFailed();
  }
  return key;
}

async function acceptUpload(ctx: Ctx, user: UserRow, kind: 'audio' | 'recording', form: Received): Promise<TaskIdResponse> {
  const f = form.fields;
  if (f.type !== undefined && f.type !== kind) throw badRequest('type 与上传接口不符');
  const task = await awaitingAudio(ctx, user, f.taskId);
  // A notice, like the balance: picking the file again usually overcomes it.
  if (form.size === 0) throw fail(CODES.REFUSED, '上传的文件是空的，请重新选择');
  const { tools } = ctx.config;
  // Charged by the length measured here, before any engine work: a file's own claim can say anything.
  const info = await ctx.mediaChecks.run(() => measure(form.tmp, tools)).catch((err: unknown) => {
    if (err instanceof MissingToolError) {
      if (err.tool === 'ffmpeg') throw noFfmpeg();
      throw fail(CODES.MEDIA_TOOLS_MISSING, '服务器未安装 ffprobe，暂时只能接收 M4A、MP4 和 WAV 文件');
    }
    return undefined;
  });
  // Without ffmpeg the decode check is left to the engine, which then needs none.
  if (!info || !info.hasAudio || info.durationMs <= 0 || (tools.ffmpeg && !(await ctx.mediaChecks.run(() => decodesAudio(form.tmp, tools)).catch(() => false)))) {
    throw fail(CODES.MEDIA_UNREADABLE, '无法识别该文件中的音频，请确认文件格式后重试');
  }
  if (!tools.ffmpeg && needsFfmpeg(ctx, { size: form.size, mime: info.mime, durationMs: info.durationMs })) throw noFfmpeg();
  const cost = costOf(info.durationMs);
  // A first look before the file is moved; the transaction below decides.
  const before = await availablePoints(ctx.db, user.user_id);
  if (before < cost) throw shortOfPoints(cost, before);

  const key = await store(ctx, form.tmp, form.size, info.mime);
  const name = kind === 'audio' ? cleanName(f.taskName ?? '', MAX_NAME) : '';
  try {
    await ctx.db.transaction(async (tx) => {
      // Read afresh inside the transaction: the balance and the holds may have changed while the body arrived.
      await lockAccount(tx, user.user_id);
      const available = await availablePoints(tx, user.user_id);
      if (available < cost) throw shortOfPoints(cost, available);
      const space = await spaceOf(tx, user.user_id);
      if (!space || space.used_bytes + form.size > space.max_space) throw noSpace();
      const moved = await acceptAudio(tx, {
        taskId: task.task_id,
        userId: user.user_id,
        key,
        size: form.size,
        mime: info.mime,
        durationMs: info.durationMs,
        cost,
        isVideoToAudio: f.isVideoToAudio ?? '',
        name,
      });
      if (!moved) throw conflict();
    });
  } catch (err) {
    // Left behind, the sweep would find it only after the grace period.
    await ctx.objects.remove(key).catch((e: unknown) => console.error('⚠️ 删除未入库的文件失败:', key, messageOf(e)));
    throw err;
  }
  console.log('🔧 音频已上传:', task.task_id, `${form.size}字节`, `${Math.round(info.durationMs / 1000)}秒`);
  ctx.kickJobs();
  return { taskId: task.task_id };
}

// ---- link resolution ----

const MAX_LINK_TEXT = 4000;
const URL_IN_TEXT = /https?:\/\/[^\s"'<>，。；！？、]+/i;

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
    if (!clip) throw refused('该演示文件不存在');
    await ctx.demoClips();
    return { mediaUrl: apiUrl(origin, `/dev/media/${clip.name}`), mediaType: clip.mediaType };
  }
  let mediaType;
  try {
    mediaType = await mediaTypeAt(url, ctx.config.linkAllowPrivate);
  } catch (err) {
    if (err instanceof LinkRefused) throw refused(err.message);
    throw err;
  }
  if (!mediaType) throw refused('该链接无法解析：没有找到可下载的音频或视频');
  return { mediaUrl: url.toString(), mediaType };
}

export function registerUploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  const signedIn = { preHandler: sessionHook(ctx) };
  const upload = (kind: 'audio' | 'recording') => async (request: FastifyRequest, reply: FastifyReply) => {
    const refuseUnread = (err: unknown): never => {
      lingerThenClose(request, reply);
      throw err;
    };
    const { user } = request;
    if (!boundaryOf(request.headers['content-type'])) refuseUnread(fail(CODES.BAD_REQUEST, '请求格式错误：需要multipart表单', 400));
    const header = request.headers['content-length'];
    const declared = header === undefined ? undefined : Number(header);
    if (declared !== undefined && declared > ctx.config.maxUploadBytes + FORM_OVERHEAD_BYTES) refuseUnread(tooLarge());
    const admitted = await admit(ctx, user, declared).catch(refuseUnread);
    // The client's file name is never part of the stored path.
    const tmp = path.join(ctx.dirs.tmp, randomId('up_', 16));
    try {
      const form = await receiveForm(ctx, request, reply, tmp, user, admitted, declared, async (taskId) => {
        await awaitingAudio(ctx, user, taskId);
        // A second try for a task while its first is still arriving.
        if (!(await admitted.hold.claim(taskId))) throw inProgress();
      });
      // A client that hangs up while its file is checked takes its slot and space back at once.
      const gone = new AbortController();
      let checking = true;
      reply.raw.once('close', () => {
        if (checking && !reply.raw.writableFinished) gone.abort();
      });
      try {
        return await mediaWork.run(gone.signal, () => acceptUpload(ctx, user, kind, form));
      } finally {
        // Whatever acceptUpload set going (the job runner's wake-up) must outlive this request.
        checking = false;
      }
    } finally {
      await admitted.hold.release();
      await fs.promises.rm(tmp, { force: true });
    }
  };
  app.post(API_BASE_PATH + PATHS.uploadAudio, signedIn, upload('audio'));
  app.post(API_BASE_PATH + PATHS.uploadRecording, signedIn, upload('recording'));

  app.post(API_BASE_PATH + PATHS.extractVideo, signedIn, async (request): Promise<TaskIdResponse> => {
    const { user } = request;
    const raw = text(fieldsOf(request.body), 'url', { optional: true }).trim();
    if (raw === '') throw badRequest('URL不能为空');
    // A notice like the other links the service cannot take; the body limit bounds it anyway.
    if (raw.length > MAX_LINK_TEXT) throw fail(CODES.REFUSED, '链接过长，请只粘贴分享链接');
    const media = await resolveLink(ctx, request, raw);
    const taskId = await createTask(ctx, user.user_id, {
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

