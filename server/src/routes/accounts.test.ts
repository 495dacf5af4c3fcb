/*
 * Runs the account routes end to end over HTTP, from the request-token puzzle through SMS codes,
 * sign-in and sessions to changing the phone and deleting the account. Most tests share one
 * service and its hand-moved clock, so state and time carry over between them, and a new phone
 * number per test keeps their codes apart. The usual path is fixed: solve a puzzle, spend it on a
 * send, read the code back with `latestCode`, then use that code. Refusals are mostly read from
 * `errCode` in the body, not the HTTP status. Tests that need other limits, a restart, a data
 * directory or production mode start a service of their own and close it in `finally`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PATHS, SMS_SCENES, TASK_TYPE } from '../../../src/services/contract';
import type { Database } from '../database/types';
import { CODES } from '../errors';
import { sqliteOnly } from '../testing/databases';
import { makeAudio, makeWav, newPhone, startService, type Answer, type Client, type TestService } from '../testing/testkit';

/**
 * Shared by the tests that start no service of their own. Advancing its clock moves time for the
 * tests after it too, so a test should count from its own first request and never assume a
 * starting time.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

describe('request-token puzzle', () => {
  // The pattern takes exactly one hex digit, so in these tests a random pass solves a puzzle about
  // once in 16 tries, which keeps the many solved puzzles below cheap.
  it('hands out a fresh puzzle with a hex prefix of the configured length', async () => {
    const a = await svc.api.post(PATHS.createAaaId, {});
    const b = await svc.api.post(PATHS.createAaaId, {});
    expect(a.status).toBe(200);
    expect(a.json.data).toEqual({ aaaId: expect.any(String), aaaKey: expect.any(String), aaaPrefix: expect.stringMatching(/^[0-9a-f]$/) });
    expect(b.json.data.aaaId).not.toBe(a.json.data.aaaId);
  });

  // Four refusals share one code: a spent puzzle, a pass that misses the prefix, an expired puzzle
  // and a send with no puzzle at all. The client can't tell from the code which one it met.
  it('refuses a replayed solution, a wrong one and an expired one', async () => {
    const phone = newPhone();
    const token = await svc.api.solvePuzzle();
    expect((await svc.api.post(PATHS.sendLoginSmsCode, { phone, ...token })).json).toEqual({});
    // The replay goes to another number on purpose: with the same one, the 60-second wait between
    // sends could refuse it, and the test would no longer show that the puzzle was spent.
    const replay = await svc.api.post(PATHS.sendLoginSmsCode, { phone: newPhone(), ...token });
    expect(replay.json.errCode).toBe(CODES.PUZZLE_FAILED);

    // a pass that misses the prefix: try candidates until one does not match
    const { json } = await svc.api.post(PATHS.createAaaId, {});
    let wrong = 'x';
    // The same sum the service checks: HMAC-SHA256 keyed with `aaaKey` over the id followed
    // directly by the pass. A pass solves the puzzle when the hex digest starts with `aaaPrefix`.
    const digest = (pass: string) => crypto.createHmac('sha256', json.data.aaaKey).update(json.data.aaaId + pass).digest('hex');
    // With a prefix of one hex digit, 'x' would solve the puzzle by luck about once in 16 runs.
    // Lengthening it until the digest misses makes the refusal below certain instead of likely.
    while (digest(wrong).startsWith(json.data.aaaPrefix)) wrong += 'x';
    const bad = await svc.api.post(PATHS.sendLoginSmsCode, { phone: newPhone(), aaaId: json.data.aaaId, aaaPass: wrong });
    expect(bad.json).toEqual({ errCode: CODES.PUZZLE_FAILED, errMsg: expect.any(String) });

    const late = await svc.api.solvePuzzle();
    // One millisecond past five minutes from the issue, so a puzzle solved correctly is refused
    // for its age alone.
    svc.clock.advance(5 * 60_000 + 1);
    expect((await svc.api.post(PATHS.sendLoginSmsCode, { phone: newPhone(), ...late })).json.errCode).toBe(CODES.PUZZLE_FAILED);
    expect((await svc.api.post(PATHS.sendLoginSmsCode, { phone: newPhone() })).json.errCode).toBe(CODES.PUZZLE_FAILED);
  });
});

describe('SMS codes and sign-in', () => {
  // There is no separate registration: logging in with a right code for an unknown number makes
  // the account. The exact match on the whole answer means a field added to or dropped from the
  // user record fails here. The nickname ends in the number's last four digits, and the space is
  // 1024 ** 3 = 1,073,741,824 bytes.
  it('registers on the first sign-in and answers the whole user record', async () => {
    const phone = newPhone();
    await svc.api.post(PATHS.sendLoginSmsCode, { phone, ...(await svc.api.solvePuzzle()) });
    const code = await svc.api.latestCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    const login = await svc.api.post(PATHS.logIn, { phone, smsCode: code });
    expect(login.json).toEqual({
      sessionId: expect.any(String),
      svtml: false,
      userInfo: {
        userId: expect.any(String),
        nickname: `澜听用户${phone.slice(-4)}`,
        avatarUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/ltapi\/static\/avatar\.png$/),
        phone,
        points: 100,
        totalFileSize: 0,
        maxTotalFileSize: 1024 ** 3,
      },
    });
    // The record's URL is fetched as it stands, so the address the service gives out must really
    // lead to the picture, not just look right.
    const avatar = await svc.api.request('GET', login.json.userInfo.avatarUrl);
    expect(avatar.headers['content-type']).toBe('image/png');

    // a second sign-in reaches the same account; the code is single-use
    expect((await svc.api.post(PATHS.logIn, { phone, smsCode: code })).json.errCode).toBe(CODES.SMS_NOT_SENT);
    // Gets past the 60-second wait on sends to one number, which the first code of this test
    // started; without it `signIn` could get no new code.
    svc.clock.advance(61_000);
    const again = await svc.api.signIn(phone);
    const info = await svc.api.get(PATHS.getUserInfo, {}, again);
    expect(info.json.userInfo.userId).toBe(login.json.userInfo.userId);
    expect(info.json.svtml).toBe(false);
  });

  // The wait is counted from the accepted send: after 20,500 ms, 39,500 ms are left, told as 40
  // seconds. The refused send must not start the wait again, or the last send of this test would
  // fail.
  it('refuses a second send to the same number within 60 seconds', async () => {
    const phone = newPhone();
    expect((await svc.api.post(PATHS.sendLoginSmsCode, { phone, ...(await svc.api.solvePuzzle()) })).json).toEqual({});
    svc.clock.advance(20_500);
    const second = await svc.api.post(PATHS.sendLoginSmsCode, { phone, ...(await svc.api.solvePuzzle()) });
    expect(second.status).toBe(200);
    // the wait left, rounded up to a whole second
    expect(second.json).toEqual({ errCode: CODES.SMS_TOO_FREQUENT, errMsg: '验证码发送过于频繁，请40秒后再试' });
    // The two advances add up to 20,500 + 39,500 = 60,000 ms, so the wait is over at the full
    // minute and not only after it.
    svc.clock.advance(39_500);
    expect((await svc.api.post(PATHS.sendLoginSmsCode, { phone, ...(await svc.api.solvePuzzle()) })).json).toEqual({});
  });

  // Guards against checking and counting in two separate steps. If each request read the state
  // first and wrote it later, several sends could all see no earlier send, and several tries could
  // all see the same low count.
  it('lets one of several sends made at once through, and counts every one of several wrong tries made at once', async () => {
    const phone = newPhone();
    // Solved beforehand, one for each send, since a puzzle can be spent once. The sends then start
    // together and differ in nothing but their puzzle, so only the wait per number can turn five
    // of the six away.
    const puzzles = await Promise.all(Array.from({ length: 6 }, () => svc.api.solvePuzzle()));
    const sends = await Promise.all(puzzles.map((p) => svc.api.post(PATHS.sendLoginSmsCode, { phone, ...p })));
    expect(sends.filter((a) => a.json.errCode === undefined)).toHaveLength(1);
    expect(sends.filter((a) => a.json.errCode === CODES.SMS_TOO_FREQUENT)).toHaveLength(5);
    const code = await svc.api.latestCode(phone);
    // A fixed wrong code would be right once in a million runs; picking between two makes sure it
    // differs from the one sent.
    const wrong = code === '000000' ? '111111' : '000000';
    const tries = await Promise.all(Array.from({ length: 8 }, () => svc.api.post(PATHS.logIn, { phone, smsCode: wrong })));
    // Of eight tries at once only five are judged as wrong codes. The right code is then refused
    // too, which shows that the five were all counted although they overlapped.
    expect(tries.filter((a) => a.json.errCode === CODES.SMS_WRONG)).toHaveLength(5);
    expect((await svc.api.post(PATHS.logIn, { phone, smsCode: code })).json.errCode).toBe(CODES.SMS_TOO_MANY_TRIES);
  });

  it('sends a code for another purpose at once after the sign-in code, and keeps the wait within that purpose', async () => {
    const phone = newPhone();
    const session = await svc.api.signIn(phone);
    // Sends no phone: for this scene the code goes to the number bound to the session's account.
    // Each call solves a puzzle of its own, so a second refusal can come only from the wait.
    const askDeletion = async () => (await svc.api.post(PATHS.sendGeneralSmsCode, { scene: SMS_SCENES.DELETE_ACCOUNT, ...(await svc.api.solvePuzzle()) }, session)).json;
    expect(await askDeletion()).toEqual({});
    // One second into the wait of this scene leaves 59. The sign-in code just before it went to
    // the same number and held up nothing, so the wait is kept per number and scene.
    svc.clock.advance(1_000);
    expect(await askDeletion()).toEqual({ errCode: CODES.SMS_TOO_FREQUENT, errMsg: '验证码发送过于频繁，请59秒后再试' });
  });

  it('refuses an expired code', async () => {
    const phone = newPhone();
    await svc.api.post(PATHS.sendLoginSmsCode, { phone, ...(await svc.api.solvePuzzle()) });
    const code = await svc.api.latestCode(phone);
    // An advance of five minutes is enough, with no millisecond more: a code has expired once its
    // age reaches that span.
    svc.clock.advance(5 * 60_000);
    const login = await svc.api.post(PATHS.logIn, { phone, smsCode: code });
    expect(login.json).toEqual({ errCode: CODES.SMS_EXPIRED, errMsg: '验证码已过期，请重新获取' });
  });

  // The same bound as in the parallel test, here with tries made one after another. The sixth try
  // carries the right code, so it shows that the count is looked at before the code is accepted,
  // and that no session slips out beside the error.
  it('counts wrong codes and refuses even the right one after five', async () => {
    const phone = newPhone();
    await svc.api.post(PATHS.sendLoginSmsCode, { phone, ...(await svc.api.solvePuzzle()) });
    const code = await svc.api.latestCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect((await svc.api.post(PATHS.logIn, { phone, smsCode: wrong })).json.errCode).toBe(CODES.SMS_WRONG);
    }
    const sixth = await svc.api.post(PATHS.logIn, { phone, smsCode: code });
    expect(sixth.json.errCode).toBe(CODES.SMS_TOO_MANY_TRIES);
    expect(sixth.json.sessionId).toBeUndefined();
  });

  // The samples include eleven digits that start with 2, a number one digit short and one with the
  // country prefix. Each send carries a properly solved puzzle, so the refusal must come from the
  // number.
  it.each([['23800138000'], ['1380013800'], ['+8613800138000'], ['']])('refuses the number %p', async (phone) => {
    const sent = await svc.api.post(PATHS.sendLoginSmsCode, { phone, ...(await svc.api.solvePuzzle()) });
    expect(sent.json).toEqual({ errCode: CODES.PHONE_INVALID, errMsg: '请输入正确的手机号' });
  });
});

describe('sessions', () => {
  // The transport status stays 200 and the code in the body begins with 401, so a client has to
  // look at `errCode` to learn that it is signed out. After log-out the very same id is refused,
  // which means the service itself forgets it.
  it('answers a 401 code without a session, with a forged one and after log-out', async () => {
    const session = await svc.api.signIn(newPhone());
    for (const bad of [undefined, 'forged-session-id']) {
      const r = await svc.api.get(PATHS.getUserInfo, {}, bad);
      expect(r.status).toBe(200);
      expect(String(r.json.errCode)).toMatch(/^401/);
      expect(r.json.errMsg).toBe('登录已过期，请重新登录');
    }
    expect((await svc.api.post(PATHS.logOut, {}, session)).json).toEqual({});
    const after = await svc.api.get(PATHS.getUserInfo, {}, session);
    expect(after.json.errCode).toBe(CODES.SESSION_INVALID);
  });

  // Every route of a signed-in user reads its session in one hook: one left without it would answer 500.
  it.each([
    ['GET', PATHS.getUserInfo], ['POST', PATHS.sendGeneralSmsCode], ['POST', PATHS.changePhone], ['POST', PATHS.deleteAccount],
    ['POST', PATHS.logOut], ['GET', PATHS.getPointsUsageRecords], ['GET', PATHS.getPromptList], ['POST', PATHS.updatePrompt],
    ['GET', PATHS.getTaskList], ['GET', PATHS.getTaskDetail], ['POST', PATHS.createTask], ['POST', PATHS.renameTask],
    ['POST', PATHS.deleteTask], ['POST', PATHS.summarizeTranscription], ['POST', PATHS.retryTranscription],
    ['POST', PATHS.uploadAudio], ['POST', PATHS.uploadRecording], ['POST', PATHS.extractVideo],
  ])('answers %s %s with the 401 code when the session is unknown', async (method, p) => {
    // No route gets the arguments it needs, yet each answers with the session code and not a
    // complaint about its input: the session is read before the arguments. A new signed-in route
    // belongs in the list above.
    const r = method === 'GET' ? await svc.api.get(p, {}, 'unknown-session') : await svc.api.post(p, {}, 'unknown-session');
    expect(r.json).toEqual({ errCode: CODES.SESSION_INVALID, errMsg: '登录已过期，请重新登录' });
  });

  // A JSON content type with nothing behind it must count as no arguments, because clients may set
  // the header on each call. Only a body that is there and can't be parsed is refused, and that
  // one does change the HTTP status, to 400.
  it('takes a bodiless GET and an empty POST body with Content-Type: application/json', async () => {
    const get = await svc.api.request('GET', '/ltapi/user/get-settings', { headers: { 'Content-Type': 'application/json' } });
    expect(get.status).toBe(200);
    const post = await svc.api.request('POST', '/ltapi/user/create-aaa-id', { headers: { 'Content-Type': 'application/json' } });
    expect(post.json.data.aaaId).toEqual(expect.any(String));
    const broken = await svc.api.request('POST', '/ltapi/user/log-in', { body: '{"phone":', headers: { 'Content-Type': 'application/json' } });
    expect(broken.status).toBe(400);
    expect(broken.json.errCode).toBe(CODES.BAD_REQUEST);
  });
});

describe('settings and documents', () => {
  it('answers four pages the service serves itself', async () => {
    const { json } = await svc.api.get(PATHS.getSettings);
    // Sorted because the order of the keys is no part of the contract; the exact list still fails
    // when a page is added or goes missing.
    expect(Object.keys(json).sort()).toEqual(['helpUrl', 'pricingUrl', 'privacyUrl', 'tosUrl']);
    for (const url of Object.values(json) as string[]) {
      expect(url.startsWith(svc.origin)).toBe(true);
      const page = await svc.api.request('GET', url);
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.body.toString('utf8')).toMatch(/澜听/);
    }
  });
});

describe('change of phone and deletion of the account', () => {
  it('binds a new number with a scene 210 code and refuses one that belongs to another account', async () => {
    const phone = newPhone();
    const session = await svc.api.signIn(phone);
    const taken = newPhone();
    // Signing in makes the account, so from here on the number is bound to someone else.
    await svc.api.signIn(taken);

    // The number is refused when the code is asked for, before any SMS goes to its holder. The
    // later send solves a new puzzle instead of using this one again.
    const refused = await svc.api.post(PATHS.sendGeneralSmsCode, { scene: SMS_SCENES.CHANGE_PHONE_NEW_PHONE, phone: taken, ...(await svc.api.solvePuzzle()) }, session);
    expect(refused.json.errCode).toBe(CODES.PHONE_TAKEN);

    const target = newPhone();
    const sent = await svc.api.post(PATHS.sendGeneralSmsCode, { scene: SMS_SCENES.CHANGE_PHONE_NEW_PHONE, phone: target, ...(await svc.api.solvePuzzle()) }, session);
    expect(sent.json).toEqual({});
    const code = await svc.api.latestCode(target);
    const changed = await svc.api.post(PATHS.changePhone, { newPhone: target, smsCode: code }, session);
    expect(changed.json.errCode).toBeUndefined();
    // Read with the session from before the change: binding another number doesn't sign the user
    // out.
    expect((await svc.api.get(PATHS.getUserInfo, {}, session)).json.userInfo.phone).toBe(target);
  });

  it('deletes the account with a scene 300 code sent to the bound number, kills its sessions and removes its files', async () => {
    // Its own service, without the job runner: transcribing these uploads would go on logging after the test.
    const own = await startService({ runJobs: false });
    try {
      const audio = await makeAudio(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-audio-')), 'a.m4a'), 2);
      // A task has to exist before its audio: it is created first, and the upload names it in the
      // `taskId` part next to the file.
      const uploadOne = async (s: string) => {
        const taskId = (await own.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, s)).json.taskId;
        const parts = [{ name: 'file', filename: 'a.m4a', contentType: 'audio/mp4', content: audio }, { name: 'taskId', value: taskId }];
        expect((await own.api.upload(PATHS.uploadAudio, parts, s)).json).toEqual({ taskId });
      };
      const files = () => fs.readdirSync(path.join(own.dataDir, 'files'));
      // A second user's file, there to survive. Without it the check after the deletion couldn't
      // tell removing the account's files from emptying the directory.
      await uploadOne(await own.api.signIn(newPhone()));
      const kept = files();
      const phone = newPhone();
      const session = await own.api.signIn(phone);
      await uploadOne(session);
      expect(files()).toHaveLength(2);
      // The second sign-in needs a new code for the same number, hence the wait. It gives the
      // account two open sessions, and the deletion has to end both, not just the one that asked
      // for it.
      own.clock.advance(61_000);
      const other = await own.api.signIn(phone);
      const { json: before } = await own.api.get(PATHS.getUserInfo, {}, session);

      own.clock.advance(61_000);
      const sent = await own.api.post(PATHS.sendGeneralSmsCode, { scene: SMS_SCENES.DELETE_ACCOUNT, ...(await own.api.solvePuzzle()) }, session);
      expect(sent.json).toEqual({});
      // Five digits can't equal a six-digit code, so this try is certain to be wrong. One wrong
      // try doesn't use up the code, which still deletes the account below.
      const wrong = await own.api.post(PATHS.deleteAccount, { smsCode: '12345' }, session);
      expect(wrong.json.errCode).toBe(CODES.SMS_WRONG);
      const code = await own.api.latestCode(phone);
      expect((await own.api.post(PATHS.deleteAccount, { smsCode: code }, session)).json).toEqual({});
      expect(files()).toEqual(kept);

      // Two routes are asked for each session, so the refusal covers the task list as well as the
      // user record.
      for (const s of [session, other]) {
        expect((await own.api.get(PATHS.getUserInfo, {}, s)).json.errCode).toBe(CODES.SESSION_INVALID);
        expect((await own.api.get(PATHS.getTaskList, { cursor: '', limit: 20 }, s)).json.errCode).toBe(CODES.SESSION_INVALID);
      }
      own.clock.advance(61_000);
      // The number is free again after the deletion. Signing in with it registers a new account
      // with another id; nothing ties it to the deleted one.
      const fresh = await own.api.signIn(phone);
      const { json: after } = await own.api.get(PATHS.getUserInfo, {}, fresh);
      expect(after.userInfo.userId).not.toBe(before.userInfo.userId);
    } finally {
      await own.close();
    }
  });
});

describe('account deletion when a stored file is already gone', () => {
  it('still deletes the account', async () => {
    // Silences the service's log and also records it: the test ends by looking for the line that
    // reports the deletion.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const own = await startService({ runJobs: false });
    try {
      const phone = newPhone();
      const session = await own.api.signIn(phone);
      const taskId = (await own.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId;
      const parts = [{ name: 'file', filename: 'a.wav', contentType: 'audio/wav', content: makeWav(2) }, { name: 'taskId', value: taskId }];
      expect((await own.api.upload(PATHS.uploadAudio, parts, session)).json).toEqual({ taskId });
      const files = path.join(own.dataDir, 'files');
      // Takes the file away behind the service's back while the task still names it. Deleting the
      // account must treat a missing file as already removed; if it failed instead, the user could
      // never get rid of the account.
      for (const f of fs.readdirSync(files)) fs.rmSync(path.join(files, f));
      own.clock.advance(61_000);
      await own.api.post(PATHS.sendGeneralSmsCode, { scene: SMS_SCENES.DELETE_ACCOUNT, ...(await own.api.solvePuzzle()) }, session);
      expect((await own.api.post(PATHS.deleteAccount, { smsCode: await own.api.latestCode(phone) }, session)).json).toEqual({});
      expect((await own.api.get(PATHS.getUserInfo, {}, session)).json.errCode).toBe(CODES.SESSION_INVALID);
      expect(log).toHaveBeenCalledWith('🔧 账号已注销:', expect.any(String));
    } finally {
      log.mockRestore();
      await own.close();
    }
  });
});

describe('account deletion cut short', () => {
  // Deletion takes the rows first and the files after, so a stop in between leaves files no task
  // names. The service keeps a note of them, and the next start on the same data directory
  // finishes the work.
  it('removes the deleted account’s files at the next start, and no one else’s', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-cut-'));
    const files = () => fs.readdirSync(path.join(dataDir, 'files')).sort();
    // The removal fails as a stop would leave it: the rows are gone, the files are not.
    const stopped = { removeFile: () => Promise.reject(Object.assign(new Error('EIO: i/o error, unlink'), { code: 'EIO' })) };
    // `keepData` leaves the directory in place when this service closes, since the second one
    // starts on it. `stopped` replaces only the removal of files; uploads are stored as usual.
    const first = await startService({ runJobs: false }, { dataDir, keepData: true, storage: stopped });
    let kept: string[] = [];
    try {
      const upload = async (s: string) => {
        const taskId = (await first.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, s)).json.taskId;
        const parts = [{ name: 'file', filename: 'a.wav', contentType: 'audio/wav', content: makeWav(2) }, { name: 'taskId', value: taskId }];
        expect((await first.api.upload(PATHS.uploadAudio, parts, s)).json).toEqual({ taskId });
      };
      await upload(await first.api.signIn(newPhone()));
      kept = files();
      const phone = newPhone();
      const session = await first.api.signIn(phone);
      await upload(session);
      // A second file for the account: with the other user's one there are 1 + 2 = 3 on disk, and
      // the error line has to count 2.
      await upload(session);
      first.clock.advance(61_000);
      await first.api.post(PATHS.sendGeneralSmsCode, { scene: SMS_SCENES.DELETE_ACCOUNT, ...(await first.api.solvePuzzle()) }, session);
      // The user gets a plain success although no file could be removed: a failing disk is the
      // service's matter and is only logged.
      expect((await first.api.post(PATHS.deleteAccount, { smsCode: await first.api.latestCode(phone) }, session)).json).toEqual({});
      expect(files()).toHaveLength(3);
      expect(errors).toHaveBeenCalledWith('⚠️ 删除文件失败，下次启动时重试:', '2个', expect.stringContaining('EIO'));
    } finally {
      await first.close();
    }

    // Fresh files are far inside the orphan sweep's grace period: only the note removes them.
    const again = await startService({ runJobs: false }, { dataDir });
    // This start has no storage override, so removal works again. By the time the service is up,
    // the two files must be gone and the other user's must still be there.
    try {
      expect(files()).toEqual(kept);
    } finally {
      await again.close();
      log.mockRestore();
      errors.mockRestore();
    }
  });
});

describe('points records', () => {
  // The gift is a record like the others, so a new account's history explains its 100 points from
  // the start. A last page has an empty `nextCursor` and `hasMore` false.
  it('starts with the sign-up gift and pages with an opaque cursor', async () => {
    const session = await svc.api.signIn(newPhone());
    const first = await svc.api.get(PATHS.getPointsUsageRecords, { limit: 20 }, session);
    expect(first.json).toEqual({
      records: [{ recordId: expect.any(String), scene: 1, sceneName: '新用户赠送', points: 100, createdAt: expect.any(Number) }],
      nextCursor: '',
      hasMore: false,
    });
    // A cursor the service can't read is refused as a bad request instead of being taken for the
    // first page, which would send a paging client round in circles.
    expect((await svc.api.get(PATHS.getPointsUsageRecords, { cursor: 'not-a-cursor' }, session)).json.errCode).toBe(CODES.BAD_REQUEST);
  });
});

describe('prompts', () => {
  it('lists the built-in prompts and makes an updated one current', async () => {
    const session = await svc.api.signIn(newPhone());
    const { json } = await svc.api.get(PATHS.getPromptList, {}, session);
    // The order is part of the contract: the first prompt is the current one of a new account, and
    // the tests below pick prompts by position.
    expect(json.prompts.map((p: { promptName: string }) => p.promptName)).toEqual(['通用总结', '会议纪要', '学习笔记', '访谈整理']);
    expect(json.currentPromptId).toBe(json.prompts[0].promptId);
    const meeting = json.prompts[1];
    const update = await svc.api.post(PATHS.updatePrompt, { promptId: meeting.promptId, promptContent: '只列待办事项', updateCurrentPrompt: true }, session);
    expect(update.json).toEqual({});
    const after = (await svc.api.get(PATHS.getPromptList, {}, session)).json;
    expect(after.currentPromptId).toBe(meeting.promptId);
    // Read at the same index as before, so an edit must leave the prompt in its place in the list.
    expect(after.prompts[1].promptContent).toBe('只列待办事项');

    const stranger = await svc.api.signIn(newPhone());
    // Prompt ids belong to one account. Another user's id is answered as not found, which doesn't
    // reveal that it exists elsewhere.
    const foreign = await svc.api.post(PATHS.updatePrompt, { promptId: meeting.promptId, promptContent: 'x', updateCurrentPrompt: true }, stranger);
    expect(foreign.json.errCode).toBe(CODES.PROMPT_NOT_FOUND);
  });

  it('gives every new account built-in prompts with a name and an instruction', async () => {
    const { prompts } = (await svc.api.get(PATHS.getPromptList, {}, await svc.api.signIn(newPhone()))).json;
    expect(prompts).toHaveLength(4);
    for (const p of prompts) {
      expect(p.promptName.trim()).not.toBe('');
      expect(p.promptContent.trim().length).toBeGreaterThan(10);
    }
  });

  it.each([
    ['false', false],
    ['left out', undefined],
  ])('stores an edit without making the prompt current when updateCurrentPrompt is %s', async (_case, updateCurrentPrompt) => {
    const session = await svc.api.signIn(newPhone());
    const { prompts, currentPromptId } = (await svc.api.get(PATHS.getPromptList, {}, session)).json;
    // Index 2 is not the current prompt of a new account, so a wrong switch would show. In the
    // second case the value is undefined, which JSON leaves out, so the service sees no such field
    // and must read that as false.
    const edited = await svc.api.post(PATHS.updatePrompt, { promptId: prompts[2].promptId, promptContent: '只记下结论', updateCurrentPrompt }, session);
    expect(edited.json).toEqual({});
    const after = (await svc.api.get(PATHS.getPromptList, {}, session)).json;
    expect(after.currentPromptId).toBe(currentPromptId);
    expect(after.prompts[2].promptContent).toBe('只记下结论');
  });

  it.each([
    ['5,000 characters', '要'.repeat(5000), true],
    ['5,000 emoji, counted as characters', '📝'.repeat(5000), true],
    ['an empty text', '', true],
    ['5,001 characters', '要'.repeat(5001), false],
    ['5,001 emoji', '📝'.repeat(5001), false],
  ])('takes a prompt of at most 5,000 characters: %s', async (_case, promptContent, taken) => {
    // The emoji cases tell characters from UTF-16 units: 📝 takes two units, so 5,000 of them have
    // a `length` of 10,000. A plain `length` check would refuse them, and one set to 10,000 would
    // take 5,001 Chinese characters.
    const session = await svc.api.signIn(newPhone());
    const [first] = (await svc.api.get(PATHS.getPromptList, {}, session)).json.prompts;
    const saved = await svc.api.post(PATHS.updatePrompt, { promptId: first.promptId, promptContent, updateCurrentPrompt: true }, session);
    expect(saved.json.errCode).toBe(taken ? undefined : CODES.BAD_REQUEST);
    const stored = (await svc.api.get(PATHS.getPromptList, {}, session)).json.prompts[0].promptContent;
    // A refused edit must leave the stored text alone, so the check has to come before the write.
    expect(stored).toBe(taken ? promptContent : first.promptContent);
  });
});

describe('production mode', () => {
  // The number is valid and the puzzle solved, so the send fails only for want of a way to deliver
  // the SMS. Since it fails, the code must not turn up in the log either; the pattern catches any
  // six digits in a row, so a logged phone number would fail the test as well.
  it('has no SMS outbox and no demo media, and prints no code', async () => {
    const prod = await startService({ dev: false, secret: 'a-production-secret-of-some-length' });
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect((await prod.api.get('/dev/sms-outbox', { phone: '13800138000' })).status).toBe(404);
      expect((await prod.api.get('/dev/media/demo-speech.m4a')).status).toBe(404);
      const sent = await prod.api.post(PATHS.sendLoginSmsCode, { phone: newPhone(), ...(await prod.api.solvePuzzle()) });
      expect(sent.json.errCode).toBe(CODES.SMS_UNAVAILABLE);
      expect(log.mock.calls.flat().join(' ')).not.toMatch(/\d{6}/);
    } finally {
      log.mockRestore();
      await prod.close();
    }
  });
});

/**
 * For the limits a test isn't about: 100,000 a minute is far beyond what it sends, so a refusal
 * can come only from the limit it set itself.
 */
