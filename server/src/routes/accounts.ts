import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  API_BASE_PATH,
  PATHS,
  SMS_SCENES,
  type CreateAaaIdResponse,
  type GetUserInfoResponse,
  type LogInResponse,
  type Settings,
  type UserInfo,
} from '../../../src/services/contract';
import { clientLimit, clientOf, type Rate } from '../plugins/rateLimits';
import type { Ctx } from '../context';
import { CODES, badRequest, fail } from '../errors';
import {
  consumeCodes,
  countWrongTry,
  deleteSession,
  deleteUser,
  insertSession,
  insertSmsCode,
  insertUser,
  lastSmsSentAt,
  lockPhone,
  pruneSmsCodes,
  setCurrentPrompt,
  setPhone,
  smsSentSince,
  spendPuzzle,
  triesFrom,
  triesSince,
  unusedCodes,
  userById,
  userByPhone,
  type UserRow,
} from '../repositories/accounts';
import { noteRemovals } from '../repositories/fileRemovals';
import { POINTS_SCENES, addPointsRecord } from '../repositories/points';
import { insertPrompt } from '../repositories/prompts';
import { fileKeysOf } from '../repositories/tasks';
import { removeNotedFiles } from '../storage/files';
import { PHONE_RE, apiUrl, fieldsOf, hmacHex, integer, originOf, randomId, safeEqual, sha256, text } from '../util';
import { sessionHook } from './session';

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

export const BUILT_IN_PROMPTS: { name: string; content: string }[] = [
  { name: '通用总结', content: '请用简洁的中文总结这段内容的要点，按主题分条列出，并在最后给出一句话结论。' },
  { name: '会议纪要', content: '请把这段会议录音整理成会议纪要：会议主题、讨论要点、形成的决定、待办事项（负责人和截止时间）。' },
  { name: '学习笔记', content: '请把这段内容整理成学习笔记：核心概念、关键知识点、示例，以及值得复习的问题。' },
  { name: '访谈整理', content: '请把这段访谈整理成问答形式，保留受访者的主要观点和原话中的关键表述。' },
];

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
async function verifyPuzzle(ctx: Ctx, secret: string, aaaId: string, aaaPass: string): Promise<void> {
  const refused = () => fail(CODES.PUZZLE_FAILED, '安全验证未通过，请重试');
  const m = PUZZLE_ID_RE.exec(aaaId);
  if (!m || !aaaPass || aaaPass.length > 200) throw refused();
  const [, issued36, prefixLength, nonce] = m;
  if (!safeEqual(puzzleSignature(secret, `${issued36}_${prefixLength}_${nonce}`), m[4])) throw refused();
  const now = ctx.config.now();
  const expiresAt = parseInt(issued36, 36) + PUZZLE_TTL_MS;
  if (expiresAt <= now) throw refused();
  if (!(await spendPuzzle(ctx.db, aaaId, expiresAt, now))) throw refused();
  const { aaaKey, aaaPrefix } = puzzleOf(secret, aaaId, Number(prefixLength));
  if (!hmacHex(aaaKey, aaaId + aaaPass).startsWith(aaaPrefix)) throw refused();
}

// ---- SMS codes ----

const codeHash = (phone: string, scene: number, code: string) => sha256(`${phone}:${scene}:${code}`);

async function sendCode(ctx: Ctx, phone: string, scene: number, address: string): Promise<void> {
  const now = ctx.config.now();
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  // Rows are kept for a day after they are sent: they count against the number's daily caps.
  await pruneSmsCodes(ctx.db, now - DAY_MS);
  // The caps are read and the code written in one transaction: two sends at once cannot both pass them.
  await ctx.db.transaction(async (tx) => {
    await lockPhone(tx, phone);
    const sentToday = await smsSentSince(tx, phone, address, now - DAY_MS);
    if (sentToday.mine >= SMS_MAX_SENDS_PER_ADDRESS || sentToday.total >= SMS_MAX_SENDS_PER_DAY) {
      throw fail(CODES.SMS_TOO_FREQUENT, '该手机号今日获取验证码次数过多，请明天再试');
    }
    const last = await lastSmsSentAt(tx, phone, scene);
    if (last !== undefined && now - last < SMS_INTERVAL_MS) {
      const wait = Math.ceil((SMS_INTERVAL_MS - (now - last)) / 1000);
      throw fail(CODES.SMS_TOO_FREQUENT, `验证码发送过于频繁，请${wait}秒后再试`);
    }
    await insertSmsCode(tx, { phone, scene, codeHash: codeHash(phone, scene, code), address, now, expiresAt: now + SMS_TTL_MS });
  });
  await ctx.sms.send(phone, scene, code);
}

