/*
 * Runs the service as a real child process and checks it from outside over HTTP, from sign-in to
 * what stop leaves behind, and that a failed start rejects.
 */
import fs from 'node:fs';
import http from 'node:http';
import { PATHS } from '../../src/services/contract';
import { Client, newPhone } from './testing/testkit';
import { spawnService } from './spawn';

const alive = (url: string) =>
  new Promise<boolean>((resolve) => {
    // Any response counts as alive, whatever its status; only a connection error gives false.
    http.get(url, (res) => resolve(res.resume() !== undefined)).on('error', () => resolve(false));
  });

it('starts the service as a child process, reads SMS codes from it and cleans up on stop', async () => {
  const svc = await spawnService();
  const api = new Client(svc.origin);
  try {
    expect(svc.baseUrl).toBe(`${svc.origin}/ltapi`);
    const phone = newPhone();
    await api.post(PATHS.sendLoginSmsCode, { phone, ...(await api.solvePuzzle()) });
    const login = await api.post(PATHS.logIn, { phone, smsCode: await svc.smsCode(phone) });
    expect(login.json.sessionId).toEqual(expect.any(String));
    await expect(svc.smsCode(newPhone())).rejects.toThrow(/no SMS code/);
  } finally {
    await svc.stop();
  }
  expect(await alive(`${svc.baseUrl}${PATHS.getSettings}`)).toBe(false);
  // Removed because spawnService made this folder itself; a dataDir passed in would be kept.
  expect(fs.existsSync(svc.dataDir)).toBe(false);
}, 30_000);

it('refuses to start in production mode without a secret', async () => {
  // This env overrides the helper's default of '1', and the rejection matches because its message
  // includes the child's output.
  await expect(spawnService({ env: { LANTING_DEV: '0' } })).rejects.toThrow(/LANTING_SECRET/);
}, 30_000);
