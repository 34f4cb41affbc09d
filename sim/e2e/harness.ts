/**
 * Drives the simulator as a user and the page would: the controls beside the
 * phone, the shell's own screens, and the demo web app inside the web view.
 * The simulator's server and Chromium are given by `npm run e2e`.
 */
import assert from 'node:assert/strict';
import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
} from 'playwright-core';

const origin = process.env.SIM_ORIGIN ?? '';
const chromiumPath = process.env.CHROMIUM_PATH ?? '';
const artifactsDir =
  process.env.SIM_ARTIFACTS ?? path.resolve('test-results/e2e');

if (!origin || !chromiumPath) {
  throw new Error(
    'Run the browser tests with `npm run e2e`, which starts the simulator and finds Chromium',
  );
}

export const simulatorUrl = `${origin}/simulator/`;

/** Where `npm run e2e` looks, after the run, for requests that left this machine. */
export const OUTSIDE_REQUESTS_FILE = 'outside-requests.txt';

/** Only the loopback address counts as local; data:, blob: and about: never reach a network. */
export function isLocalAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (['data:', 'blob:', 'about:'].includes(parsed.protocol)) {
    return true;
  }
  return (
    ['http:', 'https:', 'ws:', 'wss:'].includes(parsed.protocol) &&
    parsed.hostname === '127.0.0.1'
  );
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface SimOptions {
  os?: 'ios' | 'android';
  /** Whether the demo web app posts "inited" by itself once ready. */
  autoInited?: boolean;
  /** Installs Playwright's clock before the first page runs. */
  clock?: boolean;
  /** Another simulator's address (one serving a web app of its own); the demo is not awaited there. */
  url?: string;
  /** The phone's launch options beyond the platform (sim/scripts/phones.mjs). */
  launch?: {
    window?: { width: number; height: number };
    fontScale?: number;
    insets?: { top: number; right: number; bottom: number; left: number };
  };
}

export interface PhoneSummary {
  id: string;
  platform: string;
  keychainItems: string[];
  keyValues: Record<string, Record<string, unknown>>;
  settings: Record<string, string>;
}

/** Makes a new phone on the simulator's server at `serverOrigin`. */
export async function createPhone(
  serverOrigin: string,
  launch: object,
): Promise<{ id: string; url: string }> {
  const response = await fetch(`${serverOrigin}/simulator/phones`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(launch),
  });
  const answer = (await response.json()) as {
    id: string;
    url: string;
    error?: string;
  };
  if (!response.ok) {
    throw new Error(`No phone: ${answer.error}`);
  }
  return answer;
}

/** Polls a condition from the test's side, so a paused page clock cannot stall the wait. */
export async function eventually<T>(
  check: () => Promise<T | undefined | false>,
  description: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) {
        return value;
      }
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const reason =
        lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      throw new Error(`Timed out waiting for ${description}${reason}`);
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}

export interface LogEntry {
  kind: string;
  label: string;
  text: string;
}

