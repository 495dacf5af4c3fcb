import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { API_BASE_PATH, PATHS } from '../../../src/services/contract';
import { configFromEnv, type ServiceConfig } from '../config';
import { CODES } from '../errors';
import { startService, type TestService } from '../testing/testkit';

const LOOSE = { max: 100_000, windowMs: 60_000 };
const MAX = 3;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-clients-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** The setting as the service reads it from its environment. */
const trustFromEnv = (value: string): ServiceConfig['trustProxy'] =>
  configFromEnv({ LANTING_DEV: '1', LANTING_DATA_DIR: dataDir, LANTING_TRUST_PROXY: value }, __dirname).trustProxy;

const limitedService = (trustProxy: ServiceConfig['trustProxy'], max = MAX) =>
  startService({ runJobs: false, trustProxy, rateLimits: { puzzles: { max, windowMs: 60_000 }, smsSends: LOOSE, signIns: LOOSE, signUps: LOOSE } });

/** A puzzle request through the proxy: passed (true) or refused for its rate (false). */
async function puzzle(svc: TestService, forwardedFor?: string, from?: string): Promise<boolean> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (forwardedFor !== undefined) headers['X-Forwarded-For'] = forwardedFor;
  const api = from ? svc.api.from(from) : svc.api;
  const { json } = await api.request('POST', API_BASE_PATH + PATHS.createAaaId, { body: '{}', headers });
  if (json.errCode === CODES.RATE_LIMITED) return false;
  expect(json.data).toBeDefined();
  return true;
}

/** Each request with another made-up address in front, as a client that writes its own header would. */
const spoof = (i: number) => `10.${i}.${i}.${i}`;

describe('the client address behind a proxy', () => {
  it.each<[string, string, (forged: string, client: string) => string]>([
    ['one hop (LANTING_TRUST_PROXY=1)', '1', (forged, client) => `${forged}, ${client}`],
    ['two hops', '2', (forged, client) => `${forged}, ${client}, 192.0.2.200`],
    ['the proxies by address and range', '127.0.0.1, 192.0.2.0/24', (forged, client) => `${forged}, ${client}, 192.0.2.200`],
  ])('is the one the trusted proxy saw, not one the client writes: %s', async (_label, setting, header) => {
    const svc = await limitedService(trustFromEnv(setting));
    try {
      const passed = [];
      for (let i = 0; i < MAX + 5; i++) passed.push(await puzzle(svc, header(spoof(i), '203.0.113.7')));
      expect(passed).toEqual([...Array(MAX).fill(true), ...Array(5).fill(false)]);
      // another client behind the same proxy has a count of its own
      expect(await puzzle(svc, header(spoof(99), '203.0.113.8'))).toBe(true);
    } finally {
      await svc.close();
    }
  });

  it('is the connecting address when that is not a listed proxy, whatever the header says', async () => {
    const svc = await limitedService(trustFromEnv('127.0.0.1'));
    try {
      const passed = [];
      for (let i = 0; i < MAX + 1; i++) passed.push(await puzzle(svc, `203.0.113.${i + 1}`, '127.0.0.2'));
      expect(passed).toEqual([...Array(MAX).fill(true), false]);
      expect(await puzzle(svc, '203.0.113.1', '127.0.0.1')).toBe(true);
    } finally {
      await svc.close();
    }
  });

  it('is the connecting address without the setting', async () => {
    const svc = await limitedService(trustFromEnv(''));
    try {
      const passed = [];
      for (let i = 0; i < MAX + 1; i++) passed.push(await puzzle(svc, `203.0.113.${i + 1}`));
      expect(passed).toEqual([...Array(MAX).fill(true), false]);
    } finally {
      await svc.close();
    }
  });

  it.each(['true', '1.2.3', '10.0.0.0/33', '::1/129', '127.0.0.1/8/8'])('refuses the setting %p', (value) => {
    expect(() => trustFromEnv(value)).toThrow(/LANTING_TRUST_PROXY 无效/);
  });
});

describe('IPv6 clients', () => {
  // 2001:db8:1:KKJJ::1, where KK picks a /56 of the /48 2001:db8:1::/48 and JJ a /64 within it
  const v6 = (k: number, j: number, net = 1) => `2001:db8:${net}:${k.toString(16).padStart(2, '0')}${j.toString(16).padStart(2, '0')}::1`;
  const PER_64 = 2;
  let svc: TestService;
  beforeAll(async () => {
    svc = await limitedService(trustFromEnv('1'), PER_64);
  });
  afterAll(() => svc.close());
  const from = (address: string) => puzzle(svc, address);

  it('share one count per /56 and per /48, so hopping between /64s of one allocation gains little', async () => {
    const passes = async (addresses: string[]) => {
      const out = [];
      for (const a of addresses) out.push(await from(a));
      return out.filter(Boolean).length;
    };
    // a noisy /64 uses its own share only; its refused requests leave its neighbours theirs
    expect(await passes(Array(10).fill(v6(0, 0)))).toBe(PER_64);
    // a /56 holds four /64s' worth
    expect(await passes([1, 2, 3, 4, 5].flatMap((j) => Array(PER_64).fill(v6(0, j))))).toBe(3 * PER_64);
    // a /48 sixteen: the three next /56s at four /64s each, and one more /56 finds it full
    expect(await passes([1, 2, 3].flatMap((k) => [0, 1, 2, 3].flatMap((j) => Array(PER_64).fill(v6(k, j)))))).toBe(12 * PER_64);
    expect(await from(v6(4, 0))).toBe(false);
    // while other allocations and IPv4 clients go on
    expect(await from(v6(0, 0, 2))).toBe(true);
    expect(await from('203.0.113.50')).toBe(true);
  });
});
