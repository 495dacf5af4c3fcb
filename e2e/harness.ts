// What the journeys share: the browser, a page per journey with its own storage, screenshots,
// and small steps that read the way a person uses the app.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import axe from 'axe-core';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { SpawnedService } from '../server/src/spawn';


const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export const SCREENSHOT_DIR = path.join(__dirname, 'screenshots');
export const FIXTURE_DIR = path.join(__dirname, '.fixtures');

export function findChromium(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found on PATH (apt-get install -y chromium fonts-noto-cjk)');
}

/**
 * `backForwardCache`: keep Chromium's back-forward cache, which Playwright turns off by default,
 * for a journey that checks what a page restored from it shows.
 */
export function launchBrowser({ backForwardCache = false } = {}): Promise<Browser> {
  const args = [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--autoplay-policy=no-user-gesture-required',
  ];
  // Chromium's sandbox cannot start as root; only then is it turned off.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args,
    ignoreDefaultArgs: backForwardCache ? ['--disable-back-forward-cache'] : undefined,
  });
}

// The player's <audio> element lives outside the document; this keeps hold of every one the page
// makes, so a journey can see what plays and from where.
const TRACK_AUDIO = `
  window.__audios = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!window.__audios.includes(this)) window.__audios.push(this);
    return play.call(this);
  };
`;

export interface Journey {
  name: string;
  page: Page;
  context: BrowserContext;
  service: SpawnedService;
  /**
   * Saves e2e/screenshots/<journey>-<nn>-<label>.png and fails on any WCAG A/AA violation of the
   * screen and on any control without a role and a Chinese name.
   */
  shot(label: string): Promise<void>;
}

interface AxeViolation {
  id: string;
  help: string;
  nodes: { target: string[]; html: string; failureSummary?: string }[];
}

/** WCAG 2.0/2.1 A and AA violations of what the page shows now, one line per element. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  const violations = await page.evaluate(async (tags) => {
    const inPage = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: AxeViolation[] }> } }).axe;
    // The web page screen's frame holds the service's document, not the app's.
    const result = await inPage.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'], iframes: false });
    return result.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html, failureSummary: n.failureSummary })),
    }));
  }, AXE_TAGS);
  return violations.flatMap((v: AxeViolation) =>
    v.nodes.map(
      (n) => `${v.id} (${v.help}) at ${n.html.slice(0, 160)}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`,
    ),
  );
}

// Everything a user can reach or operate: native controls, widget roles, and whatever takes focus.
const CONTROL_SELECTOR = [
  'a[href]', 'button', 'input', 'select', 'textarea', '[tabindex]',
  ...['button', 'link', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'slider', 'option', 'combobox', 'searchbox'].map(
    (role) => `[role="${role}"]`,
  ),
].join(', ');

/**
 * Controls on screen without a role or without a Chinese name, one line each: a screen reader would
 * announce them as "button" or as a glyph. The names are the ones axe-core computes, as it does for
 * its own rules.
 */
export async function unnamedControls(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  return page.evaluate((selector) => {
    type AxeInPage = {
      setup(node: Document): unknown;
      teardown(): void;
      commons: { aria: { getRole(el: Element): string | null }; text: { accessibleText(el: Element): string } };
    };
    const inPage = (window as unknown as { axe: AxeInPage }).axe;
    const problems: string[] = [];
    inPage.setup(document);
    try {
      for (const el of Array.from(document.querySelectorAll(selector))) {
        // Taken out of the tab order without a role: only a pointer target inside a named control.
        if (el.getAttribute('tabindex') === '-1' && !el.hasAttribute('role')) continue;
        // The empty stops a modal keeps focus inside with (react-native-web's Modal).
        if (el.getAttribute('role') === 'presentation' && el.childNodes.length === 0) continue;
        // A region that takes focus only so the keyboard can scroll it is no control.
        if (!el.hasAttribute('role') && /auto|scroll/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight) continue;
        if (el.closest('[aria-hidden="true"]') || el.getClientRects().length === 0) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        const role = inPage.commons.aria.getRole(el);
        const name = inPage.commons.text.accessibleText(el).trim();
        if (!role || ['generic', 'presentation', 'none'].includes(role) || !/[\u3400-\u9fff]/.test(name)) {
          problems.push(`${el.outerHTML.slice(0, 160)} (role ${role ?? 'none'}, name "${name}")`);
        }
      }
    } finally {
      inPage.teardown();
    }
    return problems;
  }, CONTROL_SELECTOR);
}

export async function openJourney(browser: Browser, service: SpawnedService, name: string): Promise<Journey> {
  const context = await browser.newContext({
    viewport: { width: 414, height: 860 },
    locale: 'zh-CN',
    baseURL: service.origin,
    permissions: ['clipboard-read', 'clipboard-write', 'microphone'],
  });
  await context.addInitScript(TRACK_AUDIO);
  const page = await context.newPage();
  let n = 0;
  return {
    name,
    page,
    context,
    service,
    async shot(label) {
      n += 1;
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const file = `${name}-${String(n).padStart(2, '0')}-${label}`;
      // Fades and slides end first, so the colours checked are the ones that stay on screen.
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getTiming().iterations !== Infinity)
            .map((a) => a.finished.catch(() => undefined)),
        ),
      );
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${file}.png`) });
      const violations = await accessibilityViolations(page);
      if (violations.length) throw new Error(`${file}: accessibility violations:\n  ${violations.join('\n  ')}`);
      const unnamed = await unnamedControls(page);
      if (unnamed.length) throw new Error(`${file}: controls without a role or a Chinese name:\n  ${unnamed.join('\n  ')}`);
    },
  };
}

/** WCAG contrast of two CSS colours as getComputedStyle gives them ("rgb(…)" or "rgba(…)"). */
export function contrastRatio(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The one visible element with exactly this text. */
export function text(page: Page, value: string): Locator {
  return page.getByText(value, { exact: true }).locator('visible=true').first();
}

export async function tap(page: Page, value: string): Promise<void> {
  await text(page, value).click();
}

export async function see(page: Page, value: string, timeout = 15_000): Promise<void> {
  await text(page, value).waitFor({ state: 'visible', timeout });
}

export async function gone(page: Page, value: string, timeout = 15_000): Promise<void> {
  await page.getByText(value, { exact: true }).locator('visible=true').first().waitFor({ state: 'detached', timeout }).catch(async () => {
    if (await page.getByText(value, { exact: true }).locator('visible=true').count()) throw new Error(`"${value}" is still shown`);
  });
}

/** Answers the web alert whose title is `title` with the button `button`. */
export async function answerAlert(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor({ state: 'visible', timeout: 15_000 });
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached', timeout: 5_000 });
}

export async function alertMessage(page: Page, title: string): Promise<string> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor({ state: 'visible', timeout: 15_000 });
  return dialog.innerText();
}

export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/** A button of the bottom tab bar. */
export async function openTab(page: Page, title: '主页' | '历史' | '个人中心'): Promise<void> {
  await page.getByRole('tab', { name: title }).or(page.getByRole('link', { name: title })).locator('visible=true').first().click();
}
