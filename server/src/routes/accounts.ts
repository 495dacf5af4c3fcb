import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  API_BASE_PATH,
  PATHS,
  SMS_SCENES,
  type CreateAaaIdResponse,
  type GetUserInfoResponse,
  type LogInResponse,
  type PointsRecord,
  type PointsUsageRecordsResponse,
  type PromptListResponse,
  type Settings,
  type UserInfo,
} from '../../../src/services/contract';
import { clientLimit, clientOf } from '../plugins/rateLimits';
import type { Rate } from '../config';
import type { Ctx } from '../context';
import { CODES, badRequest, fail, sessionInvalid } from '../errors';
import { recordRemovals, removeNotedFiles } from './files';
import {
  PHONE_RE,
  apiUrl,
  charCount,
  decodeCursor,
  pageOf,
  fieldsOf,
  flag,
  hmacHex,
  integer,
  originOf,
  pageLimit,
  randomId,
  safeEqual,
  sha256,
  text,
} from '../util';

const PUZZLE_TTL_MS = 5 * 60_000;
const SMS_TTL_MS = 5 * 60_000;
// Wrong tries against one code from one client address; others, the owner among them, can still
// sign in with it.
const SMS_MAX_TRIES = 5;
// Wrong tries at one number in a day, from all addresses and against all its codes together: a
// guesser spread over many addresses gets at most 100 tries a day (each against the up to three
// live codes), about 3 in 10,000, however many codes are sent.
const SMS_MAX_DAILY_TRIES = 100;
// Codes sent to one number in a day at the request of one client address, so that a stranger
// cannot use up the owner's codes; and from all addresses together, which bounds the messages a
// number can be sent.
const SMS_MAX_SENDS_PER_ADDRESS = 5;
const SMS_MAX_SENDS_PER_DAY = 20;
const DAY_MS = 24 * 3600_000;
// Codes of a number that stay good at once: a new send does not void the one the owner is typing.
const SMS_LIVE_CODES = 3;
const SMS_INTERVAL_MS = 60_000;
const SESSION_TTL_MS = 30 * 24 * 3600_000;
const MAX_PROMPT_CHARS = 5000;

export const POINTS_SCENES = {
  SIGN_UP_GIFT: { scene: 1, name: '新用户赠送' },
  TRANSCRIPTION: { scene: 2, name: '音频转写' },
} as const;

export const BUILT_IN_PROMPTS: { name: string; content: string }[] = [
  { name: '通用总结', content: '请用简洁的中文总结这段内容的要点，按主题分条列出，并在最后给出一句话结论。' },
  { name: '会议纪要', content: '请把这段会议录音整理成会议纪要：会议主题、讨论要点、形成的决定、待办事项（负责人和截止时间）。' },
  { name: '学习笔记', content: '请把这段内容整理成学习笔记：核心概念、关键知识点、示例，以及值得复习的问题。' },
  { name: '访谈整理', content: '请把这段访谈整理成问答形式，保留受访者的主要观点和原话中的关键表述。' },
];

export interface UserRow {
  user_id: string;
  phone: string;
  nickname: string;
  points: number;
  max_space: number;
  current_prompt_id: string;
  created_at: number;
  used_bytes: number;
  held_points: number;
}

export function userInfo(user: UserRow, origin: string): UserInfo {
  return {
    userId: user.user_id,
    nickname: user.nickname,
    avatarUrl: apiUrl(origin, '/static/avatar.png'),
    phone: user.phone,
    points: user.points,
    totalFileSize: user.used_bytes,
    maxTotalFileSize: user.max_space,
  };
}

