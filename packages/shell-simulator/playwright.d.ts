/**
 * The Playwright fixture of the Tavrin simulator.
 *
 *   import { test, expect } from '@tavrin/shell-simulator/playwright';
 *   test.use({ webapp: 'http://127.0.0.1:5173' });
 *   test('…', async ({ phone }) => { const app = await phone.webApp(); … });
 */
import type {
  Frame,
  Page,
  PlaywrightTestArgs,
  PlaywrightTestOptions,
  PlaywrightWorkerArgs,
  PlaywrightWorkerOptions,
  TestType,
} from '@playwright/test';
import type { LaunchOptions, RunningSimulator } from './index';

export { expect } from '@playwright/test';
export type { LaunchOptions, RunningSimulator } from './index';

export type Answer = 'approve' | 'cancel';
export type SheetKind = 'passkey-create' | 'passkey-get' | 'google-sign-in';
export type AppState = 'active' | 'inactive' | 'background';
/** The stand-ins a fault can be armed on: the paths under the phone's /local/. */
export type Service =
  | 'tw-api'
  | 'vendor-api'
  | 'passkey-service'
  | 'google-apis'
  | 'rpc/1'
  | 'rpc/137'
  | 'rpc/56'
  | 'rpc/solana';
/** "fail" answers 503 once; "stall" never answers the next request. */
export type Fault = 'fail' | 'stall';

export interface Wait {
  /** How long to wait for it to come, in ms (10 000). */
  timeout?: number;
}

export interface BridgeEntry {
  id: number;
  time: string;
  direction: 'in' | 'out';
  /** The sending frame (in) or the origin posted to (out). */
  origin: string;
  text: string;
  outcome: 'acted' | 'dropped' | 'to native API' | 'answered' | 'notice';
  reason?: string;
  /** The bridge command's name or the native API procedure's path. */
  name?: string;
  reply?: string;
  replyError?: boolean;
  durationMs?: number;
}

export interface ConsoleLine {
  id: number;
  /** Phone clock time, "HH:MM:SS.mmm". */
  time: string;
  source: 'shell' | 'page';
  level: 'log' | 'info' | 'warn' | 'error' | 'debug';
  text: string;
}

export interface DeviceEvent {
  id: number;
  /** "haptic", "vibration", "clipboard", "share", "link", … */
  kind: string;
  detail: string;
}

export interface Report {
  id: number;
  receivedAt: string;
  path: string;
  /** The body as the shell sent it. */
  body: unknown;
}

export interface ServicesState {
  driveFiles: {
    id: string;
    name: string;
    mimeType: string;
    size: number;
    trashed: boolean;
  }[];
  passkeyService: { method: string; path: string }[];
  rpcCalls: { chain: string; method: string }[];
  faults: Partial<Record<Service, Fault>>;
}

/** One simulated phone, its own storage and stand-ins, open in the test's page. */
export interface Phone {
  /** The simulator's page (the phone and its controls). */
  readonly page: Page;
  readonly id: string;
  readonly simulator: RunningSimulator;
  /** The web app's frame in the web view, once its document has loaded. */
  webApp(options?: Wait): Promise<Frame>;
  /** What waits for the user now. */
  pending(): Promise<{ prompt: boolean; sheet: SheetKind | null }>;
  /** The biometric or passcode prompt of the keychain (the lock's, a protected item's). */
  readonly prompt: {
    /** Waits for the prompt and approves it. */
    approve(options?: Wait): Promise<void>;
    cancel(options?: Wait): Promise<void>;
    /** Answers every prompt so as soon as it comes, across relaunches; null stops. */
    answerFromNowOn(answer: Answer | null): Promise<void>;
  };
  /** The shell's lock screen (after a cancelled or failed prompt). */
  readonly lock: {
    shown(): Promise<boolean>;
    /** "Unlock with Face ID" / "Unlock with Biometrics": the prompt comes again. */
    unlock(): Promise<void>;
    /** "Login with Email": the shell's reset, the page loads again. */
    loginWithEmail(): Promise<void>;
  };
  /** The system sheets: passkey creation and use, Google sign-in. */
  readonly sheets: {
    /** Waits for a sheet (of this kind) and approves it. */
    approve(kind?: SheetKind, options?: Wait): Promise<void>;
    cancel(kind?: SheetKind, options?: Wait): Promise<void>;
    answerFromNowOn(kind: SheetKind, answer: Answer | null): Promise<void>;
    pending(): Promise<SheetKind | null>;
  };
  /** The phone's clock. */
  readonly clock: {
    /** The app goes to the background, `ms` pass there (its timers suspended), it comes back. */
    awayFor(ms: number): Promise<void>;
    /** `ms` pass with the app where it is. */
    passTime(ms: number): Promise<void>;
    /** The owner moves the wall clock by `ms`, either way. */
    moveWallClock(ms: number): Promise<void>;
  };
  appState(state: AppState): Promise<void>;
  /** The system ends the app's process; the keychain and key-value store keep what they wrote. */
  end(options?: { loseKeyValues?: boolean }): Promise<void>;
  launch(): Promise<void>;
  /** end() then launch(). */
  relaunch(): Promise<void>;
  /** Each arms one answer of the stand-in: its next request fails or never answers. */
  readonly faults: {
    arm(service: Service, fault?: Fault): Promise<void>;
    disarm(service: Service): Promise<void>;
  };
  /** What crossed the bridge, both ways, since the phone was opened (entries of ended launches have ids below 1). */
  bridge(): Promise<BridgeEntry[]>;
  /** What the shell and the page logged since the phone was opened (lines of ended launches have ids below 1). */
  console(): Promise<ConsoleLine[]>;
  /** What the shell did on the device: haptics, clipboard, share, links, … */
  deviceEvents(): Promise<DeviceEvent[]>;
  /** The failure reports the shell sent to its log endpoint. */
  reports(): Promise<Report[]>;
  services(): Promise<ServicesState>;
  /** The keychain's item names (never their values). */
  keychainItems(): Promise<string[]>;
  /** The key-value store: instance → key → value. */
  keyValues(): Promise<Record<string, Record<string, unknown>>>;
  /** Forgets the phone (its keychain, key-value store, clock and stand-ins; its launch options stay), launched again. */
  reset(): Promise<void>;
}

export interface SimulatorTestOptions {
  /** The web app's dev server (worker option); none: the simulator's demo. */
  webapp: string | undefined;
  webappInsecure: boolean;
  /** Run a local node when `@foundry-rs/anvil` is installed (worker option). */
  localChain: boolean;
  /** Each test's phone: platform, window, text scale, insets. */
  phoneOptions: LaunchOptions;
}

export declare const test: TestType<
  PlaywrightTestArgs &
    PlaywrightTestOptions & { phone: Phone; phoneOptions: LaunchOptions },
  PlaywrightWorkerArgs &
    PlaywrightWorkerOptions & {
      simulator: RunningSimulator;
      webapp: string | undefined;
      webappInsecure: boolean;
      localChain: boolean;
    }
>;