const LOOSE = { max: 100_000, windowMs: 60_000 };

describe('limits per client address', () => {
  let limited: TestService;
  beforeAll(async () => {
    const rate = { max: 3, windowMs: 60_000 };
    // The limits are small enough to reach in a few calls, and they work together: a send also
    // costs a puzzle, so the three puzzles an address may ask for must cover two sends and the
    // refused third.
    limited = await startService({
      runJobs: false,
      rateLimits: { puzzles: rate, smsSends: { max: 2, windowMs: 60_000 }, signIns: { max: 10, windowMs: 60_000 }, signUps: { max: 2, windowMs: 3600_000 } },
    });
  });
  afterAll(() => limited.close());

  // Every case runs from an address of its own, so the counts of one never reach another.
  let last = 10;
  const nextAddress = () => `127.0.0.${++last}`;

  it.each<[string, (api: Client) => Promise<Answer>, number]>([
    ['puzzles', (api) => api.post(PATHS.createAaaId, {}), 3],
    ['SMS sends to different numbers', async (api) => api.post(PATHS.sendLoginSmsCode, { phone: newPhone(), ...(await api.solvePuzzle()) }), 2],
  ])('refuses %s past the limit with a message to show, while another address goes on', async (_label, call, max) => {
    const api = limited.api.from(nextAddress());
    // One after another, up to exactly the limit, so the call after the loop is the first one over
    // it. The SMS case uses a new number each time, which keeps the wait per number out of it.
    for (let i = 0; i < max; i++) expect((await call(api)).json.errCode).toBeUndefined();
    const refused = await call(api);
    expect(refused.status).toBe(200);
    expect(refused.json).toEqual({ errCode: CODES.RATE_LIMITED, errMsg: expect.stringMatching(/^操作过于频繁，请\d+(秒|分钟)后再试$/) });
    expect((await call(limited.api.from(nextAddress()))).json.errCode).toBeUndefined();
  });

  // Only making an account counts against this limit. The third number has a right code and is
  // still refused, while the first one, registered by then, signs in again from the same address.
  it('limits new accounts per address but lets existing ones sign in', async () => {
    const api = limited.api.from(nextAddress());
    const phones = [newPhone(), newPhone(), newPhone()];
    // puzzles and SMS from other addresses, so only the sign-ups are counted here
    for (const phone of phones) {
      const other = limited.api.from(nextAddress());
      expect((await other.post(PATHS.sendLoginSmsCode, { phone, ...(await other.solvePuzzle()) })).json).toEqual({});
    }
    const logIn = async (phone: string) => api.post(PATHS.logIn, { phone, smsCode: await api.latestCode(phone) });
    expect((await logIn(phones[0])).json.sessionId).toEqual(expect.any(String));
    expect((await logIn(phones[1])).json.sessionId).toEqual(expect.any(String));
    expect((await logIn(phones[2])).json).toEqual({ errCode: CODES.RATE_LIMITED, errMsg: expect.stringMatching(/^注册过于频繁，请\d+(分钟|小时)后再试$/) });
    // The first number needs a second code, and its 60-second wait must be over. The sign-up
    // window is an hour, so this minute doesn't reopen it for the address.
    limited.clock.advance(61_000);
    const third = limited.api.from(nextAddress());
    expect((await third.post(PATHS.sendLoginSmsCode, { phone: phones[0], ...(await third.solvePuzzle()) })).json).toEqual({});
    expect((await logIn(phones[0])).json.sessionId).toEqual(expect.any(String));
  });

  // No code was sent to these numbers, so each try fails, and it counts all the same: the limit is
  // on attempts and not on successes. The eleventh is refused before the service looks for a code.
  it('limits sign-in attempts per address', async () => {
    const api = limited.api.from(nextAddress());
    for (let i = 0; i < 10; i++) expect((await api.post(PATHS.logIn, { phone: newPhone(), smsCode: '123456' })).json.errCode).toBe(CODES.SMS_NOT_SENT);
    expect((await api.post(PATHS.logIn, { phone: newPhone(), smsCode: '123456' })).json.errCode).toBe(CODES.RATE_LIMITED);
  });

  it('tells the wait as the window has it: seconds rounded up, then whole minutes', async () => {
    const own = await startService({
      runJobs: false,
      rateLimits: { puzzles: { max: 1, windowMs: 45_000 }, signIns: { max: 1, windowMs: 600_000 }, smsSends: LOOSE, signUps: LOOSE },
    });
    try {
      // Taken before the first request, so `elapsed` is never less than the real age of the window
      // and the lower bound below stays fair on a slow machine. With 1,200 ms gone, for example,
      // at least ceil(43.8) = 44 seconds must be told.
      const asked = Date.now();
      await own.api.post(PATHS.createAaaId, {});
      await own.api.post(PATHS.logIn, { phone: newPhone(), smsCode: '123456' });
      const puzzle = (await own.api.post(PATHS.createAaaId, {})).json;
      const signIn = (await own.api.post(PATHS.logIn, { phone: newPhone(), smsCode: '123456' })).json;
      const elapsed = Date.now() - asked;
      const seconds = Number(/^操作过于频繁，请(\d+)秒后再试$/.exec(puzzle.errMsg)?.[1]);
      expect(seconds).toBeLessThanOrEqual(45);
      expect(seconds).toBeGreaterThanOrEqual(Math.ceil((45_000 - elapsed) / 1000));
      // a whole minute to spare: only the first of the ten has begun
      expect(signIn).toEqual({ errCode: CODES.RATE_LIMITED, errMsg: '操作过于频繁，请10分钟后再试' });
    } finally {
      await own.close();
    }
  });
});

