type ConfigModule = typeof import('./config');

interface Build {
  extra?: Record<string, string>;
  version?: string;
  env?: Record<string, string>;
}

const KEYS = ['EXPO_PUBLIC_ENV', 'EXPO_PUBLIC_API_BASE_URL'] as const;
const saved = KEYS.map((k) => process.env[k]);

afterEach(() => {
  KEYS.forEach((k, i) => {
    if (saved[i] === undefined) delete process.env[k];
    else process.env[k] = saved[i];
  });
  jest.restoreAllMocks();
});

// Each build is a fresh load of the configuration, as at app start.
async function load(build: Build): Promise<{ config: ConfigModule; logs: unknown[][] }> {
  for (const k of KEYS) delete process.env[k];
  Object.assign(process.env, build.env);
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  let config!: ConfigModule;
  await jest.isolateModulesAsync(async () => {
    const embedded = jest.requireActual('expo-constants').default.expoConfig as Record<string, unknown>;
    embedded.extra = build.extra;
    embedded.version = build.version;
    config = jest.requireActual('./config');
  });
  const logs = log.mock.calls.filter((c) => c[0] === '🔧 Environment Config:');
  log.mockRestore();
  return { config, logs };
}

describe('environment', () => {
  it.each([
    [{}, 'production'],
    [{ extra: { EXPO_PUBLIC_ENV: 'staging' } }, 'staging'],
    [{ extra: { EXPO_PUBLIC_ENV: 'Production' } }, 'production'],
    [{ extra: { EXPO_PUBLIC_ENV: 'dev' } }, 'production'],
    [{ extra: { EXPO_PUBLIC_ENV: '' }, env: { EXPO_PUBLIC_ENV: 'staging' } }, 'staging'],
    [{ extra: { EXPO_PUBLIC_ENV: 'staging' }, env: { EXPO_PUBLIC_ENV: 'development' } }, 'staging'],
  ])('%j gives %s without a log line', async (build, expected) => {
    const { config, logs } = await load(build);
    expect(config.ENV.environment).toBe(expected);
    expect(config.ENV.isDevelopment).toBe(false);
    expect(logs).toHaveLength(0);
  });

  it('development sets isDevelopment and logs the record once', async () => {
    const { config, logs } = await load({ env: { EXPO_PUBLIC_ENV: 'development', EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:9/ltapi' } });
    expect(config.ENV).toEqual({ environment: 'development', apiBaseUrl: 'http://127.0.0.1:9/ltapi', isDevelopment: true });
    expect(logs).toEqual([
      ['🔧 Environment Config:', { environment: 'development', apiBaseUrl: 'http://127.0.0.1:9/ltapi', isDevelopment: true }],
    ]);
  });
});

describe('base URL', () => {
  it.each([
    [{}, 'https://api.lanting.ai/ltapi'],
    [{ extra: { EXPO_PUBLIC_API_BASE_URL: '' } }, 'https://api.lanting.ai/ltapi'],
    [{ extra: { EXPO_PUBLIC_API_BASE_URL: '' }, env: { EXPO_PUBLIC_API_BASE_URL: 'http://env/ltapi' } }, 'http://env/ltapi'],
    [{ extra: { EXPO_PUBLIC_API_BASE_URL: 'https://a/ltapi' }, env: { EXPO_PUBLIC_API_BASE_URL: 'http://env' } }, 'https://a/ltapi'],
    [{ extra: { EXPO_PUBLIC_API_BASE_URL: 'https://a/ltapi/' } }, 'https://a/ltapi/'],
    [{ extra: { EXPO_PUBLIC_API_BASE_URL: 'not a url' } }, 'not a url'],
  ])('%j gives %s', async (build, expected) => {
    const { config } = await load(build);
    expect(config.API_BASE_URL).toBe(expected);
    expect(config.ENV.apiBaseUrl).toBe(expected);
  });

  it('is the built-in default of the constant table', async () => {
    const { config } = await load({});
    expect(config.CONFIG_CONSTANTS.DEFAULT.API_BASE_URL).toBe(config.API_BASE_URL);
    expect(config.ENV_KEYS).toEqual({ ENV: 'EXPO_PUBLIC_ENV', API_BASE_URL: 'EXPO_PUBLIC_API_BASE_URL' });
  });
});

describe('getAppVersion', () => {
  it.each([
    [{ version: '2.3.1' }, '2.3.1'],
    [{}, '1.0.0'],
    [{ version: '' }, '1.0.0'],
  ])('%j gives %s', async (build, expected) => {
    expect((await load(build)).config.getAppVersion()).toBe(expected);
  });
});
