/**
 * The Playwright fixture: each worker starts a simulator of its own (any free
 * port), each test gets a phone of its own on it, with its own storage and
 * stand-ins. A phone is driven through the simulator's driver and the
 * server's addresses of the phone, never through the controls' looks.
 * playwright.d.ts documents every member.
 */
import { test as base, expect } from '@playwright/test';
import { startSimulator } from './index.mjs';

const DEFAULT_TIMEOUT = 10_000;

async function until(check, what, timeout = DEFAULT_TIMEOUT) {
  const deadline = Date.now() + timeout;
  let lastError;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false && value !== null) {
        return value;
      }
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const reason = lastError ? ` (last error: ${lastError.message})` : '';
      throw new Error(
        `Timed out after ${timeout} ms waiting for ${what}${reason}`,
      );
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}

async function json(response, what) {
  const body = await response.json().catch(() => ({}));
  if (!response.ok) {
    throw new Error(`${what}: ${body.error ?? response.status}`);
  }
  return body;
}

export class Phone {
  constructor(page, simulator, id, localPath) {
    this.page = page;
    this.simulator = simulator;
    this.id = id;
    this.localUrl = new URL(localPath, simulator.origin).href;
    this.prompt = {
      approve: options => this.#answerPrompt('approve', options),
      cancel: options => this.#answerPrompt('cancel', options),
      answerFromNowOn: answer =>
        this.#driver('answerFromNowOn', 'prompt', answer),
    };
    this.sheets = {
      approve: (kind, options) => this.#answerSheet('approve', kind, options),
      cancel: (kind, options) => this.#answerSheet('cancel', kind, options),
      answerFromNowOn: (kind, answer) =>
        this.#driver('answerFromNowOn', kind, answer),
      pending: async () => (await this.#driver('pending')).sheet,
    };
    this.clock = {
      awayFor: ms => this.#driver('awayFor', ms),
      passTime: ms => this.#driver('passTime', ms),
      moveWallClock: ms => this.#driver('moveWallClock', ms),
    };
    const lockScreen = () =>
      this.page.locator('#screen [data-testid="lock-overlay"]');
    this.lock = {
      shown: async () =>
        (await lockScreen().count()) > 0 && lockScreen().first().isVisible(),
      unlock: () =>
        this.page
          .locator('#screen [data-testid="lock-overlay-unlock"]')
          .click(),
      loginWithEmail: () =>
        this.page.locator('#screen [data-testid="lock-overlay-reset"]').click(),
    };
    this.faults = {
      arm: (service, fault = 'fail') => this.#arm(service, fault),
      disarm: service => this.#arm(service, null),
    };
  }

  /** Makes a phone on the simulator and opens it in `page`. */
  static async open(page, simulator, options = {}) {
    const made = await json(
      await fetch(`${simulator.origin}/simulator/phones`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(options),
      }),
      'The simulator refused the phone',
    );
    const phone = new Phone(page, simulator, made.id, made.localPath);
    await page.goto(new URL(made.url, simulator.origin).href);
    await phone.#driverReady();
    return phone;
  }