export class Simulator {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly errors: string[],
    /** Requests of the simulator or its pages to anywhere but 127.0.0.1; each was stopped. */
    readonly outsideRequests: string[],
    /** The phone this simulator plays on the server. */
    readonly phoneId: string,
    readonly serverOrigin: string,
  ) {}

  /** The address of one of this phone's stand-ins' paths (reports, state, faults, tw-api/…). */
  localUrl(rest: string): string {
    return `${this.serverOrigin}/local/phone/${this.phoneId}/${rest}`;
  }

  /** What the server holds of this phone: keychain item names, key-value store, the simulator's settings. */
  async phone(): Promise<PhoneSummary> {
    await this.page
      .evaluate(() => window.tavrinSimulator?.driver.stored())
      .catch(() => undefined);
    const response = await fetch(
      `${this.serverOrigin}/simulator/phones/${this.phoneId}/summary`,
    );
    return (await response.json()) as PhoneSummary;
  }

  static async open(
    browser: Browser,
    options: SimOptions = {},
  ): Promise<Simulator> {
    const context = await browser.newContext({
      viewport: { width: 900, height: 900 },
    });
    const os = options.os ?? 'ios';
    const autoInited = options.autoInited ?? true;
    const simulatorAddress = options.url ?? simulatorUrl;
    // A phone of its own on the server: its storage and stand-ins are this test's alone.
    const phone = await createPhone(new URL(simulatorAddress).origin, {
      platform: os,
      ...options.launch,
    });
    await context.addInitScript(
      ({ autoInited: auto }) => {
        if (
          window.top === window &&
          !sessionStorage.getItem('e2e-configured')
        ) {
          sessionStorage.setItem('e2e-configured', 'yes');
          // The demo web app's own setting, in its own (the page's) storage.
          localStorage.setItem('tavrin-demo:auto-inited', auto ? 'on' : 'off');
        }
      },
      { autoInited },
    );
    context.setDefaultTimeout(10_000);
    const outside: string[] = [];
    // Stopped as if offline, and counted: the whole run fails on any of them.
    await context.route(
      url => !isLocalAddress(url.href),
      route => {
        outside.push(`${route.request().method()} ${route.request().url()}`);
        return route.abort('internetdisconnected');
      },
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', error => errors.push(error.message));
    if (options.clock) {
      await page.clock.install();
    }
    await page.goto(new URL(phone.url, simulatorAddress).href);
    const simulator = new Simulator(
      context,
      page,
      errors,
      outside,
      phone.id,
      new URL(simulatorAddress).origin,
    );
    if (!options.url) {
      await simulator.webapp();
    }
    return simulator;
  }

  /** Closes the context; fails when anything went outside 127.0.0.1 meanwhile. */
  async close(): Promise<void> {
    await this.context.close();
    await fetch(`${this.serverOrigin}/simulator/phones/${this.phoneId}`, {
      method: 'DELETE',
    }).catch(() => undefined);
    if (this.outsideRequests.length > 0) {
      await mkdir(artifactsDir, { recursive: true });
      await appendFile(
        path.join(artifactsDir, OUTSIDE_REQUESTS_FILE),
        this.outsideRequests.map(line => `${line}\n`).join(''),
      );
      throw new Error(
        `Requests left 127.0.0.1: ${this.outsideRequests.join(', ')}`,
      );
    }
  }

  /** The demo web app's frame, once its scripts have run. */
  async webapp(): Promise<Frame> {
    return eventually(async () => {
      const frame = this.currentFrame();
      if (
        frame &&
        (await frame.evaluate(
          () =>
            typeof (window as unknown as { tavrinDemo?: unknown })
              .tavrinDemo === 'object',
        ))
      ) {
        return frame;
      }
      return undefined;
    }, 'the demo web app in the web view');
  }

  /** The web view's frame as it is now, whatever page it holds. */
  currentFrame(): Frame | undefined {
    const frames = this.page
      .frames()
      .filter(
        frame =>
          frame.parentFrame() === this.page.mainFrame() && !frame.isDetached(),
      );
    return frames[frames.length - 1];
  }

  /** Marks the current page document, to tell later whether it was replaced. */
  async markPage(): Promise<void> {
    const frame = await this.webapp();
    await frame.evaluate(() => {
      (window as unknown as { e2eMark: boolean }).e2eMark = true;
    });
  }

  /** The demo web app's frame once a page has replaced the marked one. */
  async newPage(): Promise<Frame> {
    await eventually(
      async () =>
        !(await this.pageIsMarked()) && this.currentFrame() !== undefined,
      'a new page',
    );
    return this.webapp();
  }

  /** The page sets up the biometric check; the prompt it brings is approved. */
  async setUpBiometry(): Promise<void> {
    await this.click('call-biometry.setup');
    // Setting up reads the new item back, which asks for biometry.
    await eventually(
      () => this.shown('prompt-sheet'),
      'the prompt of the set-up',
    );
    await this.control('prompt-approve');
    assert.equal(await this.waitForLog('reply', 'biometry.setup'), null);
  }

  async pageIsMarked(): Promise<boolean> {
    const frame = this.currentFrame();
    if (!frame) {
      return false;
    }
    return frame
      .evaluate(
        () => (window as unknown as { e2eMark?: boolean }).e2eMark === true,
      )
      .catch(() => false);
  }

  async click(testId: string): Promise<void> {
    const frame = await this.webapp();
    await frame.getByTestId(testId).click();
  }

  /** The page posts a bridge command itself, as a web app does. */
  async post(command: {
    system: string;
    [field: string]: unknown;
  }): Promise<void> {
    const frame = await this.webapp();
    await frame.evaluate(message => {
      (
        window as unknown as {
          tavrinDemo: { postCommand(value: unknown): void };
        }
      ).tavrinDemo.postCommand(message);
    }, command);
  }

  /** The page posts raw text on the web view's channel. */
  async postText(text: string): Promise<void> {
    const frame = await this.webapp();
    await frame.evaluate(value => {
      (
        window as unknown as { tavrinDemo: { postText(value: string): void } }
      ).tavrinDemo.postText(value);
    }, text);
  }

  /** A native API call made by the page's own client with a fresh token, as a web app's code would. */
  async callNative(
    kind: 'query' | 'mutation',
    procedure: string,
    fields: Record<string, unknown> = {},
  ): Promise<{ reply?: unknown; error?: { code?: string; message: string } }> {
    const frame = await this.webapp();
    return frame.evaluate(
      async ({ kind: callKind, procedure: name, fields: own }) => {
        const demo = (
          window as unknown as {
            tavrinDemo: {
              makeToken(): string;
              untypedNativeApi: Record<
                'query' | 'mutation',
                (path: string, input: unknown) => Promise<unknown>
              >;
            };
          }
        ).tavrinDemo;
        try {
          return {
            reply: await demo.untypedNativeApi[callKind](name, {
              token: demo.makeToken(),
              ...own,
            }),
          };
        } catch (error) {
          const { data, message } = error as {
            data?: { code?: string };
            message: string;
          };
          return { error: { code: data?.code, message } };
        }
      },
      { kind, procedure, fields },
    );
  }

  async control(testId: string): Promise<void> {
    await this.page.getByTestId(testId).first().click();
  }

  async log(): Promise<LogEntry[]> {
    const frame = await this.webapp();
    return frame.$$eval('#log li', items =>
      items
        .map(item => ({
          kind: (item as HTMLElement).dataset.kind ?? '',
          label: (item as HTMLElement).dataset.label ?? '',
          text: item.textContent ?? '',
        }))
        .reverse(),
    );
  }

  /** The value logged with the latest entry of this kind and label. */
  async waitForLog(
    kind: string,
    label: string,
    timeoutMs?: number,
  ): Promise<unknown> {
    const entry = await eventually(
      async () => {
        const entries = await this.log();
        return entries
          .reverse()
          .find(item => item.kind === kind && item.label === label);
      },
      `a "${kind} ${label}" entry in the page's log`,
      timeoutMs,
    );
    const json = entry.text.slice(`${kind} ${label}`.length).trim();
    return json === '' ? undefined : (JSON.parse(json) as unknown);
  }

  async clearLog(): Promise<void> {
    const frame = await this.webapp();
    await frame.click('#clear-log');
  }

  /** Whether the web app view's busy cover (brand icon with indicator) is in the layout. */
  async busyOverlayShown(): Promise<boolean> {
    return this.page.evaluate(() =>
      [
        ...document.querySelectorAll('#screen [data-testid="loading-overlay"]'),
      ].some(
        overlay =>
          overlay.querySelector('[role="progressbar"]') !== null &&
          getComputedStyle(overlay).display !== 'none',
      ),
    );
  }

  /** Whether any loading cover (the root view's or the web app view's) is in the layout. */
  async anyOverlayShown(): Promise<boolean> {
    return this.page.evaluate(() =>
      [
        ...document.querySelectorAll('#screen [data-testid="loading-overlay"]'),
      ].some(overlay => getComputedStyle(overlay).display !== 'none'),
    );
  }

  async shown(testId: string): Promise<boolean> {
    return this.page.evaluate(
      id =>
        [...document.querySelectorAll(`[data-testid="${id}"]`)].some(
          node => (node as HTMLElement).offsetParent !== null,
        ),
      testId,
    );
  }

  async screenshot(name: string): Promise<void> {
    await mkdir(artifactsDir, { recursive: true });
    await this.page.screenshot({
      path: path.join(artifactsDir, `${name}.png`),
    });
  }

  async deviceLog(kind: string): Promise<string[]> {
    return this.page.$$eval(
      `[data-testid="device-log"] li[data-kind="${kind}"]`,
      items => items.map(item => item.textContent ?? ''),
    );
  }
}