/** The signed-in user of the request; answers a 401 code otherwise. */
export function requireUser(ctx: Ctx, request: FastifyRequest): UserRow {
  const header = request.headers['x-session-id'];
  if (typeof header !== 'string' || header === '' || header.length > 200) throw sessionInvalid();
  const row = ctx.db
    .prepare(
      `SELECT u.* FROM sessions s JOIN users u ON u.user_id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(sha256(header), ctx.config.now()) as UserRow | undefined;
  if (!row) throw sessionInvalid();
  return row;
}

// ---- request-token puzzle ----
//
// Puzzles are kept nowhere while they are open: the id carries its issue time and the prefix
// length and is signed, and the key and prefix are derived from it, so a flood of requests for
// puzzles costs the service nothing to hold. Only a spent puzzle is written down, until it expires.

const PUZZLE_ID_RE = /^aaa_([0-9a-z]{1,11})_([0-8])_([0-9a-f]{16})_([0-9a-f]{32})$/;

const puzzleSecret = (ctx: Ctx) => hmacHex(ctx.config.secret, 'lanting request-token puzzle');
const puzzleSignature = (secret: string, body: string) => hmacHex(secret, `id:${body}`).slice(0, 32);
const puzzleOf = (secret: string, aaaId: string, prefixLength: number) => ({
  aaaKey: hmacHex(secret, `key:${aaaId}`).slice(0, 32),
  aaaPrefix: hmacHex(secret, `prefix:${aaaId}`).slice(0, prefixLength),
});

function createPuzzle(ctx: Ctx, secret: string): CreateAaaIdResponse {
  const body = `${ctx.config.now().toString(36)}_${ctx.config.puzzlePrefixLength}_${crypto.randomBytes(8).toString('hex')}`;
  const aaaId = `aaa_${body}_${puzzleSignature(secret, body)}`;
  return { data: { aaaId, ...puzzleOf(secret, aaaId, ctx.config.puzzlePrefixLength) } };
}

/** Each puzzle answers once: any attempt uses it up, right or wrong. */
function verifyPuzzle(ctx: Ctx, secret: string, aaaId: string, aaaPass: string): void {
  const refused = () => fail(CODES.PUZZLE_FAILED, '安全验证未通过，请重试');
  const m = PUZZLE_ID_RE.exec(aaaId);
  if (!m || !aaaPass || aaaPass.length > 200) throw refused();
  const [, issued36, prefixLength, nonce] = m;
  if (!safeEqual(puzzleSignature(secret, `${issued36}_${prefixLength}_${nonce}`), m[4])) throw refused();
  const now = ctx.config.now();
  const expiresAt = parseInt(issued36, 36) + PUZZLE_TTL_MS;
  if (expiresAt <= now) throw refused();
  const spent = ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM spent_puzzles WHERE expires_at <= ?').run(now);
    return ctx.db.prepare('INSERT OR IGNORE INTO spent_puzzles (aaa_id, expires_at) VALUES (?, ?)').run(aaaId, expiresAt).changes;
  })();
  if (spent !== 1) throw refused();
  const { aaaKey, aaaPrefix } = puzzleOf(secret, aaaId, Number(prefixLength));
  if (!hmacHex(aaaKey, aaaId + aaaPass).startsWith(aaaPrefix)) throw refused();
}

// ---- SMS codes ----

const codeHash = (phone: string, scene: number, code: string) => sha256(`${phone}:${scene}:${code}`);

function sendCode(ctx: Ctx, phone: string, scene: number, address: string): void {
  const now = ctx.config.now();
  // Rows are kept for a day after they are sent: they count against the number's daily caps.
  ctx.db.prepare('DELETE FROM sms_codes WHERE created_at <= ?').run(now - DAY_MS);
  const sentToday = ctx.db
    .prepare('SELECT COUNT(*) AS total, COALESCE(SUM(address = ?), 0) AS mine FROM sms_codes WHERE phone = ? AND created_at > ?')
    .get(address, phone, now - DAY_MS) as { total: number; mine: number };
  if (sentToday.mine >= SMS_MAX_SENDS_PER_ADDRESS || sentToday.total >= SMS_MAX_SENDS_PER_DAY) {
    throw fail(CODES.SMS_TOO_FREQUENT, '该手机号今日获取验证码次数过多，请明天再试');
  }
  const last = ctx.db
    .prepare('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1')
    .get(phone) as { created_at: number } | undefined;
  if (last && now - last.created_at < SMS_INTERVAL_MS) {
    const wait = Math.ceil((SMS_INTERVAL_MS - (now - last.created_at)) / 1000);
    throw fail(CODES.SMS_TOO_FREQUENT, `验证码发送过于频繁，请${wait}秒后再试`);
  }
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  ctx.db
    .prepare('INSERT INTO sms_codes (phone, scene, code_hash, address, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(phone, scene, codeHash(phone, scene, code), address, now, now + SMS_TTL_MS);
  ctx.sms.send(phone, scene, code);
}

function verifyCode(ctx: Ctx, phone: string, scene: number, code: string, address: string): void {
  const now = ctx.config.now();
  const rows = ctx.db
    .prepare('SELECT id, code_hash, tries, expires_at FROM sms_codes WHERE phone = ? AND scene = ? AND consumed = 0 ORDER BY id DESC LIMIT ?')
    .all(phone, scene, SMS_LIVE_CODES) as { id: number; code_hash: string; tries: number; expires_at: number }[];
  if (rows.length === 0) throw fail(CODES.SMS_NOT_SENT, '请先获取验证码');
  const live = rows.filter((r) => r.expires_at > now);
  if (live.length === 0) throw fail(CODES.SMS_EXPIRED, '验证码已过期，请重新获取');
  const triedToday = ctx.db
    .prepare('SELECT COALESCE(SUM(tries), 0) AS n FROM sms_codes WHERE phone = ? AND created_at > ?')
    .get(phone, now - DAY_MS) as { n: number };
  if (triedToday.n >= SMS_MAX_DAILY_TRIES) {
    throw fail(CODES.SMS_TOO_MANY_TRIES, '该手机号今日验证码错误次数过多，请明天再试');
  }
  const newest = live[0];
  const mine = ctx.db.prepare('SELECT tries FROM sms_code_tries WHERE code_id = ? AND address = ?').get(newest.id, address) as
    | { tries: number }
    | undefined;
  if ((mine?.tries ?? 0) >= SMS_MAX_TRIES) throw fail(CODES.SMS_TOO_MANY_TRIES, '验证码错误次数过多，请重新获取');
  const hash = codeHash(phone, scene, code);
  if (!/^\d{6}$/.test(code) || !live.some((r) => r.code_hash === hash)) {
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(newest.id);
      ctx.db
        .prepare(
          `INSERT INTO sms_code_tries (code_id, address, tries) VALUES (?, ?, 1)
           ON CONFLICT (code_id, address) DO UPDATE SET tries = tries + 1`,
        )
        .run(newest.id, address);
    })();
    throw fail(CODES.SMS_WRONG, '验证码错误，请重新输入');
  }
  ctx.db.prepare('UPDATE sms_codes SET consumed = 1 WHERE phone = ? AND scene = ? AND consumed = 0').run(phone, scene);
}

function phoneOf(fields: Record<string, unknown>, name: string): string {
  const phone = text(fields, name, { optional: true, max: 20 }).trim();
  if (!PHONE_RE.test(phone)) throw fail(CODES.PHONE_INVALID, '请输入正确的手机号');
  return phone;
}

const findUserByPhone = (ctx: Ctx, phone: string) =>
  ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;

function register(ctx: Ctx, phone: string): UserRow {
  const now = ctx.config.now();
  const userId = randomId('u_', 10);
  ctx.db.transaction(() => {
    ctx.db
      .prepare('INSERT INTO users (user_id, phone, nickname, points, max_space, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(userId, phone, `澜听用户${phone.slice(-4)}`, ctx.config.initialPoints, ctx.config.maxSpaceBytes, now);
    const insertPrompt = ctx.db.prepare('INSERT INTO prompts (prompt_id, user_id, position, name, content) VALUES (?, ?, ?, ?, ?)');
    let first = '';
    BUILT_IN_PROMPTS.forEach((p, i) => {
      const id = randomId('p_', 8);
      if (i === 0) first = id;
      insertPrompt.run(id, userId, i, p.name, p.content);
    });
    ctx.db.prepare('UPDATE users SET current_prompt_id = ? WHERE user_id = ?').run(first, userId);
    if (ctx.config.initialPoints > 0) {
      addPointsRecord(ctx, userId, POINTS_SCENES.SIGN_UP_GIFT, ctx.config.initialPoints, null);
    }
  })();
  console.log('🔧 新用户注册:', userId);
  return ctx.db.prepare('SELECT * FROM users WHERE user_id = ?').get(userId) as UserRow;
}

export function addPointsRecord(
  ctx: Ctx,
  userId: string,
  scene: { scene: number; name: string },
  points: number,
  taskId: string | null,
): void {
  ctx.db
    .prepare('INSERT INTO points_records (record_id, user_id, scene, scene_name, points, task_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(randomId('r_', 10), userId, scene.scene, scene.name, points, taskId, ctx.config.now());
}

/** The user's stored audio files, to remove once the rows that name them are gone. */
function userFiles(ctx: Ctx, userId: string): string[] {
  return ctx.db.prepare('SELECT file_key FROM tasks WHERE user_id = ? AND file_key IS NOT NULL').pluck().all(userId) as string[];
}

// ---- routes ----

export function registerAccountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const at = (p: string) => API_BASE_PATH + p;
  const limits = ctx.config.rateLimits;
  const perClient = (rate: Rate) => ({ onRequest: clientLimit(app, rate) });
  // Counted only when a sign-in would create an account.
  const signUps = clientLimit(app, limits.signUps, '注册');
  const secret = puzzleSecret(ctx);

  app.post(at(PATHS.createAaaId), perClient(limits.puzzles), async () => createPuzzle(ctx, secret));

  app.get(at(PATHS.getSettings), async (request): Promise<Settings> => {
    const origin = originOf(request, ctx.config.publicOrigin);
    return {
      tosUrl: apiUrl(origin, '/pages/tos.html'),
      privacyUrl: apiUrl(origin, '/pages/privacy.html'),
      pricingUrl: apiUrl(origin, '/pages/pricing.html'),
      helpUrl: apiUrl(origin, '/pages/help.html'),
    };
  });

  app.post(at(PATHS.sendLoginSmsCode), perClient(limits.smsSends), async (request) => {
    const f = fieldsOf(request.body);
    verifyPuzzle(ctx, secret, text(f, 'aaaId', { optional: true }), text(f, 'aaaPass', { optional: true }));
    sendCode(ctx, phoneOf(f, 'phone'), SMS_SCENES.LOGIN, clientOf(request));
    return {};
  });

  app.post(at(PATHS.logIn), perClient(limits.signIns), async (request): Promise<LogInResponse> => {
    const f = fieldsOf(request.body);
    const phone = phoneOf(f, 'phone');
    verifyCode(ctx, phone, SMS_SCENES.LOGIN, text(f, 'smsCode', { optional: true, max: 20 }), clientOf(request));
    let user = findUserByPhone(ctx, phone);
    if (!user) {
      await signUps(request);
      user = register(ctx, phone);
    }
    const sessionId = crypto.randomBytes(32).toString('base64url');
    const now = ctx.config.now();
    ctx.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(sessionId), user.user_id, now, now + SESSION_TTL_MS);
    return { sessionId, userInfo: userInfo(user, originOf(request, ctx.config.publicOrigin)), svtml: ctx.config.svtml };
  });

  app.get(at(PATHS.getUserInfo), async (request): Promise<GetUserInfoResponse> => {
    const user = requireUser(ctx, request);
    return { userInfo: userInfo(user, originOf(request, ctx.config.publicOrigin)), svtml: ctx.config.svtml };
  });

  app.post(at(PATHS.sendGeneralSmsCode), perClient(limits.smsSends), async (request) => {
    const user = requireUser(ctx, request);
    const f = fieldsOf(request.body);
    const scene = integer(f, 'scene');
    if (scene !== SMS_SCENES.CHANGE_PHONE_NEW_PHONE && scene !== SMS_SCENES.DELETE_ACCOUNT) {
      throw badRequest('不支持的短信场景');
    }
    verifyPuzzle(ctx, secret, text(f, 'aaaId', { optional: true }), text(f, 'aaaPass', { optional: true }));
    if (scene === SMS_SCENES.DELETE_ACCOUNT) {
      sendCode(ctx, user.phone, scene, clientOf(request));
      return {};
    }
    const phone = phoneOf(f, 'phone');
    if (phone === user.phone) throw fail(CODES.PHONE_TAKEN, '新手机号不能与当前绑定的手机号相同');
    if (findUserByPhone(ctx, phone)) throw fail(CODES.PHONE_TAKEN, '该手机号已绑定其他账号');
    sendCode(ctx, phone, scene, clientOf(request));
    return {};
  });

  app.post(at(PATHS.changePhone), async (request) => {
    const user = requireUser(ctx, request);
    const f = fieldsOf(request.body);
    const newPhone = phoneOf(f, 'newPhone');
    if (newPhone === user.phone) throw fail(CODES.PHONE_TAKEN, '新手机号不能与当前绑定的手机号相同');
    if (findUserByPhone(ctx, newPhone)) throw fail(CODES.PHONE_TAKEN, '该手机号已绑定其他账号');
    verifyCode(ctx, newPhone, SMS_SCENES.CHANGE_PHONE_NEW_PHONE, text(f, 'smsCode', { optional: true, max: 20 }), clientOf(request));
    try {
      ctx.db.prepare('UPDATE users SET phone = ? WHERE user_id = ?').run(newPhone, user.user_id);
    } catch {
      throw fail(CODES.PHONE_TAKEN, '该手机号已绑定其他账号');
    }
    const updated = { ...user, phone: newPhone };
    return { userInfo: userInfo(updated, originOf(request, ctx.config.publicOrigin)) };
  });

  app.post(at(PATHS.deleteAccount), async (request) => {
    const user = requireUser(ctx, request);
    const f = fieldsOf(request.body);
    verifyCode(ctx, user.phone, SMS_SCENES.DELETE_ACCOUNT, text(f, 'smsCode', { optional: true, max: 20 }), clientOf(request));
    // Sessions, tasks, prompts and records go with the user row (foreign keys cascade); the files
    // are noted in the same transaction, so a stop before they are gone is finished at start.
    const files = ctx.db.transaction(() => {
      const keys = userFiles(ctx, user.user_id);
      recordRemovals(ctx.db, keys);
      ctx.db.prepare('DELETE FROM users WHERE user_id = ?').run(user.user_id);
      return keys;
    })();
    await removeNotedFiles(ctx, files);
    console.log('🔧 账号已注销:', user.user_id);
    return {};
  });

  app.post(at(PATHS.logOut), async (request) => {
    requireUser(ctx, request);
    ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(String(request.headers['x-session-id'])));
    return {};
  });

  app.get(at(PATHS.getPointsUsageRecords), async (request): Promise<PointsUsageRecordsResponse> => {
    const user = requireUser(ctx, request);
    const q = fieldsOf(request.query);
    const before = decodeCursor(text(q, 'cursor', { optional: true, max: 100 }));
    const limit = pageLimit(q);
    const rows = ctx.db
      .prepare(
        `SELECT * FROM points_records WHERE user_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?`,
      )
      .all(user.user_id, before ?? Number.MAX_SAFE_INTEGER, limit + 1) as {
      seq: number;
      record_id: string;
      scene: number;
      scene_name: string;
      points: number;
      created_at: number;
    }[];
    const { page, nextCursor, hasMore } = pageOf(rows, limit);
    const records: PointsRecord[] = page.map((r) => ({
      recordId: r.record_id,
      scene: r.scene,
      sceneName: r.scene_name,
      points: r.points,
      createdAt: r.created_at,
    }));
    return { records, nextCursor, hasMore };
  });

  app.get(at(PATHS.getPromptList), async (request): Promise<PromptListResponse> => {
    const user = requireUser(ctx, request);
    const rows = ctx.db
      .prepare('SELECT prompt_id, name, content FROM prompts WHERE user_id = ? ORDER BY position')
      .all(user.user_id) as { prompt_id: string; name: string; content: string }[];
    return {
      prompts: rows.map((r) => ({ promptId: r.prompt_id, promptName: r.name, promptContent: r.content })),
      currentPromptId: user.current_prompt_id,
    };
  });

  app.post(at(PATHS.updatePrompt), async (request) => {
    const user = requireUser(ctx, request);
    const f = fieldsOf(request.body);
    const promptId = text(f, 'promptId', { max: 100 });
    // Counted in characters, as names are: up to two UTF-16 units each.
    const content = text(f, 'promptContent', { optional: true, max: MAX_PROMPT_CHARS * 2 });
    if (charCount(content) > MAX_PROMPT_CHARS) throw badRequest('promptContent 过长');
    const changed = ctx.db
      .prepare('UPDATE prompts SET content = ? WHERE prompt_id = ? AND user_id = ?')
      .run(content, promptId, user.user_id);
    if (changed.changes !== 1) throw fail(CODES.PROMPT_NOT_FOUND, '提示词不存在');
    if (flag(f, 'updateCurrentPrompt')) {
      ctx.db.prepare('UPDATE users SET current_prompt_id = ? WHERE user_id = ?').run(promptId, user.user_id);
    }
    return {};
  });
}
