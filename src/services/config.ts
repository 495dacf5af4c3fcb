import Constants from 'expo-constants';

export type Environment = 'development' | 'staging' | 'production';

export const CONFIG_CONSTANTS = {
  DEFAULT: {
    ENV: 'production' as Environment,
    API_BASE_URL: 'https://api.lanting.ai/ltapi',
  },
} as const;

export const ENV_KEYS = {
  ENV: 'EXPO_PUBLIC_ENV',
  API_BASE_URL: 'EXPO_PUBLIC_API_BASE_URL',
} as const;

type EnvKey = (typeof ENV_KEYS)[keyof typeof ENV_KEYS];

// Expo inlines public variables only for literal member access, so each is spelled out here.
function processEnvValue(key: EnvKey): string | undefined {
  const values: Record<EnvKey, string | undefined> = {
    EXPO_PUBLIC_ENV: process.env.EXPO_PUBLIC_ENV,
    EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
  };
  return values[key];
}

function lookup(key: EnvKey): string | undefined {
  const extra = Constants.expoConfig?.extra as Record<string, unknown> | undefined;
  const embedded = extra?.[key];
  if (typeof embedded === 'string' && embedded !== '') return embedded;
  return processEnvValue(key);
}

const ENVIRONMENTS: readonly string[] = ['development', 'staging', 'production'];

function readEnvironment(): Environment {
  const value = lookup(ENV_KEYS.ENV);
  return value !== undefined && ENVIRONMENTS.includes(value) ? (value as Environment) : CONFIG_CONSTANTS.DEFAULT.ENV;
}

function readApiBaseUrl(): string {
  const value = lookup(ENV_KEYS.API_BASE_URL);
  return value ? value : CONFIG_CONSTANTS.DEFAULT.API_BASE_URL;
}

interface EnvConfig {
  readonly apiBaseUrl: string;
  readonly environment: Environment;
  readonly isDevelopment: boolean;
}

const environment = readEnvironment();

export const ENV: EnvConfig = Object.freeze({
  apiBaseUrl: readApiBaseUrl(),
  environment,
  isDevelopment: environment === 'development',
});

export const API_BASE_URL: string = ENV.apiBaseUrl;

if (ENV.isDevelopment) {
  console.log('🔧 Environment Config:', {
    environment: ENV.environment,
    apiBaseUrl: ENV.apiBaseUrl,
    isDevelopment: ENV.isDevelopment,
  });
}

export function getAppVersion(): string {
  return Constants.expoConfig?.version || Constants.nativeApplicationVersion || '1.0.0';
}
