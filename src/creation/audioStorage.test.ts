/*
 * Runs the audio store on actual files, with a local HTTP host as the download source and a fake
 * SQLite behind the database module. Most tests check the file and its audio_files row together,
 * because the store has to keep the two in step when a move, an insert or a download fails. The
 * hooks share one host and one set of fixtures across the suite, while tables, directories and
 * host state are prepared before each test. The same task id is used again and again, so the tests
 * count on starting without rows or stored files.
 */
import fs from 'node:fs';
import { File, Paths } from 'expo-file-system';
import { sqliteControl } from '../../test/fakes/expo-sqlite';
import { deleteAudioFile, getAudioFileByTaskId, initializeDatabase, insertAudioFile } from '../storage/database';
import { initDirs } from '../storage/paths';
import { downloadAndLocalizeAudio, moveAudioFromCacheToDocument } from './audioStorage';
import { makeFixtures, permanentAudioFiles, placeInCache, startMediaHost, type Fixtures, type MediaHost } from '../../test/support/testkit';

// The limit covers the hooks too, where the fixtures are made and the host is started.
jest.setTimeout(30_000);

let fixtures: Fixtures;
let host: MediaHost;
beforeAll(async () => {
  [fixtures, host] = await Promise.all([makeFixtures(), startMediaHost()]);
});
afterAll(async () => {
  // The host goes first because its routes serve files out of the fixtures directory.
  await host.close();
  fs.rmSync(fixtures.dir, { recursive: true, force: true });
});

let logs: jest.SpyInstance;
let errors: jest.SpyInstance;
beforeEach(async () => {
  // The spies keep the output quiet and also record it, since some tests assert the logged
  // messages.
  logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await initializeDatabase();
  await initDirs();
  host.routes.clear();
  // Emptying the array in place keeps it the same array the host appends to.
  host.requests.length = 0;
});
afterEach(() => jest.restoreAllMocks());

/**
 * Group 1 is the directory, group 2 the whole name (2 + 14 = 16 characters) and group 3 the name's
 * first two characters. The pattern does not tie groups 1 and 3 together, so the test compares
 * them itself.
 */
const LAYOUT = /\/document\/audios\/([a-z0-9]{2})\/(([a-z0-9]{2})[a-z0-9]{14})\.m4a$/;
/**
 * Reads the column directly, because getAudioFileByTaskId returns the path with the document
 * directory already put back in place of the token.
 */
const storedPath = (taskId: string) =>
  (sqliteControl.raw('lanting').prepare('SELECT file_path FROM audio_files WHERE task_id = ?').get(taskId) as
    | { file_path: string }
    | undefined)?.file_path;

describe('moveAudioFromCacheToDocument', () => {
  it('moves an MP3 into audios/xx/<16 chars>.m4a and records it in token form', async () => {
    const source = placeInCache(fixtures.mp3, 'download-media/abc.mp3');
    const path = await moveAudioFromCacheToDocument({ sourceFilePath: source, taskId: 't1', userId: 'u1' });

    const m = LAYOUT.exec(path);
    expect(m).not.toBeNull();
    expect(m![1]).toBe(m![3]);
    expect(path.startsWith(Paths.document.uri)).toBe(true);
    expect(new File(source).exists).toBe(false);
    expect(fs.readFileSync(new URL(path).pathname)).toEqual(fs.readFileSync(fixtures.mp3));
    // Only the part after the document directory is stored literally, as in
    // "$PATHS_DOCUMENT$audios/ab/ab….m4a".
    expect(storedPath('t1')).toBe(`$PATHS_DOCUMENT$${path.slice(Paths.document.uri.length)}`);
    await expect(getAudioFileByTaskId('t1')).resolves.toEqual({ task_id: 't1', user_id: 'u1', file_path: path });
    // This line is logged only when the two-character directory had to be created.
    expect(logs).toHaveBeenCalledWith('创建音频存储目录:', expect.stringContaining(`/audios/${m![1]}/`));
    expect(logs).toHaveBeenCalledWith('音频文件已保存:', path);
  });

  it('raises the constraint error for a task that already has a row, and leaves no orphan file', async () => {
    const first = await moveAudioFromCacheToDocument({ sourceFilePath: placeInCache(fixtures.mp3, 'a.mp3'), taskId: 't1', userId: '' });
    const second = placeInCache(fixtures.mp3, 'b.mp3');
    // The second file is moved before its insert fails. The row found then names the first file,
    // so the new copy is deleted and the error is thrown on.
    await expect(moveAudioFromCacheToDocument({ sourceFilePath: second, taskId: 't1', userId: '' })).rejects.toThrow(/UNIQUE/);
    expect(permanentAudioFiles()).toEqual([first]);
    expect(storedPath('t1')).toContain(first.slice(Paths.document.uri.length));
  });

  it('keeps the moved file when the insert fails for another reason', async () => {
    // Without the table the follow-up lookup fails as well and counts as no row, so nothing shows
    // the moved file to be a duplicate and it stays.
    sqliteControl.raw('lanting').exec('DROP TABLE audio_files');
    await expect(
      moveAudioFromCacheToDocument({ sourceFilePath: placeInCache(fixtures.mp3, 'c.mp3'), taskId: 't2', userId: '' }),
    ).rejects.toThrow(/no such table/);
    expect(permanentAudioFiles()).toHaveLength(1);
  });
});