describe('SMS codes of a number asked for and tried from many addresses', () => {
  // Each test from addresses of its own; the service's own limits are loose, so only the caps per number count.
  let last = 0;
  // Unlike its namesake above, it returns a client bound to the address, not the address itself.
  const nextAddress = () => svc.api.from(`127.0.3.${++last}`);
  const send = async (api: Client, phone: string) => {
    // Moves the clock on each call, so the wait per number never refuses a send here. Codes age
    // with it: they last five minutes, so one read earlier outlives four more sends (244 seconds)
    // but not five.
    svc.clock.advance(61_000);
    return (await api.post(PATHS.sendLoginSmsCode, { phone, ...(await api.solvePuzzle()) })).json;
  };
  // A code that is certain not to be the given one.
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

  it('lets wrong tries from other addresses end the code for them only, not for the owner about to use it', async () => {
    const phone = newPhone();
    const owner = nextAddress();
    expect(await send(owner, phone)).toEqual({});
    const code = await owner.latestCode(phone);
    const guessers = [nextAddress(), nextAddress()];
    // a fresh code a stranger asks for does not void the one the owner is typing; the guesses count against it
    expect(await send(guessers[0], phone)).toEqual({});
    // Wrong tries are counted per address. The first guesser has asked for a code and the second
    // has not, yet each gets five tries and is then refused even the right code. The owner, after
    // ten wrong tries by others, still signs in with the older code.
    for (const guesser of guessers) {
      for (let i = 0; i < 5; i++) expect((await guesser.post(PATHS.logIn, { phone, smsCode: wrongFor(code) })).json.errCode).toBe(CODES.SMS_WRONG);
      const sixth = await guesser.post(PATHS.logIn, { phone, smsCode: code });
      expect(sixth.json).toEqual({ errCode: CODES.SMS_TOO_MANY_TRIES, errMsg: '验证码错误次数过多，请重新获取' });
    }
    expect((await owner.post(PATHS.logIn, { phone, smsCode: code })).json.sessionId).toEqual(expect.any(String));
  });

  it('does not let one address use up the codes of a number for the day, and bounds them all together', async () => {
    const phone = newPhone();
    const stranger = nextAddress();
    const tooMany = { errCode: CODES.SMS_TOO_FREQUENT, errMsg: '该手机号今日获取验证码次数过多，请明天再试' };
    // Five codes a day is what one address may ask for one number. The sixth is refused, and the
    // owner at another address still gets a code.
    for (let i = 0; i < 5; i++) expect(await send(stranger, phone)).toEqual({});
    expect(await send(stranger, phone)).toEqual(tooMany);
    const owner = nextAddress();
    expect(await send(owner, phone)).toEqual({});
    expect((await owner.post(PATHS.logIn, { phone, smsCode: await owner.latestCode(phone) })).json.sessionId).toEqual(expect.any(String));

    // twenty a day from all addresses together
    for (let sent = 6; sent < 20; sent++) expect(await send(nextAddress(), phone)).toEqual({});
    expect(await send(nextAddress(), phone)).toEqual(tooMany);
    svc.clock.advance(24 * 3600_000);
    expect(await send(stranger, phone)).toEqual({});
  });

  it('bounds guessing spread over many addresses: a hundred wrong tries a day end every code of the number', async () => {
    const phone = newPhone();
    const owner = nextAddress();
    expect(await send(owner, phone)).toEqual({});
    const code = await owner.latestCode(phone);
    // 20 addresses with 5 tries each make the 100 wrong tries. None goes over its own five, so
    // only the daily count of the number can refuse the owner afterwards.
    for (let g = 0; g < 20; g++) {
      const guesser = nextAddress();
      for (let i = 0; i < 5; i++) expect((await guesser.post(PATHS.logIn, { phone, smsCode: wrongFor(code) })).json.errCode).toBe(CODES.SMS_WRONG);
    }
    const outOfTries = { errCode: CODES.SMS_TOO_MANY_TRIES, errMsg: '该手机号今日验证码错误次数过多，请明天再试' };
    expect((await owner.post(PATHS.logIn, { phone, smsCode: code })).json).toEqual(outOfTries);
    // A new code is still sent but doesn't help: the tries are counted for the number over the
    // day, not for a single code. The message therefore says to come back tomorrow, not to ask for
    // another code.
    expect(await send(owner, phone)).toEqual({});
    expect((await owner.post(PATHS.logIn, { phone, smsCode: await owner.latestCode(phone) })).json).toEqual(outOfTries);
    svc.clock.advance(24 * 3600_000);
    expect(await send(owner, phone)).toEqual({});
    expect((await owner.post(PATHS.logIn, { phone, smsCode: await owner.latestCode(phone) })).json.sessionId).toEqual(expect.any(String));
  });
});

