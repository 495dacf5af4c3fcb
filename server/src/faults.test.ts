import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PATHS, TASK_STATE, TASK_TYPE } from '../../src/services/contract';
import type { SqliteConnection } from './database/sqlite';
import { startupCheck } from './database/sqliteFile';
import { CODES } from './errors';
import { FULL_DISK_MESSAGE, onPostgres, sqliteOnly, stateRefusals } from './testing/databases';
import { loseDatabase, makeAudio, makeWav, newPhone, startService } from './testing/testkit';

const freshDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-faults-'));

sqliteOnly('a damaged SQLite file').describe('a damaged database', () => {
  const damages: [string, (file: string) => void][] = [
    ['zeroed pages', (file: string) => {
      const b = fs.readFileSync(file);
      b.fill(0, 4096, Math.min(b.length, 4096 * 4));
      fs.writeFileSync(file, b);
    }],
    ['a file that is not a database', (file: string) => fs.writeFileSync(file, 'x'.repeat(8192))],
  ];
  // A bound of 0 makes the small file stand for a large one, checked whole only when it is not as a clean stop left it.
  it.each([
    ...damages.map(([label, damage]) => [label, damage, undefined] as const),
    ...damages.map(([label, damage]) => [`${label}, in a large database stopped cleanly`, damage, 0] as const),
  ])('refuses to start on %s, saying why', async (_label, damage, dbFullCheckBytes) => {
    const dataDir = freshDir();
    const bound = dbFullCheckBytes === undefined ? {} : { dbFullCheckBytes };
    const first = await startService({ runJobs: false, ...bound }, { dataDir, keepData: true });
    const session = await first.api.signIn(newPhone());
    for (let i = 0; i < 50; i++) await first.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE, taskName: `任务${i}`.repeat(20) }, session);
    await first.close();
    for (const extra of ['-wal', '-shm']) fs.rmSync(path.join(dataDir, `lanting.sqlite${extra}`), { force: true });
    damage(path.join(dataDir, 'lanting.sqlite'));
    await expect(startService({ runJobs: false, ...bound }, { dataDir })).rejects.toThrow(/^数据库文件已损坏（.+）.*请从备份恢复或移走该文件后重试$/);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

sqliteOnly('the check of the SQLite file at start').describe('the check at start', () => {
  // With a bound of 0 every file counts as large.
  it('reads every page of a large database unless it stopped cleanly and nothing touched it since', async () => {
    const dataDir = freshDir();
    const file = path.join(dataDir, 'lanting.sqlite');
    try {
      const first = await startService({ runJobs: false, dbFullCheckBytes: 0 }, { dataDir, keepData: true });
      await first.api.signIn(newPhone());
      // while it runs (or once it died) nothing says the stop was clean
      expect(startupCheck(dataDir, 0)).toBe('full');
      await first.close();
      expect(fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0).toBe(0);
      // the note of a clean stop is used up by the start that reads it
      expect(startupCheck(dataDir, 0)).toBe('none');
      expect(startupCheck(dataDir, 0)).toBe('full');

      const second = await startService({ runJobs: false, dbFullCheckBytes: 0 }, { dataDir, keepData: true });
      await second.close();
      // a small database is read whole whatever the stop
      expect(startupCheck(dataDir, fs.statSync(file).size)).toBe('full');

      const third = await startService({ runJobs: false, dbFullCheckBytes: 0 }, { dataDir, keepData: true });
      await third.close();
      const db = new Database(file);
      db.exec("UPDATE users SET nickname = 'changed'");
      db.close();
      expect(startupCheck(dataDir, 0)).toBe('full');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('files no task names', () => {
  // The start-up sweep asks once per stored file, and every file link once per request: a scan of
  // all tasks each time made a start over 10,000 files take seconds, over 100,000 minutes.
  sqliteOnly('the plan is SQLite’s').it('are told from named ones by an index, not by reading every task', async () => {
    let db: SqliteConnection | undefined;
    const svc = await startService({ runJobs: false }, { sqlite: (d) => (db = d) });
    try {
      const plan = db!.prepare('EXPLAIN QUERY PLAN SELECT 1 FROM tasks WHERE file_key = ?').all('f_0') as { detail: string }[];
      expect(plan.map((p) => p.detail)).toEqual([expect.stringMatching(/^SEARCH tasks USING (COVERING )?INDEX/)]);
    } finally {
      await svc.close();
    }
  });

  it('are swept at start once past the grace period, and never a file a task names', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const dataDir = freshDir();
    const files = path.join(dataDir, 'files');
    const old = new Date(Date.now() - 2 * 3600_000);
    try {
      const first = await startService({ runJobs: false }, { dataDir, keepData: true });
      const session = await first.api.signIn(newPhone());
      const taskId = (await first.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId;
      await first.api.upload(PATHS.uploadAudio, [
        { name: 'file', filename: 'a.wav', contentType: 'audio/wav', content: makeWav(2) },
        { name: 'taskId', value: taskId },
      ], session);
      await first.close();
      const [kept] = fs.readdirSync(files);
      fs.utimesSync(path.join(files, kept), old, old);
      fs.writeFileSync(path.join(files, 'f_00000000000000000000000000000001'), 'orphan');
      fs.utimesSync(path.join(files, 'f_00000000000000000000000000000001'), old, old);
      fs.writeFileSync(path.join(files, 'f_00000000000000000000000000000002'), 'young orphan');

      const second = await startService({ runJobs: false }, { dataDir, keepData: true });
      await second.close();
      expect(fs.readdirSync(files).sort()).toEqual([kept, 'f_00000000000000000000000000000002'].sort());
      expect(log).toHaveBeenCalledWith('🧹 已清理无任务引用的文件:', '1个');

      // a database that went missing leaves nothing behind once the grace period is over
      await loseDatabase(dataDir);
      const third = await startService({ runJobs: false }, { dataDir, keepData: true });
      await third.close();
      expect(fs.readdirSync(files)).toEqual(['f_00000000000000000000000000000002']);
    } finally {
      log.mockRestore();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a full disk', () => {
  it('answers any request that must write with a storage message, and recovers once there is room', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let db: SqliteConnection | undefined;
    const refusals = stateRefusals('BEFORE');
    const svc = await startService({ runJobs: false }, { sqlite: (d) => (db = d), database: refusals.hooks.database });
    try {
      const session = await svc.api.signIn(newPhone());
      const create = () => svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE, taskName: '满'.repeat(100) }, session);
      // SQLite's page cap stands in for the disk: writes past it fail as on a full disk. PostgreSQL's
      // files grow by the page, so there the write of a new task is refused as it refuses one.
      if (onPostgres) await refusals.refuse([TASK_STATE.CREATED]);
      else db!.pragma(`max_page_count = ${db!.pragma('page_count', { simple: true })}`);
      let answer;
      for (let i = 0; i < 200; i++) {
        answer = await create();
        if (answer.json.errCode) break;
      }
      expect(answer!.status).toBe(200);
      expect(answer!.json).toEqual({ errCode: CODES.STORAGE_FULL, errMsg: '服务器存储空间不足，暂时无法保存，请稍后再试' });
      expect(errors).toHaveBeenCalledWith('⚠️ 存储空间不足:', FULL_DISK_MESSAGE);
      // reading still works, and writing again once there is room
      expect((await svc.api.get(PATHS.getUserInfo, {}, session)).json.userInfo).toBeDefined();
      if (onPostgres) await refusals.clear();
      else db!.pragma('max_page_count = 1073741823');
      expect((await create()).json).toEqual({ taskId: expect.any(String) });
    } finally {
      errors.mockRestore();
      await svc.close();
    }
  });

  it.each([
    ['the move to SUMMARIZING', [TASK_STATE.SUMMARIZING]],
    // the summary is written, then the failure that would take its place: neither may be retried at once
    ['the summary and the failure', [TASK_STATE.SUMMARIZED, TASK_STATE.SUMMARIZE_FAILED]],
  ])('keeps serving while the job runner cannot write %s, and summarises once it can', async (_label, refusedStates) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Refuses those states as a full disk refuses a write, for a while.
    const refusals = stateRefusals('BEFORE');
    const svc = await startService({}, refusals.hooks);
    try {
      const audio = await makeAudio(path.join(svc.dataDir, 'a.m4a'), 3);
      const session = await svc.api.signIn(newPhone());
      const taskId = (await svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId;
      await refusals.refuse(refusedStates);
      await svc.api.upload(PATHS.uploadAudio, [{ name: 'file', filename: 'a.m4a', contentType: 'audio/m4a', content: audio }, { name: 'taskId', value: taskId }], session);
      // The disk frees once a job has met every refusal, not at a time: a deadline that fell
      // between the summary and the failure would let the failure in, which is final.
      while ((await refusals.count()) < refusedStates.length) await new Promise((r) => setTimeout(r, 10));
      await refusals.clear();
      // the longest a poll of the task took, its pause included: a runner that never yields stalls both
      let slowest = 0;
      for (let state = -1; state !== TASK_STATE.SUMMARIZED; ) {
        const asked = Date.now();
        await new Promise((r) => setTimeout(r, 50));
        state = (await svc.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail.taskState;
        slowest = Math.max(slowest, Date.now() - asked);
      }
      expect(slowest).toBeLessThan(500);
      const refused = await refusals.count();
      expect(refused).toBeGreaterThan(0);
      expect(refused).toBeLessThan(100);
      expect(errors).toHaveBeenCalledWith('⚠️ 任务处理出错:', FULL_DISK_MESSAGE);
    } finally {
      errors.mockRestore();
      await svc.close();
    }
    // The runner's retries back off after a refusal: on a busy machine the whole takes longer than
    // Jest's default 5 s, which is no fault of the service.
  }, 30_000);
});
