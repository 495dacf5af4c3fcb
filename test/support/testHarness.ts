// Test support for screen tests: the reference service behind a recording pass-through server,
// the whole app rendered by expo-router, and helpers for timers and alerts. Not bundled: only
// test files import it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { processColor, StyleSheet, type Alert, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import {
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedRequest,
  type ScriptedServer,
} from '../scriptedServer';
import { COLORS } from '@/theme/colors';

export type Override = ScriptedAnswer | ((req: ScriptedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

export interface Backend {
  service: SpawnedService;
  proxy: ScriptedServer;
  /** Replaces the service's answer for a service path such as "/user/log-in". */
  override(path: string, answer: Override): void;
  /** Every request drops its connection, as without network. */
  setOffline(offline: boolean): void;
  reset(): void;
  /** Requests that reached the pass-through for a service path, oldest first. */
  requestsTo(path: string): ScriptedRequest[];
  stop(): Promise<void>;
}

interface SpawnedService {
  origin: string;
  baseUrl: string;
  stop(): Promise<void>;
  /** The newest SMS code sent to `phone`, read from the service's development outbox. */
  smsCode(phone: string): Promise<string>;
}

// Loaded at run time: the service's own sources are typechecked under its own configuration.
const { spawnService } = jest.requireActual<{ spawnService: () => Promise<SpawnedService> }>(
  '../../server/src/spawn',
);

const BASE_PATH = '/ltapi';

function forward(origin: string, req: ScriptedRequest): Promise<ScriptedAnswer> {
  return new Promise((resolve, reject) => {
    const headers = { ...req.headers };
    delete headers.host;
    const out = http.request(`${origin}${req.url}`, { method: req.method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const answerHeaders: Record<string, string> = {};
        const type = res.headers['content-type'];
        if (type) answerHeaders['Content-Type'] = type;
        resolve({ status: res.statusCode, headers: answerHeaders, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    });
    out.on('error', reject);
    out.end(req.raw);
  });
}

/**
 * Starts the reference service and a pass-through in front of it, and points the app at the
 * pass-through. Call before any app module is loaded: the base URL is read once, at load.
 */
export async function startBackend(): Promise<Backend> {
  const service = await spawnService();
  const overrides = new Map<string, Override>();
  let offline = false;

  const proxy = await startScriptedServer(async (req) => {
    if (offline) return { destroy: true };
    const servicePath = req.path.startsWith(BASE_PATH) ? req.path.slice(BASE_PATH.length) : req.path;
    const override = overrides.get(servicePath);
    if (override) return typeof override === 'function' ? override(req) : override;
    return forward(service.origin, req);
  });
  process.env.EXPO_PUBLIC_API_BASE_URL = `${proxy.url}${BASE_PATH}`;

  return {
    service,
    proxy,
    override: (path, answer) => overrides.set(path, answer),
    setOffline: (value) => {
      offline = value;
    },
    reset: () => {
      overrides.clear();
      offline = false;
      proxy.requests.length = 0;
    },
    requestsTo: (path) => proxy.requests.filter((r) => r.path === `${BASE_PATH}${path}`),
    stop: async () => {
      await proxy.close();
      await service.stop();
    },
  };
}

// Only setTimeout/setInterval are faked: sockets, promises and the clock stay real, so requests
// to the service complete while the app's own timers move only when a test advances them.
const FAKE_TIMERS = {
  doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
} as const;

/** Renders the app's real route tree from src/app at `url`. */
export function renderApp(url = '/') {
  const result = renderRouter('src/app', { initialUrl: url });
  jest.useFakeTimers({ doNotFake: [...FAKE_TIMERS.doNotFake] });
  return result;
}

/** Moves the app's timers on by `ms`. */
export function advance(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Retries `check` while real work (HTTP, storage) completes. `tickMs` also moves the app's
 * timers on between tries, for waits that the app itself makes (the request-token search).
 */
export async function eventually(check: () => void, { timeoutMs = 15000, tickMs = 0 } = {}): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() - start > timeoutMs) throw error;
    }
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      if (tickMs) jest.advanceTimersByTime(tickMs);
    });
  }
}

type AlertSpy = jest.SpyInstance<void, Parameters<typeof Alert.alert>>;