sqliteOnly('SQLite files made before the column; PostgreSQL’s schema is its migrations').describe('a database made before codes were counted per address', () => {
  it('gains the column on start and counts the codes it already holds', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-old-db-'));
    const phone = newPhone();
    // The driver is imported inside the test, so that this file loads it only when the test runs.
    // The table is made by hand in its earlier shape, with no column for the address a code was
    // asked from.
    const old = new (await import('better-sqlite3')).default(path.join(dataDir, 'lanting.sqlite'));
    old.exec(`CREATE TABLE sms_codes (id INTEGER PRIMARY KEY AUTOINCREMENT, phone TEXT NOT NULL, scene INTEGER NOT NULL,
      code_hash TEXT NOT NULL, tries INTEGER NOT NULL DEFAULT 0, consumed INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL)`);
    const insert = old.prepare('INSERT INTO sms_codes (phone, scene, code_hash, created_at, expires_at) VALUES (?, 100, ?, ?, ?)');
    // Twenty codes asked for an hour ago and expired for 50 minutes. They can't be used any more,
    // but they fall within the last day and so fill the number's daily twenty.
    for (let i = 0; i < 20; i++) insert.run(phone, `h${i}`, Date.now() - 3600_000, Date.now() - 3000_000);
    // Closed before the service starts, so that it finds a finished file and is the only one to
    // open it.
    old.close();
    const own = await startService({ runJobs: false }, { dataDir });
    try {
      const other = newPhone();
      // Another number goes through sending and signing in first: the upgraded table must take new
      // rows and not merely open.
      expect((await own.api.post(PATHS.sendLoginSmsCode, { phone: other, ...(await own.api.solvePuzzle()) })).json).toEqual({});
      expect((await own.api.post(PATHS.logIn, { phone: other, smsCode: await own.api.latestCode(other) })).json.sessionId).toEqual(expect.any(String));
      expect((await own.api.post(PATHS.sendLoginSmsCode, { phone, ...(await own.api.solvePuzzle()) })).json.errMsg).toBe('该手机号今日获取验证码次数过多，请明天再试');
    } finally {
      await own.close();
    }
  });
});

