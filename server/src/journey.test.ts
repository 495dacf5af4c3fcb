/*
 * Exercises the service end to end: each test that needs one starts a service through the test
 * kit, talks to it over HTTP and closes it again. Most tests sign in through the API; those that
 * also run outside development mode write their user and session rows straight into the database.
 * The link tests share a small loopback media server and its request counter, so a test that lets
 * requests through must reset the counter. The address check and the environment parsing are also
 * called directly, without a service.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PATHS, TASK_STATE, TASK_TYPE } from '../../src/services/contract';
import type { Database } from './database/types';
import { configFromEnv } from './config';
import { CODES } from './errors';
import { isPublicAddress } from './linkFetch';
import { makeAudio, newPhone, startService, waitForTask } from './testing/testkit';

/** A user with a live session, written straight into the database (no SMS gateway outside development mode). */
async function signedInAs(db: Database, userId: string, phone: string, session: string): Promise<void> {
  await db.run("INSERT INTO users (user_id, phone, nickname, points, max_space, created_at) VALUES (?, ?, 'p', 10, 10, 0)", [userId, phone]);
  // The table holds the SHA-256 hex digest, so callers must send the plain `session` string and
  // not the stored value. Expiry is one hour ahead of the real clock.
  await db.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, 0, ?)', [
    crypto.createHash('sha256').update(session).digest('hex'),
    userId,
    Date.now() + 3600_000,
  ]);
}

/**
 * Undefined until `beforeAll` has run, so it may be read only inside tests or in functions that
 * tests call.
 */