  async #driverReady(timeout) {
    await until(
      () =>
        this.page.evaluate(() => window.tavrinSimulator?.driver?.version === 1),
      'the simulator to start',
      timeout,
    );
  }

  /** Calls the driver; a call that reloads the page (end, launch) resolves once it is back. */
  async #driver(name, ...args) {
    return this.page.evaluate(
      ([method, values]) => window.tavrinSimulator.driver[method](...values),
      [name, args],
    );
  }

  async #answerPrompt(answer, { timeout } = {}) {
    await until(
      () => this.#driver('answerPrompt', answer),
      `a prompt to ${answer}`,
      timeout,
    );
  }

  async #answerSheet(answer, kind, { timeout } = {}) {
    await until(
      () => this.#driver('answerSheet', answer, kind),
      `a ${kind ?? 'system'} sheet to ${answer}`,
      timeout,
    );
  }

  async #arm(service, fault) {
    await json(
      await fetch(`${this.localUrl}faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ service, fault }),
      }),
      `No fault for ${service}`,
    );
  }

  /** The web app's frame in the web view, once its document has loaded. */
  async webApp({ timeout } = {}) {
    return until(
      async () => {
        const handle = await this.page
          .locator('#screen iframe[data-tavrin-webview]')
          .last()
          .elementHandle({ timeout: 1000 });
        const frame = await handle?.contentFrame();
        if (!frame || frame.url() === 'about:blank' || frame.url() === '') {
          return undefined;
        }
        const ready = await frame.evaluate(() => document.readyState);
        return ready === 'complete' ? frame : undefined;
      },
      "the web app's page in the web view",
      timeout,
    );
  }

  pending() {
    return this.#driver('pending');
  }

  appState(state) {
    return this.#driver('appState', state);
  }

  /** The system ends the app's process; what the keychain and key-value store wrote stays. */
  async end(options = {}) {
    await this.#driver('end', options).catch(() => undefined);
    await until(
      () => this.page.evaluate(() => window.tavrinSimulator?.driver?.ended()),
      'the ended app',
    );
  }

  /** Launches the app again (after end()). */
  async launch() {
    await this.page
      .evaluate(() => window.tavrinSimulator.driver.launch())
      .catch(() => undefined);
    await until(
      () =>
        this.page.evaluate(
          () =>
            window.tavrinSimulator?.driver?.version === 1 &&
            !window.tavrinSimulator.driver.ended(),
        ),
      'the relaunched app',
    );
  }

  /** end() and launch(): a new process over what the phone kept. */
  async relaunch() {
    await this.end();
    await this.launch();
  }

  bridge() {
    return this.#driver('bridge');
  }

  console() {
    return this.#driver('console');
  }

  deviceEvents() {
    return this.#driver('device');
  }

  async reports() {
    return json(await fetch(`${this.localUrl}reports`), 'No reports');
  }

  async services() {
    return json(await fetch(`${this.localUrl}state`), 'No state');
  }

  async #summary() {
    await this.page
      .evaluate(() => window.tavrinSimulator?.driver?.stored())
      .catch(() => undefined);
    return json(
      await fetch(
        `${this.simulator.origin}/simulator/phones/${this.id}/summary`,
      ),
      'No phone',
    );
  }

  async keychainItems() {
    return (await this.#summary()).keychainItems;
  }

  async keyValues() {
    return (await this.#summary()).keyValues;
  }

  /** The phone as new (storage and stand-ins), launched again. */
  async reset() {
    await json(
      await fetch(
        `${this.simulator.origin}/simulator/phones/${this.id}/reset`,
        {
          method: 'POST',
        },
      ),
      'No reset',
    );
    await this.page.reload();
    await this.#driverReady();
  }

  async remove() {
    await fetch(`${this.simulator.origin}/simulator/phones/${this.id}`, {
      method: 'DELETE',
    }).catch(() => undefined);
  }
}

export const test = base.extend({
  webapp: [undefined, { option: true, scope: 'worker' }],
  webappInsecure: [false, { option: true, scope: 'worker' }],
  localChain: [true, { option: true, scope: 'worker' }],
  phoneOptions: [{}, { option: true }],
  simulator: [
    async ({ webapp, webappInsecure, localChain }, provide) => {
      const simulator = await startSimulator({
        webapp,
        webappInsecure,
        localChain,
      });
      try {
        await provide(simulator);
      } finally {
        await simulator.close();
      }
    },
    { scope: 'worker' },
  ],
  phone: async ({ page, simulator, phoneOptions }, provide) => {
    const phone = await Phone.open(page, simulator, phoneOptions);
    try {
      await provide(phone);
    } finally {
      await phone.remove();
    }
  },
});

export { expect };