/** Presses a button of the most recent alert with `title`, as the user would. */
export function pressAlertButton(spy: AlertSpy, title: string, buttonText: string): void {
  const call = [...spy.mock.calls].reverse().find(([t]) => t === title);
  if (!call) throw new Error(`no alert titled ${title}`);
  const button = call[2]?.find((b) => b.text === buttonText);
  if (!button) throw new Error(`alert ${title} has no button ${buttonText}`);
  act(() => {
    button.onPress?.();
  });
}

type HostNode = { type: unknown; props: Record<string, unknown> };

/** The app's dialog titled `title`, or null when none is shown. */
export function queryDialog(title: string) {
  // The card is not one accessibility element (its buttons are reached one by one), so it is
  // found by its label, not its role.
  return screen.queryAllByLabelText(title).find((node) => node.props.role === 'alertdialog') ?? null;
}

/** The titles of the app's dialogs on screen now. */
export function dialogTitles(): string[] {
  return screen.UNSAFE_root.findAll((node: HostNode) => typeof node.type === 'string' && node.props.role === 'alertdialog').map(
    (node: HostNode) => String(node.props['aria-label']),
  );
}

/** Presses a button of the dialog titled `title`, as the user would. */
export function pressDialogButton(title: string, buttonText: string): void {
  const dialog = queryDialog(title);
  if (!dialog) throw new Error(`no dialog titled ${title}`);
  fireEvent.press(within(dialog).getByRole('button', { name: buttonText }));
}

/** The title of the top screen of the root stack (native stack headers are drawn natively). */
export function stackHeaderTitle(): string | undefined {
  const configs = screen.UNSAFE_root.findAll(
    (node: HostNode) => node.type === 'RNSScreenStackHeaderConfig',
  ) as HostNode[];
  return configs[configs.length - 1]?.props.title as string | undefined;
}

/** Page addresses as a CDN signs them: escapes that must reach the web view undecoded. */
export const SIGNED_PAGES = {
  tosUrl: 'https://cdn.example/tos.html?sig=ab%2Bcd%2Fef%3D&exp=1',
  privacyUrl: 'https://cdn.example/privacy.html?sig=gh%2Bij%3D%3D',
  pricingUrl: 'https://cdn.example/price/100%25off.html?ref=%E6%BE%9C',
  helpUrl: 'https://cdn.example/help.html?q=a%26b',
};

type Node = {
  type: unknown;
  props: Record<string, unknown>;
  parent: Node | null;
  children: (Node | string)[];
  findAll(match: (n: Node) => boolean): Node[];
};

const flatStyle = (node: Node) => StyleSheet.flatten(node.props.style as StyleProp<ViewStyle & TextStyle>) ?? {};
export const textColor = (node: unknown) => String(flatStyle(node as Node).color);

const opaque = (node: Node) => {
  const color = flatStyle(node).backgroundColor;
  return typeof color === 'string' && color !== 'transparent' ? color : undefined;
};

/** The nearest background painted under the node: its own or an ancestor's, or a layer laid behind it. */
export function backgroundBehind(node: unknown): string {
  for (let at = node as Node | null; at; at = at.parent) {
    const own = opaque(at);
    if (own) return own;
    for (const sibling of at.parent?.children ?? []) {
      if (typeof sibling === 'string' || sibling === at || flatStyle(sibling).position !== 'absolute') continue;
      const painted = sibling.findAll((n) => !!opaque(n))[0];
      if (painted) return opaque(painted)!;
    }
  }
  throw new Error('no background');
}

const channels = (color: string) => {
  const argb = processColor(color) as number;
  return { a: ((argb >>> 24) & 0xff) / 255, rgb: [16, 8, 0].map((shift) => ((argb >>> shift) & 0xff) / 255) };
};

const luminance = (rgb: number[]) =>
  rgb
    .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
    .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);