let audio: Buffer;
beforeAll(async () => {
  audio = await makeAudio(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-audio-')), 'talk.m4a'), 5);
});

/**
 * A function rather than a constant array: an array built while the module loads would capture
 * `audio` before it is assigned.
 */
const uploadForm = (taskId: string) => [
  { name: 'file', filename: 'talk.m4a', contentType: 'audio/m4a', content: audio },
  { name: 'type', value: 'audio' },
  { name: 'isVideoToAudio', value: '0' },
  { name: 'taskId', value: taskId },
  { name: 'taskName', value: 'talk.m4a' },
];

// The steps build on one task, so their order matters: the link is tested while it is still valid,
// then the clock moves on, and deletion comes last because the closing checks expect nothing to be
// left.
it('takes a user from puzzle to summarised task, plays it by range and removes it', async () => {
  const svc = await startService();
  try {
    const { api } = svc;
    const session = await api.signIn(newPhone());
    const taskId = (await api.post(PATHS.createTask, { isVideoToAudio: true, taskType: TASK_TYPE.AUDIO_FILE, taskName: 'talk.m4a' }, session)).json.taskId;
    expect((await api.upload(PATHS.uploadAudio, uploadForm(taskId), session)).json).toEqual({ taskId });

    // Transcription and summary run in the background after the upload has been answered, so the
    // test waits for the final state before it reads either of them.
    const detail = await waitForTask(api, session, taskId, (d) => d.taskState === TASK_STATE.SUMMARIZED);
    // The bursts start at 0, 1.5, 3 and 4.5 s, so the fourth is cut short by the end of the clip
    // and still counts as a sentence.
    const sentences = detail.transcript.sentences;
    // 5 s of 1 s bursts every 1.5 s: four spans of sound
    expect(sentences).toHaveLength(4);
    // The detected end of a burst may vary by fractions of a second, so the pattern accepts any
    // tenth after 00:01, while the start must be exactly 0.
    expect(sentences[0]).toEqual({ sentence_id: 1, begin_time: 0, end_time: expect.any(Number), text: expect.stringMatching(/^第1句：00:00\.0 至 00:01\.\d 的语音$/) });
    // Neighbouring sentences may touch but not overlap, and they come in time order.
    for (let i = 1; i < sentences.length; i++) expect(sentences[i].begin_time).toBeGreaterThanOrEqual(sentences[i - 1].end_time);
    expect(detail.aiSummary).toMatch(/^# talk\.m4a/);
    expect(detail.aiSummary).toMatch(/通用总结/);

    const list = (await api.get(PATHS.getTaskList, { cursor: '', limit: 20 }, session)).json;
    expect(list.taskList).toEqual([expect.objectContaining({ taskId, taskState: TASK_STATE.SUMMARIZED, taskName: 'talk.m4a' })]);

    // the player sends no session header
    const url = detail.file.fileUrl as string;
    // The query string of the link is what grants access here. The body must equal the uploaded
    // buffer, so the audio is stored and served unchanged.
    const whole = await api.request('GET', url);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(audio)).toBe(true);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    // Each row holds the Range header, the status, the Content-Range and the expected bytes. Both
    // ends of a range are inclusive, so 0-99 is 100 bytes; -10 means the last ten; an end beyond
    // the file is cut to length - 1. A start equal to the length has no byte to serve and gives
    // 416. Several ranges at once get the whole file with 200.
    const cases: [string, number, string | undefined, Buffer | undefined][] = [
      ['bytes=0-99', 206, `bytes 0-99/${audio.length}`, audio.subarray(0, 100)],
      ['bytes=100-', 206, `bytes 100-${audio.length - 1}/${audio.length}`, audio.subarray(100)],
      ['bytes=-10', 206, `bytes ${audio.length - 10}-${audio.length - 1}/${audio.length}`, audio.subarray(-10)],
      [`bytes=${audio.length}-`, 416, `bytes */${audio.length}`, undefined],
      ['bytes=10-99999999', 206, `bytes 10-${audio.length - 1}/${audio.length}`, audio.subarray(10)],
      // an end before the start makes the header invalid, and an invalid one is ignored
      ['bytes=10-5', 200, undefined, audio],
      ['bytes=0-1,5-6', 200, undefined, audio],
    ];
    for (const [range, status, contentRange, bytes] of cases) {
      const part = await api.request('GET', url, { headers: { Range: range } });
      // The range is compared with itself only so that a failure shows which row broke.
      expect([range, part.status, part.headers['content-range']]).toEqual([range, status, contentRange]);
      if (bytes) expect(part.body.equals(bytes)).toBe(true);
    }

    const u = new URL(url);
    const exp = Number(u.searchParams.get('exp'));
    const sig = u.searchParams.get('sig') as string;
    // Swaps the last character for one that surely differs and keeps the length, so only the value
    // of the signature is wrong.
    const flipped = sig.slice(0, -1) + (sig.endsWith('0') ? '1' : '0');
    // In turn: a changed signature, a later expiry under the old signature, another path under the
    // old signature, and no query at all. The third relies on the path ending in a hex digit;
    // otherwise the replace would change nothing and the link would stay valid.
    const forged = [
      `${u.origin}${u.pathname}?exp=${exp}&sig=${flipped}`,
      `${u.origin}${u.pathname}?exp=${exp + 1000}&sig=${sig}`,
      `${u.origin}${u.pathname.replace(/[0-9a-f]$/, (c) => (c === '0' ? '1' : '0'))}?exp=${exp}&sig=${sig}`,
      `${u.origin}${u.pathname}`,
    ];
    for (const bad of forged) {
      const r = await api.request('GET', bad);
      expect([bad, r.status, r.json?.errCode]).toEqual([bad, 403, CODES.LINK_REFUSED]);
    }
    // Seven hours on the service's clock outlast the link but not the session, which the requests
    // below still use.
    svc.clock.advance(7 * 3600_000);
    expect((await api.request('GET', url)).status).toBe(403);

    expect((await api.post(PATHS.renameTask, { taskId, taskName: '访谈' }, session)).json).toEqual({});
    expect((await api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail.taskName).toBe('访谈');
    const info = (await api.get(PATHS.getUserInfo, {}, session)).json.userInfo;
    // The account starts with 100 points and the finished task cost one. The storage total is the
    // exact size of the upload.
    expect(info).toMatchObject({ points: 99, totalFileSize: audio.length });
    expect((await api.post(PATHS.deleteTask, { taskId }, session)).json).toEqual({});
    expect((await api.get(PATHS.getTaskList, { cursor: '', limit: 20 }, session)).json.taskList).toEqual([]);
    expect((await api.get(PATHS.getUserInfo, {}, session)).json.userInfo.totalFileSize).toBe(0);
    // Deleting must also remove the stored file. The directory itself has to remain, since
    // `readdirSync` throws on a missing one.
    expect(fs.readdirSync(path.join(svc.dataDir, 'files'))).toEqual([]);
  } finally {
    await svc.close();
  }
});

it('picks up unfinished work after a restart', async () => {
  // With jobs off, both uploads stay unprocessed, and `keepData` leaves the data directory in
  // place for the second service.
  const first = await startService({ runJobs: false }, { keepData: true });
  const session = await first.api.signIn(newPhone());
  const ids: string[] = [];
  for (let i = 0; i < 2; i++) {
    const taskId = (await first.api.post(PATHS.createTask, { isVideoToAudio: true, taskType: 1, taskName: `t${i}` }, session)).json.taskId;
    await first.api.upload(PATHS.uploadAudio, uploadForm(taskId), session);
    ids.push(taskId);
  }
  await first.close();
  // one task was mid-transcription when the service stopped
  const second = await startService({}, {
    dataDir: first.dataDir,
    // Puts the first task into the state an interrupted run leaves behind; the second stays as the
    // upload left it. Both kinds must be picked up.
    database: (db) => db.run('UPDATE tasks SET task_state = ? WHERE task_id = ?', [TASK_STATE.TRANSCRIBING, ids[0]]),
  });
  try {
    for (const taskId of ids) {
      const d = await waitForTask(second.api, session, taskId, (t) => t.taskState === TASK_STATE.SUMMARIZED);
      expect(d.transcript.sentences.length).toBeGreaterThan(0);
    }
    const records = (await second.api.get(PATHS.getPointsUsageRecords, { limit: 1 }, session)).json;
    // A page of one record with more to follow; the cursor then leads to the other two. Three
    // records in total, newest first, show that each task was charged once, the interrupted one
    // included.
    expect(records).toMatchObject({ hasMore: true, records: [{ scene: 2, points: -1 }] });
    const next = (await second.api.get(PATHS.getPointsUsageRecords, { limit: 5, cursor: records.nextCursor }, session)).json;
    expect(next.records.map((r: { points: number }) => r.points)).toEqual([-1, 100]);
  } finally {
    await second.close();
  }
});

describe('link resolution', () => {
  it('resolves its own demo clips into URL_EXTRACTED tasks and refuses other links', async () => {
    const svc = await startService({ runJobs: false });
    try {
      const session = await svc.api.signIn(newPhone());
      // Shared text often wraps the link in other words, so the service has to find the URL inside
      // it.
      const shared = `看看这个视频 ${svc.origin}/ltapi/dev/media/demo-talk.mp4 复制打开`;
      const { json } = await svc.api.post(PATHS.extractVideo, { url: shared }, session);
      const detail = (await svc.api.get(PATHS.getTaskDetail, { taskId: json.taskId }, session)).json.taskDetail;
      expect(detail).toMatchObject({
        taskState: TASK_STATE.URL_EXTRACTED,
        extractedInfo: { mediaUrl: `${svc.origin}/ltapi/dev/media/demo-talk.mp4`, mediaType: 'video' },
      });
      const media = await svc.api.request('GET', detail.extractedInfo.mediaUrl, { headers: { Range: 'bytes=0-15' } });
      // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 read
      // `ftyp`.
      expect([media.status, media.headers['content-type'], media.body.subarray(4, 8).toString()]).toEqual([206, 'video/mp4', 'ftyp']);

      // the app uploads the extracted audio to the link task
      expect((await svc.api.upload(PATHS.uploadAudio, uploadForm(json.taskId), session)).json).toEqual({ taskId: json.taskId });

      // Being on the service's own origin is not enough: this address is a page, not a demo clip.
      const pages = await svc.api.post(PATHS.extractVideo, { url: `${svc.origin}/ltapi/pages/tos.html` }, session);
      expect(pages.json.errCode).toBe(CODES.REFUSED);
      // The first text holds no link at all, the second one with a scheme other than http or
      // https.
      for (const url of ['没有链接的文字', 'ftp://example.com/a.mp4']) {
        const r = await svc.api.post(PATHS.extractVideo, { url }, session);
        expect(r.json).toEqual({ errCode: CODES.REFUSED, errMsg: expect.stringMatching(/链接/) });
      }
    } finally {
      await svc.close();
    }
  });

  it('fetches nothing outside development mode', async () => {
    // production has no SMS gateway here, so the session is made directly in its database
    const svc = await startService({ dev: false, secret: 'x'.repeat(32) }, { database: (db) => signedInAs(db, 'u_p', '13900000000', 'prod-session') });
    try {
      const r = await svc.api.post(PATHS.extractVideo, { url: `${svc.origin}/ltapi/pages/tos.html` }, 'prod-session');
      expect(r.json.errCode).toBe(CODES.REFUSED);
    } finally {
      await svc.close();
    }
  });
});

describe('web build and isolation headers', () => {
  it('serves an optional web root with COOP/COEP on every answer', async () => {
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-web-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>澜听AI</title>');
    fs.writeFileSync(path.join(webRoot, 'app.js'), 'console.log(1)');
    const svc = await startService({ webRoot });
    try {
      // The checks below pick answers by position, so keep the order: the root, a client-side
      // route, a script, an API answer and an unknown API path.
      const answers = await Promise.all([
        svc.api.request('GET', '/'),
        svc.api.request('GET', '/history/task-detail?taskId=1'),
        svc.api.request('GET', '/app.js'),
        svc.api.get(PATHS.getSettings),
        svc.api.request('GET', '/ltapi/nope'),
      ]);
      // Browsers isolate a page only when both headers are present, so error answers are held to
      // the same rule as pages.
      for (const a of answers) {
        expect(a.headers['cross-origin-opener-policy']).toBe('same-origin');
        expect(a.headers['cross-origin-embedder-policy']).toBe('require-corp');
      }
      // No file matches this path; it gets the index page so that the client can route it.
      expect(answers[1].body.toString()).toMatch(/澜听AI/);
      expect(answers[2].headers['content-type']).toMatch(/javascript/);
      expect(answers[4].json.errCode).toBe(CODES.ROUTE_NOT_FOUND);
      expect((await svc.api.request('GET', '/../../etc/passwd')).body.toString()).not.toMatch(/root:/);
    } finally {
      await svc.close();
    }
  });
});

describe('link fetching kept off the service own network', () => {
  // Counts requests that really reached the media server. It is shared by the tests below, and one
  // of them expects exactly 0.
  let hits = 0;
  let media: http.Server;
  let port = 0;
  beforeAll(async () => {
    media = http.createServer((req, res) => {
      hits++;
      if (req.url === '/gone.m4a') res.writeHead(404).end();
      else if (req.url === '/broken.m4a') res.writeHead(502).end();
      else if (req.url === '/page.html') res.writeHead(200, { 'content-type': 'text/html' }).end('<p>x</p>');
      else res.writeHead(200, { 'content-type': 'audio/mp4' }).end('x');
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
    port = (media.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => media.close(() => resolve())));

  // The messages differ because development mode judges the address itself, while production turns
  // down such links in general.
  it.each([
    ['development', true, '该链接指向内部网络地址，不能解析'],
    ['production', false, '暂不支持解析该链接，请下载视频后从文件或相册上传'],
  ])('in %s mode asks no loopback host, however it is written', async (_label, dev, errMsg) => {
    const svc = await startService({ dev, secret: 'x'.repeat(32), runJobs: false }, {
      database: (db) => signedInAs(db, 'u_l', '13900000001', 'link-session'),
    });
    try {
      // Spellings of the same machine: a name that needs a lookup, IPv6 loopback, one hexadecimal
      // number, and IPv4 mapped into IPv6. URL parsing turns the last into `::ffff:7f00:1`, which
      // `embeddedV4` reads back as 127.0.0.1.
      for (const host of ['127.0.0.1', 'localhost', '[::1]', '0x7f000001', '[::ffff:127.0.0.1]']) {
        const r = await svc.api.post(PATHS.extractVideo, { url: `http://${host}:${port}/a.m4a` }, 'link-session');
        expect([host, r.json]).toEqual([host, { errCode: CODES.REFUSED, errMsg }]);
      }
      // The refusal alone would not prove that no connection was made; the counter does.
      expect(hits).toBe(0);
    } finally {
      await svc.close();
    }
  });

  it('asks a loopback host only when local media servers are allowed, and never outside development mode', async () => {
    const svc = await startService({ runJobs: false, linkAllowPrivate: true });
    try {
      const session = await svc.api.signIn(newPhone());
      const r = await svc.api.post(PATHS.extractVideo, { url: `http://127.0.0.1:${port}/a.m4a` }, session);
      expect(r.json).toEqual({ taskId: expect.any(String) });
      expect(hits).toBe(1);
    } finally {
      // Reset in `finally`, so that a failure here does not upset the test that expects no hits.
      hits = 0;
      await svc.close();
    }
    const env = { LANTING_LINK_ALLOW_PRIVATE: '1', LANTING_SECRET: 'x'.repeat(32), LANTING_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-env-')) };
    expect(configFromEnv({ ...env, LANTING_DEV: '1' }, __dirname).linkAllowPrivate).toBe(true);
    // The same variable without `LANTING_DEV` must have no effect.
    expect(configFromEnv(env, __dirname).linkAllowPrivate).toBe(false);
    fs.rmSync(env.LANTING_DATA_DIR, { recursive: true, force: true });
  });

  it('says what went wrong with a link, each as a notice', async () => {
    // Opening and closing a server yields a port that nothing should be listening on, so
    // connecting to it is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const svc = await startService({ runJobs: false, linkAllowPrivate: true });
    try {
      const session = await svc.api.signIn(newPhone());
      // The `.invalid` domain is reserved and never resolves. The last row ends in a link that
      // would work, so its refusal comes from the length of the text alone.
      const cases: [string, string][] = [
        [`http://127.0.0.1:${closedPort}/a.m4a`, '该链接无法打开：服务器拒绝连接'],
        [`http://127.0.0.1:${port}/gone.m4a`, '该链接无法打开：文件不存在或已被删除'],
        [`http://127.0.0.1:${port}/broken.m4a`, '该链接无法打开：服务器答复 502'],
        [`http://127.0.0.1:${port}/page.html`, '该链接无法解析：没有找到可下载的音频或视频'],
        [`http://nowhere.invalid/a.m4a`, '该链接的地址无法访问'],
        [`${svc.origin}/ltapi/dev/media/missing.m4a`, '该演示文件不存在'],
        [`${'看'.repeat(4000)} http://127.0.0.1:${port}/a.m4a`, '链接过长，请只粘贴分享链接'],
      ];
      for (const [url, errMsg] of cases) {
        const r = await svc.api.post(PATHS.extractVideo, { url }, session);
        expect([url.slice(-40), r.json]).toEqual([url.slice(-40), { errCode: CODES.REFUSED, errMsg }]);
      }
    } finally {
      hits = 0;
      await svc.close();
    }
  });

  it.each([
    ['8.8.8.8', true], ['2606:4700::1111', true], ['127.0.0.2', false], ['10.1.2.3', false], ['172.31.0.1', false],
    ['192.168.1.1', false], ['169.254.169.254', false], ['100.64.0.1', false], ['0.0.0.0', false], ['224.0.0.1', false],
    ['::1', false], ['::', false], ['fe80::1', false], ['fd00::1', false], ['::ffff:10.0.0.1', false], ['::ffff:a00:1', false],
    ['64:ff9b::7f00:1', false], ['not an address', false],
  ])('judges %s public: %s', (ip, expected) => {
    expect(isPublicAddress(ip)).toBe(expected);
  });

  it('marks a resolved video link for audio extraction and an audio link not', async () => {
    let db!: Database;
    // The hook is used only to keep hold of the database, because the flag is read from the table
    // below.
    const svc = await startService({ runJobs: false }, { database: (d) => (db = d) });
    try {
      const session = await svc.api.signIn(newPhone());
      const flags: number[] = [];
      for (const clip of ['demo-talk.mp4', 'demo-speech.m4a']) {
        const { taskId } = (await svc.api.post(PATHS.extractVideo, { url: `${svc.origin}/ltapi/dev/media/${clip}` }, session)).json;
        flags.push((await db.get<{ v: number }>('SELECT is_video_to_audio AS v FROM tasks WHERE task_id = ?', [taskId]))!.v);
      }
      // In the order of the clips: 1 for the video, whose audio must still be extracted, and 0 for
      // the audio file.
      expect(flags).toEqual([1, 0]);
    } finally {
      await svc.close();
    }
  });
});