describe('downloadAndLocalizeAudio', () => {
  it('downloads into the cache and moves the audio into permanent storage with its row', async () => {
    host.routes.set('/f/audio', { file: fixtures.mp3, contentType: 'audio/mpeg' });
    await downloadAndLocalizeAudio({ url: `${host.url}/f/audio`, taskId: 't1', userId: 'u1' });
    const files = permanentAudioFiles();
    expect(files).toHaveLength(1);
    await expect(getAudioFileByTaskId('t1')).resolves.toMatchObject({ user_id: 'u1', file_path: files[0] });
    // Only the temporary name was in the cache, and it has moved on.
    expect(fs.readdirSync(new URL(`${Paths.cache.uri}download-media`).pathname)).toEqual([]);
    expect(host.requests[0].headers['user-agent']).toBeUndefined();
  });

  it('logs and swallows a failed download', async () => {
    // No route is set, so the download itself fails; that error is caught and logged before any
    // move or insert.
    await expect(downloadAndLocalizeAudio({ url: `${host.url}/missing`, taskId: 't1', userId: '' })).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith('downloadAndLocalizeAudio error:', expect.anything());
    expect(permanentAudioFiles()).toEqual([]);
    await expect(getAudioFileByTaskId('t1')).resolves.toBeNull();
  });

  it('starts no second download of a task while one runs', async () => {
    host.routes.set('/f/audio', { file: fixtures.mp3, contentType: 'audio/mpeg', chunked: true });
    const params = { url: `${host.url}/f/audio`, taskId: 't1', userId: '' };
    // The first call adds the task id before its first await, so the second finds it there and
    // returns at once.
    await Promise.all([downloadAndLocalizeAudio(params), downloadAndLocalizeAudio(params)]);
    expect(host.requests).toHaveLength(1);
    expect(permanentAudioFiles()).toHaveLength(1);
  });

  it('a later download for a task that has its row fails the insert and removes its copy', async () => {
    host.routes.set('/f/audio', { file: fixtures.mp3, contentType: 'audio/mpeg' });
    // The row names a file that was never written, so any permanent file found later would come
    // from the download.
    await insertAudioFile({ task_id: 't1', user_id: '', file_path: `${Paths.document.uri}audios/zz/old.m4a` });
    // Unlike a failed download, a failed insert is not swallowed and reaches the caller.
    await expect(downloadAndLocalizeAudio({ url: `${host.url}/f/audio`, taskId: 't1', userId: '' })).rejects.toThrow(/UNIQUE/);
    expect(permanentAudioFiles()).toEqual([]);
    // A failed run does not keep the task marked as downloading.
    await deleteAudioFile('t1');
    await downloadAndLocalizeAudio({ url: `${host.url}/f/audio`, taskId: 't1', userId: '' });
    // Had the id stayed in the in-flight set, this call would have returned early and the count
    // would be 0.
    expect(permanentAudioFiles()).toHaveLength(1);
  });
});