/** WCAG contrast of `fg` (blended over `bg` where translucent) against `bg`. */
export function contrast(fg: string, bg: string): number {
  const back = channels(bg).rgb;
  const { a, rgb } = channels(fg);
  const front = rgb.map((c, i) => c * a + back[i] * (1 - a));
  const [light, dark] = [luminance(front), luminance(back)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The field draws its placeholder in a colour of its own: apart from typed text, readable on white. */
export function expectDistinctPlaceholder(placeholder: string): void {
  const field = screen.getByPlaceholderText(placeholder);
  const typed = StyleSheet.flatten(field.props.style as StyleProp<TextStyle>)?.color;
  const shown = field.props.placeholderTextColor as unknown;
  expect([typeof typed, typeof shown]).toEqual(['string', 'string']);
  expect(shown).not.toBe(typed);
  expect(contrast(shown as string, COLORS.surface)).toBeGreaterThanOrEqual(4.5);
  expect(contrast(typed as string, COLORS.surface)).toBeGreaterThan(contrast(shown as string, COLORS.surface));
}

let phoneSeed = 0;

/** A mainland number no other test in this process has used, so service rate limits never meet. */
export function freshPhone(): string {
  phoneSeed += 1;
  const tail = `${process.pid % 10000}`.padStart(4, '0') + `${phoneSeed}`.padStart(4, '0');
  return `139${tail}`;
}

/** Signs `phone` in on the service the way the sign-in screen does, leaving the session stored. */
export async function signInOnService(backend: Backend, phone: string): Promise<void> {
  const { AuthService } = jest.requireActual<typeof import('@/services/authService')>('@/services/authService');
  await AuthService.sendVerificationCode(phone);
  await AuthService.loginWithVerificationCode(phone, await backend.service.smsCode(phone));
}

const FINAL_STATE = 5;

/**
 * Waits until the service's own jobs have taken the task to its final state, asking the service
 * directly (past any answer the pass-through holds the app at). The jobs run on the service's
 * time, which a busy machine stretches: there is no deadline but the test's own, and the pause
 * between questions is a real one that the app's faked timers do not hold up.
 */
export async function untilTaskFinal(backend: Backend, sessionId: string, taskId: string): Promise<void> {
  const stateOf = () =>
    new Promise<number>((resolve, reject) => {
      const url = `${backend.service.baseUrl}/task/get-task-detail?taskId=${encodeURIComponent(taskId)}`;
      http
        .get(url, { headers: { 'X-Session-Id': sessionId } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            try {
              resolve((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { taskDetail: { taskState: number } }).taskDetail.taskState);
            } catch (err) {
              reject(err);
            }
          });
          res.on('error', reject);
        })
        .on('error', reject);
    });
  while ((await stateOf()) !== FINAL_STATE) await sleep(50);
}

/** The app modules screen tests look into, loaded after `startBackend` has set the base URL. */
export function loadApp() {
  return {
    auth: jest.requireActual<typeof import('@/stores/authStore')>('@/stores/authStore'),
    agreement: jest.requireActual<typeof import('@/stores/userAgreementStore')>('@/stores/userAgreementStore'),
    client: jest.requireActual<typeof import('@/services/client')>('@/services/client'),
    router: jest.requireActual<typeof import('expo-router')>('expo-router').router,
  };
}

export type App = ReturnType<typeof loadApp>;

/** Per-test reset of what outlives a test inside one file: stores, session cache, timers. */
export async function freshStart(app: App, backend: Backend, { agreed = true } = {}): Promise<void> {
  jest.useRealTimers();
  backend.reset();
  app.auth.useAuthStore.setState(app.auth.useAuthStore.getInitialState(), true);
  app.agreement.useUserAgreementStore.setState(app.agreement.useUserAgreementStore.getInitialState(), true);
  await app.client.clearSessionId();
  if (agreed) {
    const { secureStoreControl } = jest.requireActual<typeof import('../fakes/expo-secure-store')>('../fakes/expo-secure-store');
    secureStoreControl.items.set('user_agreement_accepted', 'true');
  }
}

/** Waits until start-up has handed over to the navigator. */
export async function started(): Promise<void> {
  await eventually(() => {
    if (screen.queryByText('正在加载...')) throw new Error('still loading');
  });
}

/**
 * An M4A of 440 Hz tones, 0.6 s on and 0.4 s off: the service's transcriber makes a sentence of
 * each ("第1句：… 的语音").
 */
export function makeToneFixture(seconds: number, name: string): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), `lanting-${name}-`)), 'speech.m4a');
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi',
    '-i', `aevalsrc=exprs=0.4*sin(2*PI*440*t)*lt(mod(t\\,1)\\,0.6):s=16000:d=${seconds}`, '-c:a', 'aac', '-b:a', '32k', file,
  ]);
  return file;
}