/**
 * Checks the code; a wrong one counts as a try. Read and written in one transaction, so tries made
 * at once are all counted against the limits they are checked by.
 */
async function verifyCode(ctx: Ctx, phone: string, scene: number, code: string, address: string): Promise<void> {
  const now = ctx.config.now();
  const wrong = await ctx.db.transaction(async (tx) => {
    await lockPhone(tx, phone);
    const rows = await unusedCodes(tx, phone, scene, SMS_LIVE_CODES);
    if (rows.length === 0) throw fail(CODES.SMS_NOT_SENT, '请先获取验证码');
    const live = rows.filter((r) => r.expires_at > now);
    if (live.length === 0) throw fail(CODES.SMS_EXPIRED, '验证码已过期，请重新获取');
    if ((await triesSince(tx, phone, now - DAY_MS)) >= SMS_MAX_DAILY_TRIES) {
      throw fail(CODES.SMS_TOO_MANY_TRIES, '该手机号今日验证码错误次数过多，请明天再试');
    }
    const newest = live[0];
    if ((await triesFrom(tx, newest.id, address)) >= SMS_MAX_TRIES) throw fail(CODES.SMS_TOO_MANY_TRIES, '验证码错误次数过多，请重新获取');
    const hash = codeHash(phone, scene, code);
    if (!/^\d{6}$/.test(code) || !live.some((r) => r.code_hash === hash)) {
      await countWrongTry(tx, newest.id, address);
      return true;
    }
    await consumeCodes(tx, phone, scene);
    return false;
  });
  if (wrong) throw fail(CODES.SMS_WRONG, '验证码错误，请重新输入');
}

function phoneOf(fields: Record<string, unknown>, name: string): string {
  const phone = text(fields, name, { optional: true, max: 20 }).trim();
  if (!PHONE_RE.test(phone)) throw fail(CODES.PHONE_INVALID, '请输入正确的手机号');
  return phone;
}

async function register(ctx: Ctx, phone: string): Promise<UserRow> {
  const now = ctx.config.now();
  const userId = randomId('u_', 10);
  const { initialPoints } = ctx.config;
  await ctx.db.transaction(async (tx) => {
    await insertUser(tx, { userId, phone, nickname: `澜听用户${phone.slice(-4)}`, points: initialPoints, maxSpace: ctx.config.maxSpaceBytes, now });
    let first = '';
    for (const [i, p] of BUILT_IN_PROMPTS.entries()) {
      const promptId = randomId('p_', 8);
      if (i === 0) first = promptId;
      await insertPrompt(tx, { promptId, userId, position: i, name: p.name, content: p.content });
    }
    await setCurrentPrompt(tx, userId, first);
    if (initialPoints > 0) await addPointsRecord(tx, { userId, scene: POINTS_SCENES.SIGN_UP_GIFT, points: initialPoints, taskId: null, now });
  });
  console.log('🔧 新用户注册:', userId);
  return (await userById(ctx.db, userId)) as UserRow;
}

// ---- routes ----

