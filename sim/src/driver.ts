/**
 * What a test drives the simulator through (window.tavrinSimulator.driver),
 * the same things the controls do: the prompt and the system sheets, answered
 * now or from now on; the app's state and clock; its end and launch; and
 * what the shell logged, posted and did. The Playwright fixture of
 * packages/shell-simulator speaks to this and nothing else, so a control's
 * look can change without breaking a team's tests.
 */
import type { AppStateStatus } from 'react-native';
import {
  flushPhoneStorage,
  phoneId,
  phoneStorage,
} from '../platform/phoneStorage';
import { simOS } from '../platform/simPlatform';
import { currentWebViews } from '../platform/webViewHost';
import { endProcessNow, processEnded, relaunch } from './appLife';
import { pendingPrompt } from './biometricPrompt';
import { bridgeEntries, type BridgeEntry } from './bridgeInspector';
import { awayFor } from './ClockPanel';
import { consoleLines, type ConsoleLine } from './consoleLog';
import { deviceState, type DeviceEvent } from './deviceLog';
import { moveAppTo } from './phoneLife';
import { pendingSheet, type SheetKind } from './sheetPrompts';
import { advanceClock, setWallClockBy } from './virtualClock';

export type Answer = 'approve' | 'cancel';
export type Asked = 'prompt' | SheetKind;

export interface SimulatorDriver {
  readonly version: 1;
  readonly phone: string;
  readonly platform: 'ios' | 'android';
  /** Whether the app's process has ended (it runs again on launch()). */
  ended(): boolean;
  /** What waits for the user now: the keychain's prompt and/or a system sheet. */
  pending(): { prompt: boolean; sheet: SheetKind | null };
  /** Answers the prompt that is up; false when none is. */
  answerPrompt(answer: Answer): boolean;
  /** Answers the sheet that is up (of this kind, when given); false when none is. */
  answerSheet(answer: Answer, kind?: SheetKind): boolean;
  /** Answers each prompt or sheet of this kind as it comes, across relaunches too; null stops. */
  answerFromNowOn(asked: Asked, answer: Answer | null): void;
  appState(state: AppStateStatus): Promise<void>;
  /** The app goes to the background, this much time passes there, and it comes back. */
  awayFor(ms: number): Promise<void>;
  /** Time passes with the app where it is: its timers run out as they would. */
  passTime(ms: number): void;
  /** The owner moves the wall clock, forward or back. */
  moveWallClock(ms: number): void;
  /** The system ends the app's process; `loseKeyValues` drops the key-value store's file too. */
  end(options?: { loseKeyValues?: boolean }): void;
  /** Launches the app again (after end(), or as a relaunch). */
  launch(): void;
  /** Since the phone was opened; entries of ended launches have ids below 1. */
  bridge(): BridgeEntry[];
  console(): ConsoleLine[];
  device(): DeviceEvent[];
  /** The address each web view on screen shows. */
  webViews(): string[];
  /** Resolves once everything the phone stored so far is on the simulator's server. */
  stored(): Promise<void>;
}

const STANDING_KEY = 'tavrin-sim:standing-answers';

function readStanding(): Partial<Record<Asked, Answer>> {
  try {
    const parsed: unknown = JSON.parse(
      phoneStorage.getItem(STANDING_KEY) ?? '{}',
    );
    return typeof parsed === 'object' && parsed !== null
      ? (parsed as Partial<Record<Asked, Answer>>)
      : {};
  } catch {
    return {};
  }
}

let standing = readStanding();

function answerStanding(): void {
  const prompt = pendingPrompt.get();
  const promptAnswer = standing.prompt;
  if (prompt && promptAnswer) {
    prompt.answer(promptAnswer === 'approve' ? 'pass' : 'cancel');
  }
  const sheet = pendingSheet.get();
  const sheetAnswer = sheet ? standing[sheet.kind] : undefined;
  if (sheet && sheetAnswer) {
    sheet.answer(sheetAnswer === 'approve');
  }
}

export const driver: SimulatorDriver = {
  version: 1,
  phone: phoneId,
  platform: simOS,
  ended: () => processEnded.get() || deviceState.get().closed,
  pending: () => ({
    prompt: pendingPrompt.get() !== null,
    sheet: pendingSheet.get()?.kind ?? null,
  }),
  answerPrompt(answer) {
    const prompt = pendingPrompt.get();
    if (!prompt) {
      return false;
    }
    prompt.answer(answer === 'approve' ? 'pass' : 'cancel');
    return true;
  },
  answerSheet(answer, kind) {
    const sheet = pendingSheet.get();
    if (!sheet || (kind !== undefined && sheet.kind !== kind)) {
      return false;
    }
    sheet.answer(answer === 'approve');
    return true;
  },
  answerFromNowOn(asked, answer) {
    const next = { ...standing };
    if (answer === null) {
      delete next[asked];
    } else {
      next[asked] = answer;
    }
    standing = next;
    phoneStorage.setItem(STANDING_KEY, JSON.stringify(next));
    answerStanding();
  },
  appState: state => moveAppTo(state),
  awayFor,
  passTime: ms => advanceClock(ms),
  moveWallClock: ms => setWallClockBy(ms, simOS),
  end: options => endProcessNow(options),
  launch: () => relaunch(),
  bridge: () => bridgeEntries.get().map(entry => ({ ...entry })),
  console: () => consoleLines.get().map(line => ({ ...line })),
  device: () => deviceState.get().events.map(event => ({ ...event })),
  webViews: () => currentWebViews().map(webView => webView.stats.url),
  stored: () => flushPhoneStorage(),
};

export function startDriver(): void {
  pendingPrompt.subscribe(answerStanding);
  pendingSheet.subscribe(answerStanding);
}
