/**
 * Model of React Native's BackHandler on Android: the latest handler runs
 * first and the first one answering true ends the press; an unhandled press
 * leaves the app, as the platform's default does.
 */
import type {
  BackHandlerStatic,
  BackPressEventName,
  HardwareBackPressEvent,
} from 'react-native';

type Handler = (event: HardwareBackPressEvent) => boolean | null | undefined;

let handlers: Handler[] = [];
let exitCalls = 0;
let defaultExits = 0;

const BackHandler: BackHandlerStatic = {
  exitApp(): void {
    exitCalls += 1;
  },
  addEventListener(_eventName: BackPressEventName, handler: Handler) {
    const entry: Handler = event => handler(event);
    handlers.push(entry);
    return {
      remove: () => {
        handlers = handlers.filter(existing => existing !== entry);
      },
    };
  },
};

/** The user presses the hardware back button; answers whether a handler took it. */
export function pressBack(): boolean {
  const event: HardwareBackPressEvent = {
    type: 'hardwareBackPress',
    timeStamp: Date.now(),
  };
  for (const handler of [...handlers].reverse()) {
    if (handler(event) === true) {
      return true;
    }
  }
  defaultExits += 1;
  return false;
}

/** How often the app asked to exit through `exitApp`. */
export function exitAppCalls(): number {
  return exitCalls;
}

/** How often an unhandled back press left the app. */
export function defaultBackExits(): number {
  return defaultExits;
}

export function backHandlerCount(): number {
  return handlers.length;
}

export function resetBackHandler(): void {
  handlers = [];
  exitCalls = 0;
  defaultExits = 0;
}

export default BackHandler;