export function registerAccountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const at = (p: string) => API_BASE_PATH + p;
  const limits = ctx.config.rateLimits;
  const perClient = (name: string, rate: Rate) => ({ onRequest: clientLimit(app, name, rate) });
  // Counted only when a sign-in would create an account.
  const signUps = clientLimit(app, 'sign-ups', limits.signUps, '注册');
  const secret = puzzleSecret(ctx);
  const signedIn = sessionHook(ctx);

  app.post(at(PATHS.createAaaId), perClient('puzzles', limits.puzzles), async () => createPuzzle(ctx, secret));

  app.get(at(PATHS.getSettings), async (request): Promise<Settings> => {
    const origin = originOf(request, ctx.config.publicOrigin);
    return {
      tosUrl: apiUrl(origin, '/pages/tos.html'),
      privacyUrl: apiUrl(origin, '/pages/privacy.html'),
      pricingUrl: apiUrl(origin, '/pages/pricing.html'),
      helpUrl: apiUrl(origin, '/pages/help.html'),
    };
  });

  app.post(at(PATHS.sendLoginSmsCode), perClient('sms-login', limits.smsSends), async (request) => {
    const f = fieldsOf(request.body);
    await verifyPuzzle(ctx, secret, text(f, 'aaaId', { optional: true }), text(f, 'aaaPass', { optional: true }));
    await sendCode(ctx, phoneOf(f, 'phone'), SMS_SCENES.LOGIN, clientOf(request));
    return {};
  });

  app.post(at(PATHS.logIn), perClient('sign-ins', limits.signIns), async (request): Promise<LogInResponse> => {
    const f = fieldsOf(request.body);
    const phone = phoneOf(f, 'phone');
    await verifyCode(ctx, phone, SMS_SCENES.LOGIN, text(f, 'smsCode', { optional: true, max: 20 }), clientOf(request));
    let user = await userByPhone(ctx.db, phone);
    if (!user) {
      await signUps(request);
      user = await register(ctx, phone);
    }
    const sessionId = crypto.randomBytes(32).toString('base64url');
    const now = ctx.config.now();
    await insertSession(ctx.db, sha256(sessionId), user.user_id, now, now + SESSION_TTL_MS);
    return { sessionId, userInfo: userInfo(user, originOf(request, ctx.config.publicOrigin)), svtml: ctx.config.svtml };
  });

  app.get(at(PATHS.getUserInfo), { preHandler: signedIn }, async (request): Promise<GetUserInfoResponse> => {
    return { userInfo: userInfo(request.user, originOf(request, ctx.config.publicOrigin)), svtml: ctx.config.svtml };
  });

  app.post(at(PATHS.sendGeneralSmsCode), { ...perClient('sms-general', limits.smsSends), preHandler: signedIn }, async (request) => {
    const { user } = request;
    const f = fieldsOf(request.body);
    const scene = integer(f, 'scene');
    if (scene !== SMS_SCENES.CHANGE_PHONE_NEW_PHONE && scene !== SMS_SCENES.DELETE_ACCOUNT) {
      throw badRequest('不支持的短信场景');
    }
    await verifyPuzzle(ctx, secret, text(f, 'aaaId', { optional: true }), text(f, 'aaaPass', { optional: true }));
    if (scene === SMS_SCENES.DELETE_ACCOUNT) {
      await sendCode(ctx, user.phone, scene, clientOf(request));
      return {};
    }
    const phone = phoneOf(f, 'phone');
    if (phone === user.phone) throw fail(CODES.PHONE_TAKEN, '新手机号不能与当前绑定的手机号相同');
    if (await userByPhone(ctx.db, phone)) throw fail(CODES.PHONE_TAKEN, '该手机号已绑定其他账号');
    await sendCode(ctx, phone, scene, clientOf(request));
    return {};
  });

  app.post(at(PATHS.changePhone), { preHandler: signedIn }, async (request) => {
    const { user } = request;
    const f = fieldsOf(request.body);
    const newPhone = phoneOf(f, 'newPhone');
    if (newPhone === user.phone) throw fail(CODES.PHONE_TAKEN, '新手机号不能与当前绑定的手机号相同');
    if (await userByPhone(ctx.db, newPhone)) throw fail(CODES.PHONE_TAKEN, '该手机号已绑定其他账号');
    await verifyCode(ctx, newPhone, SMS_SCENES.CHANGE_PHONE_NEW_PHONE, text(f, 'smsCode', { optional: true, max: 20 }), clientOf(request));
    try {
      await setPhone(ctx.db, user.user_id, newPhone);
    } catch {
      throw fail(CODES.PHONE_TAKEN, '该手机号已绑定其他账号');
    }
    const updated = { ...user, phone: newPhone };
    return { userInfo: userInfo(updated, originOf(request, ctx.config.publicOrigin)) };
  });

  app.post(at(PATHS.deleteAccount), { preHandler: signedIn }, async (request) => {
    const { user } = request;
    const f = fieldsOf(request.body);
    await verifyCode(ctx, user.phone, SMS_SCENES.DELETE_ACCOUNT, text(f, 'smsCode', { optional: true, max: 20 }), clientOf(request));
    // Sessions, tasks, prompts and records go with the user row (foreign keys cascade); the files
    // are noted in the same transaction, so a stop before they are gone is finished at start.
    const files = await ctx.db.transaction(async (tx) => {
      const keys = await fileKeysOf(tx, user.user_id);
      await noteRemovals(tx, keys);
      await deleteUser(tx, user.user_id);
      return keys;
    });
    await removeNotedFiles(ctx, files);
    console.log('🔧 账号已注销:', user.user_id);
    return {};
  });

  app.post(at(PATHS.logOut), { preHandler: signedIn }, async (request) => {
    await deleteSession(ctx.db, sha256(String(request.headers['x-session-id'])));
    return {};
  });
}
