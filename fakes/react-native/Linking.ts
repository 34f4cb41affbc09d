/**
 * Model of React Native's Linking: the launch link, "url" events for links
 * opened while the app runs, and the system opener with its can-open query.
 */
import type { Linking as RealLinking } from 'react-native';

type LinkHandler = (event: { url: string }) => void;
type CanOpenAnswer = boolean | ((url: string) => boolean);

export interface FakeLinking {
  addEventListener(type: 'url', handler: LinkHandler): { remove(): void };
  openURL(url: string): Promise<void>;
  canOpenURL: RealLinking['canOpenURL'];
  getInitialURL: RealLinking['getInitialURL'];
  openSettings: RealLinking['openSettings'];
  sendIntent: RealLinking['sendIntent'];
}

let handlers = new Set<LinkHandler>();
let initialURL: string | null = null;
let initialURLFailure: Error | undefined;
let canOpenAnswer: CanOpenAnswer = true;
let canOpenFailure: Error | undefined;
let openFailure: Error | undefined;
let opened: string[] = [];
let canOpenQueries: string[] = [];
let settingsOpened = 0;

const Linking: FakeLinking = {
  addEventListener(_type, handler) {
    const entry: LinkHandler = event => handler(event);
    handlers.add(entry);
    return {
      remove: () => {
        handlers.delete(entry);
      },
    };
  },
  openURL(url) {
    if (openFailure) {
      return Promise.reject(openFailure);
    }
    opened.push(url);
    return Promise.resolve();
  },
  canOpenURL(url) {
    canOpenQueries.push(url);
    if (canOpenFailure) {
      return Promise.reject(canOpenFailure);
    }
    const answer =
      typeof canOpenAnswer === 'function' ? canOpenAnswer(url) : canOpenAnswer;
    return Promise.resolve(answer);
  },
  getInitialURL() {
    return initialURLFailure
      ? Promise.reject(initialURLFailure)
      : Promise.resolve(initialURL);
  },
  openSettings() {
    settingsOpened += 1;
    return Promise.resolve();
  },
  sendIntent() {
    return Promise.resolve();
  },
};

/** A link is opened while the app runs: every "url" listener receives it. */
export function openLink(url: string): void {
  for (const handler of [...handlers]) {
    handler({ url });
  }
}

/** The link that launched the app (null for none). */
export function setInitialURL(url: string | null): void {
  initialURL = url;
}

export function failInitialURL(error: Error | undefined): void {
  initialURLFailure = error;
}

/** What the system answers to "can you open this?": a flag or a rule per address. */
export function setCanOpenURL(answer: CanOpenAnswer): void {
  canOpenAnswer = answer;
}

export function failCanOpenURL(error: Error | undefined): void {
  canOpenFailure = error;
}

/** Makes the system opener reject until cleared with undefined. */
export function failOpenURL(error: Error | undefined): void {
  openFailure = error;
}

/** Addresses the system opener has opened, oldest first. */
export function openedURLs(): readonly string[] {
  return opened;
}

export function canOpenURLQueries(): readonly string[] {
  return canOpenQueries;
}

export function settingsOpenCount(): number {
  return settingsOpened;
}

export function linkListenerCount(): number {
  return handlers.size;
}

export function resetLinking(): void {
  handlers = new Set();
  initialURL = null;
  initialURLFailure = undefined;
  canOpenAnswer = true;
  canOpenFailure = undefined;
  openFailure = undefined;
  opened = [];
  canOpenQueries = [];
  settingsOpened = 0;
}

export default Linking;
