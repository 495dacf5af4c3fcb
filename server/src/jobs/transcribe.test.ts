/*
 * Runs transcription jobs through a whole service, checking what reaches the speech provider, what
 * the task records as its failure and what the account pays. The tests skip the upload request:
 * each puts any audio it needs into the data folder, then writes the task's row directly, and the
 * service's own runner picks the task up from its state. A scripted provider records the requests
 * sent to it, so a test can tell refused work from work that was sent. The recordings cut into
 * pieces go further, failing midway and then resuming by retry or restart on the same data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PATHS, TASK_STATE, TASK_TYPE } from '../../../src/services/contract';
import type { BuildOptions } from '../app';
import type { Database } from '../database/types';
import { DEFAULT_ASR, type ServiceConfig } from '../config';
import { run } from '../media';
import { ZHIPU_GLM_ASR, speechPeer, zhipuBusy } from '../engines/peerProfiles/speechLimits';
import { ScriptedPeer } from '../testing/scriptedPeer';
import { mp3ClaimingOneFrame, newPhone, pointsOf, startService, waitForTask, type TestService } from '../testing/testkit';
import { processTools, toolPath } from '../tools';

let errors: jest.SpyInstance;
// These tests provoke failures that the job logs through console.error, so the output is silenced
// for each test and restored after it.
beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => errors.mockRestore());

interface Runner {
  svc: TestService;
  db: Database;
  session: string;
  taskId: string;
}

/** A service whose database the test can write, with one task of a fresh user still waiting for its audio. */
async function runnerWithTask(
  overrides: Partial<ServiceConfig>,
  options: BuildOptions & { dataDir?: string; keepData?: boolean } = {},
): Promise<Runner> {
  // Filled by the callback handed to startService, which has to run before startService resolves
  // for the `db!` below to hold.
  let db: Database | undefined;
  const svc = await startService(overrides, { ...options, database: (d) => (db = d) });
  const session = await svc.api.signIn(newPhone());
  const taskId = (await svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId;
  return { svc, db: db!, session, taskId };
}

/**
 * Gives null for a task with no recorded reason and undefined when the row does not exist.
 */
const failReason = async (db: Database, taskId: string) =>
  (await db.get<{ fail_reason: string | null }>('SELECT fail_reason FROM tasks WHERE task_id = ?', [taskId]))?.fail_reason;

describe('work queued with a length the service did not measure', () => {
  // As a task accepted by an older version, which believed the container, and found again at start.
  let peer: ScriptedPeer;
  let claims: Buffer;
  beforeAll(async () => {
    peer = await new ScriptedPeer().start();
  });
  afterAll(() => peer.close());

  // The two limits exercise both ways of sending: the default lets the file go as one request,
  // while 100,000 bytes forces it to be cut. The length check has to come before either.
  it.each([
    ['sent whole', DEFAULT_ASR.maxBytes],
    ['cut into pieces', 100_000],
  ])('is refused before any of it is %s to the provider', async (_label, maxBytes) => {
    const provider = { ...DEFAULT_ASR, baseUrl: peer.url, maxBytes, retries: 0, timeoutMs: 2000 };
    // One point is enough for the stored 72 ms but not for the real 590 s, which rounds up to 10
    // minutes and so 10 points. The job therefore passes its first check on the stored length and
    // is refused only once the audio is measured.
    const { svc, db, session, taskId } = await runnerWithTask({ asr: 'openai', asrProvider: provider, tools: processTools(), initialPoints: 1 });
    try {
      const key = `f_${'0'.repeat(31)}1`;
      claims = await mp3ClaimingOneFrame(path.join(svc.dataDir, 'files', key), 590);
      peer.script();
      // The file is already in place, and state and file key change in one statement, because the
      // runner may claim the task as soon as it reads as uploaded.
      await db.run('UPDATE tasks SET task_state = ?, file_key = ?, file_size = ?, file_mime = ?, duration_ms = 72, cost = 1 WHERE task_id = ?', [
        TASK_STATE.AUDIO_UPLOADED, key, claims.length, 'audio/mpeg', taskId,
      ]);
      await waitForTask(svc.api, session, taskId, (d) => d.taskState === TASK_STATE.TRANSCRIBE_FAILED);
      expect(peer.seen).toEqual([]);
      expect(await failReason(db, taskId)).toBe('澜听币余额不足：音频实际时长约10分钟，需要10澜听币');
      expect(await pointsOf(svc.api, session)).toEqual({ points: 1, records: [1] });
      // a retry now holds what the audio really costs
      const retry = await svc.api.post(PATHS.retryTranscription, { taskId }, session);
      expect(retry.json.errMsg).toBe('澜听币余额不足：该音频约10分钟，转写需要10澜听币，当前可用1澜听币');
    } finally {
      await svc.close();
    }
  });
});

describe('a task marked uploaded without a file', () => {
  it('fails as having no audio, without asking the engine', async () => {
    const transcribe = jest.fn();
    // A mocked engine shows whether the job got as far as transcription; it should stop when the
    // task cannot be started.
    const { svc, db, session, taskId } = await runnerWithTask({}, { engines: { transcriber: { transcribe } } });
    try {
      await db.run('UPDATE tasks SET task_state = ?, cost = 1 WHERE task_id = ?', [TASK_STATE.AUDIO_UPLOADED, taskId]);
      await waitForTask(svc.api, session, taskId, (d) => d.taskState === TASK_STATE.TRANSCRIBE_FAILED);
      expect(await failReason(db, taskId)).toBe('没有可转写的音频文件');
      expect(transcribe).not.toHaveBeenCalled();
      expect(fs.readdirSync(path.join(svc.dataDir, 'files'))).toEqual([]);
      expect(await pointsOf(svc.api, session)).toEqual({ points: 100, records: [100] });
    } finally {
      await svc.close();
    }
  });
});

describe('a recording sent in pieces', () => {
  // Zhipu's GLM-ASR takes 30 s of WAV or MP3 and answers a text alone; its 429 fails the third piece.
  let peer: ScriptedPeer;
  beforeAll(async () => {
    peer = await new ScriptedPeer().start();
  });
  afterAll(() => peer.close());

  // Reduces each stored answer to 1 or 0, so the assertions depend on which pieces are done and
  // not on the answer's format.
  const keptPieces = (db: Database, taskId: string) =>
    db.all('SELECT piece, CASE WHEN answer IS NOT NULL THEN 1 ELSE 0 END AS answered FROM transcript_pieces WHERE task_id = ? ORDER BY piece', [taskId]);

  /** A task with 130 s of audio (a pause opening every 3 s), cut into five pieces, whose third piece is refused. */
  async function failedAtThird(dataDir?: string) {
    const zhipu = speechPeer(ZHIPU_GLM_ASR);
    // The first two requests are answered and the third gets the 429. Requests after those fall to
    // `otherwise`, so the later attempt succeeds without a new script.
    peer.script(zhipu.step, zhipu.step, zhipuBusy);
    peer.otherwise = zhipu.step;
    // With no retries, the single 429 ends the attempt; a retry would be answered by the fallback
    // and the failure would vanish. Four pieces of at most 30 s cover only 120 s, so 130 s needs a
    // fifth.
    const provider = {
      ...DEFAULT_ASR, baseUrl: peer.url, model: 'glm-asr-2512', retries: 0, timeoutMs: 60_000,
      formats: ['wav', 'mp3'], pieceFormat: 'wav' as const, maxSeconds: 30, pieceSeconds: 30,
    };
    const config: Partial<ServiceConfig> = { asr: 'openai', asrProvider: provider, tools: processTools() };
    const runner = await runnerWithTask(config, dataDir ? { dataDir, keepData: true } : { keepData: true });
    const { svc, db, session, taskId } = runner;
    const key = `f_${'0'.repeat(31)}2`;
    const file = path.join(svc.dataDir, 'files', key);
    // The tone is multiplied by 0 during the first 0.8 s of each 3 s and by 1 after it: at t=3.5
    // the remainder is 0.5, silence; at t=4 it is 1, sound. The backslashes keep ffmpeg from
    // reading the commas as filter separators.
    await run(toolPath(processTools(), 'ffmpeg'), [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi',
      '-i', 'aevalsrc=exprs=0.4*sin(2*PI*440*t)*gte(mod(t\\,3)\\,0.8):s=16000:d=130', '-c:a', 'pcm_s16le', '-f', 'wav', file,
    ]);
    await db.run('UPDATE tasks SET task_state = ?, file_key = ?, file_size = ?, file_mime = ?, duration_ms = 130000, cost = 3 WHERE task_id = ?', [
      TASK_STATE.AUDIO_UPLOADED, key, fs.statSync(file).size, 'audio/wav', taskId,
    ]);
    await waitForTask(svc.api, session, taskId, (d) => d.taskState === TASK_STATE.TRANSCRIBE_FAILED, 50_000);
    expect(await failReason(db, taskId)).toMatch(/^语音识别服务暂时不可用（HTTP 429：您当前使用该 API 的并发数过高/);
    expect(peer.seen.map((s) => s.file?.filename)).toEqual(['part-1.wav', 'part-2.wav', 'part-3.wav']);
    // Rows count from 0 and file names from 1, so the refused part-3.wav is piece 2. Unsent pieces
    // have rows too, which is how a later attempt knows what remains.
    expect(await keptPieces(db, taskId)).toEqual([0, 1, 2, 3, 4].map((piece) => ({ piece, answered: piece < 2 ? 1 : 0 })));
    // nothing is charged for pieces without a transcript
    expect(await pointsOf(svc.api, session)).toEqual({ points: 100, records: [100] });
    return { ...runner, config, zhipu };
  }

  it.each([
    ['a retry', false],
    ['a restart in the middle of the transcription', true],
  ])('sends only the pieces still without an answer after %s, and is charged once', async (_label, restart) => {
    let { svc, db, session, taskId, config } = await failedAtThird();
    const dataDir = svc.dataDir;
    try {
      // Drops the first attempt's requests, so the list checked below holds only what the second
      // attempt sent.
      peer.seen.length = 0;
      if (restart) {
        // as a service that stopped while the third piece was on its way
        await db.run('UPDATE tasks SET task_state = ?, fail_reason = NULL WHERE task_id = ?', [TASK_STATE.TRANSCRIBING, taskId]);
        // The first service is closed before another opens the same folder. No retry is requested
        // on this path: the new runner must find the task by its TRANSCRIBING state.
        await svc.close();
        let reopened: Database | undefined;
        svc = await startService(config, { dataDir, keepData: true, database: (d) => (reopened = d) });
        db = reopened!;
      } else {
        expect((await svc.api.post(PATHS.retryTranscription, { taskId }, session)).json).toEqual({ taskState: TASK_STATE.TRANSCRIBING });
      }
      const done = await waitForTask(svc.api, session, taskId, (d) => d.taskState === TASK_STATE.SUMMARIZED, 50_000);
      expect(peer.seen.map((s) => s.file?.filename)).toEqual(['part-3.wav', 'part-4.wav', 'part-5.wav']);
      const sentences = done.transcript.sentences as { begin_time: number; end_time: number; text: string }[];
      expect(sentences.map((s) => s.text)).toEqual(['第1段', '第2段', '第3段', '第4段', '第5段']);
      // Times must run along the whole recording; if each piece's times began again at 0, the
      // second sentence would start before the first had ended.
      for (let i = 1; i < sentences.length; i++) expect(sentences[i].begin_time).toBeGreaterThanOrEqual(sentences[i - 1].end_time);
      // 130 s is charged as 3 minutes, once, although two attempts were made: 100 - 3 = 97.
      expect(await pointsOf(svc.api, session)).toEqual({ points: 97, records: [-3, 100] });
      // the stored transcript is what is kept now
      expect(await keptPieces(db, taskId)).toEqual([]);
    } finally {
      await svc.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);

  it('forgets the pieces of a task that is deleted', async () => {
    const { svc, db, session, taskId } = await failedAtThird();
    try {
      expect((await svc.api.post(PATHS.deleteTask, { taskId }, session)).json).toEqual({});
      // No filter by task is needed, since this database holds a single task, whose five rows were
      // confirmed before the deletion.
      expect(await db.get('SELECT COUNT(*) AS n FROM transcript_pieces')).toEqual({ n: 0 });
    } finally {
      await svc.close();
      fs.rmSync(svc.dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