describe('puzzles kept nowhere while open', () => {
  // Solves a puzzle already in hand by trying random passes, where the client's `solvePuzzle`
  // takes only what its own service hands out. The loop has no bound, but with one hex digit to
  // meet it ends after about 16 tries on average.
  const solve = (data: { aaaId: string; aaaKey: string; aaaPrefix: string }) => {
    for (;;) {
      const aaaPass = Math.random().toString(36).slice(2);
      if (crypto.createHmac('sha256', data.aaaKey).update(data.aaaId + aaaPass).digest('hex').startsWith(data.aaaPrefix)) {
        return { aaaId: data.aaaId, aaaPass };
      }
    }
  };

  // Open puzzles must take no room in the service: if they were held in a bounded table, a flood
  // would push out or turn away those of other users. The test has two minutes, as it makes over
  // ten thousand requests.
  it('refuses no newcomer after a flood of puzzles from many addresses', async () => {
    const own = await startService({ runJobs: false });
    try {
      // past the 10,000 open puzzles a table of them held, from as many addresses as the loopback offers here
      const flooders = Array.from({ length: 50 }, (_, i) => own.api.from(`127.0.1.${i + 1}`));
      let asked = 0;
      await Promise.all(
        flooders.map(async (api) => {
          // The clients share one counter. It is raised before the `await`, with nothing able to
          // run between the check and the raise, so the requests add up to exactly 10,050 however
          // they interleave.
          while (asked < 10_050) {
            asked++;
            expect((await api.post(PATHS.createAaaId, {})).json.data).toBeDefined();
          }
        }),
      );
      const newcomer = own.api.from('127.0.2.1');
      expect((await newcomer.post(PATHS.sendLoginSmsCode, { phone: newPhone(), ...(await newcomer.solvePuzzle()) })).json).toEqual({});
    } finally {
      await own.close();
    }
  }, 120_000);

  // What makes a puzzle valid is its signature and not a record of its issue, so the secret alone
  // decides. Both puzzles are solved correctly here; they differ in the secret of the service that
  // issued them.
  it('takes a puzzle issued before a restart, and none signed under another secret', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-puzzle-'));
    const secret = 'a-secret-of-some-length-0001';
    // The second service gets the same secret and the same directory, as a real restart would, so
    // `keepData` has to leave the directory behind when this one closes.
    const first = await startService({ runJobs: false, secret }, { dataDir, keepData: true });
    const issued = (await first.api.post(PATHS.createAaaId, {})).json.data;
    const foreign = await startService({ runJobs: false, secret: 'another-secret-of-some-length' });
    const alien = (await foreign.api.post(PATHS.createAaaId, {})).json.data;
    await foreign.close();
    await first.close();
    const second = await startService({ runJobs: false, secret }, { dataDir });
    try {
      expect((await second.api.post(PATHS.sendLoginSmsCode, { phone: newPhone(), ...solve(issued) })).json).toEqual({});
      expect((await second.api.post(PATHS.sendLoginSmsCode, { phone: newPhone(), ...solve(alien) })).json.errCode).toBe(CODES.PUZZLE_FAILED);
    } finally {
      await second.close();
    }
  });

  // Solved against the key and prefix handed out for the altered id, which the client can ask for
  // only if the service signs whatever id it is shown.
  it.each<[string, (id: string) => string]>([
    ['a later issue time', (id) => id.replace(/^aaa_([0-9a-z]+)_/, (_m, t: string) => `aaa_${(parseInt(t, 36) + 3600_000).toString(36)}_`)],
    ['a prefix length of 0', (id) => id.replace(/^(aaa_[0-9a-z]+)_\d_/, '$1_0_')],
    ['another nonce', (id) => id.replace(/_([0-9a-f]{16})_/, (_m, n: string) => `_${n.replace(/^./, (c) => (c === '0' ? '1' : '0'))}_`)],
  ])('refuses an id altered to carry %s', async (_label, alter) => {
    // The patterns above show how an id is built: `aaa_`, the issue time in base 36, one digit for
    // the prefix length, then a nonce of sixteen hex digits and more after it. All of these are
    // readable to the client, so none of them may be changed without the service noticing.
    const { aaaId } = (await svc.api.post(PATHS.createAaaId, {})).json.data;
    const altered = alter(aaaId);
    // If the form of the id changed, the replacement would match nothing and the test would send a
    // genuine id with a poor pass, refused for the wrong reason. This line makes that fail openly.
    expect(altered).not.toBe(aaaId);
    // an empty prefix is met by any pass
    const sent = await svc.api.post(PATHS.sendLoginSmsCode, { phone: newPhone(), aaaId: altered, aaaPass: 'x' });
    expect(sent.json).toEqual({ errCode: CODES.PUZZLE_FAILED, errMsg: '安全验证未通过，请重试' });
  });

  // Spent ids must be remembered to refuse a replay, but only as long as the puzzle could still be
  // used; after that its age refuses it, and the row can go without opening a way back.
  it('keeps a spent puzzle only until it would have expired', async () => {
    let db: Database | undefined;
    // The hook hands out the service's own database as it starts, so the test can look at the
    // table directly; no route shows it.
    const own = await startService({ runJobs: false }, { database: (d) => (db = d) });
    try {
      const spent = await own.api.solvePuzzle();
      expect((await own.api.post(PATHS.sendLoginSmsCode, { phone: newPhone(), ...spent })).json).toEqual({});
      expect((await own.api.post(PATHS.sendLoginSmsCode, { phone: newPhone(), ...spent })).json.errCode).toBe(CODES.PUZZLE_FAILED);
      const held = async () => (await db!.all<{ aaa_id: string }>('SELECT aaa_id FROM spent_puzzles')).map((r) => r.aaa_id);
      // Just the spent puzzle is there, once, although it was sent twice.
      expect(await held()).toEqual([spent.aaaId]);
      own.clock.advance(5 * 60_000);
      // After five minutes the first puzzle has expired. Spending another one must leave only the
      // new id, so the old row is gone by then and the table doesn't grow with each sign-in.
      const next = await own.api.solvePuzzle();
      expect((await own.api.post(PATHS.sendLoginSmsCode, { phone: newPhone(), ...next })).json).toEqual({});
      expect(await held()).toEqual([next.aaaId]);
    } finally {
      await own.close();
    }
  });
});
