// tRPC 11's declarations name `Disposable` and `AsyncDisposable`, which a web
// app's compiler settings (Vite's ES2022 among them) may not bring.
/// <reference lib="esnext.disposable" preserve="true" />
/**
 * What a web app needs to talk to the Tavrin shell: whether it runs inside,
 * the bridge commands, the notices, the native API client and, in
 * development, the page's own API tokens.
 */
import type { TRPCClient } from '@trpc/client';
import type { AppRouter } from './appRouter';
import {
  channelFor,
  defaultWindow,
  type ShellChannel,
  type ShellWindow,
} from './channel';
import {
  commandsOver,
  type BridgeCommand,
  type BridgeCommands,
} from './commands';
import { nativeApiOver } from './nativeApi';
import type { EdgeInsets, NoticeName, NoticeOf, ShellNotice } from './notices';

export type { AppRouter };
export type { ShellEvent, ShellWindow } from './channel';
export type {
  BarStyle,
  BridgeCommand,
  BridgeCommands,
  CommandName,
  ConsoleLevel,
  ErrorParams,
  HapticKind,
  HapticOptions,
  ShareData,
} from './commands';
export type { EdgeInsets, NoticeName, NoticeOf, ShellNotice } from './notices';
export {
  bridgeLink,
  NOT_INSIDE_SHELL_MESSAGE,
  type BridgeLinkOptions,
  type LinkErrorCode,
} from './link';
export { generateApiToken, MAX_DEVICE_ID_LENGTH } from './token';
export { isUserCancel, USER_CANCEL_TEXTS } from './cancel';

/** The shell's native API: a tRPC client of its router. */
export type NativeApi = TRPCClient<AppRouter>;

export interface NativeVersion {
  major: number;
  minor: number;
  patch: number;
}

/** What the shell's script before content puts on the page, before its first script runs. */
declare global {
  interface Navigator {
    nativeVersion?: NativeVersion;
    platformOS?: 'ios' | 'android';
    platformVersion?: string | number;
    passkeySupported?: boolean;
    safeAreaInsets?: EdgeInsets;
  }
}

/** The shell's bridge as one window sees it. */
export function shellBridge(win: ShellWindow = defaultWindow()) {
  const channel: ShellChannel = channelFor(win);
  const post = (command: BridgeCommand) =>
    channel.postText(JSON.stringify(command));
  function onNotice<N extends NoticeName>(
    name: N,
    listener: (notice: NoticeOf<N>) => void,
  ): () => void {
    return channel.subscribe(notice => {
      if (notice.system === name) {
        listener(notice as NoticeOf<N>);
      }
    });
  }
  return {
    isInsideShell: () => channel.isInsideShell(),
    ...commandsOver(post),
    /** Any command, typed; false (nothing sent) outside the shell. */
    postCommand: post,
    /** Raw text on the channel, for what the typed commands do not cover. */
    postText: (text: string) => channel.postText(text),
    onNotice,
    /** Every notice, each with only its own fields. */
    onAnyNotice: (listener: (notice: ShellNotice) => void) =>
      channel.subscribe(listener),
    /** The native API, typed by the shell's router. */
    createNativeApi: (): NativeApi => nativeApiOver<AppRouter>(win),
  };
}

export type ShellBridge = ReturnType<typeof shellBridge>;

let globalBridge: ShellBridge | undefined;
function bridge(): ShellBridge {
  globalBridge ??= shellBridge();
  return globalBridge;
}

/** True inside the shell's web view: `isTavrinMobile` and the web view's channel are both there. */
export const isInsideShell = () => bridge().isInsideShell();
export const postCommand = (command: BridgeCommand) =>
  bridge().postCommand(command);
export const postText = (text: string) => bridge().postText(text);
export const onNotice: ShellBridge['onNotice'] = (name, listener) =>
  bridge().onNotice(name, listener);
export const onAnyNotice: ShellBridge['onAnyNotice'] = listener =>
  bridge().onAnyNotice(listener);
export const createNativeApi = (): NativeApi => bridge().createNativeApi();

type Commands = BridgeCommands;
const command =
  <K extends keyof Commands>(name: K) =>
  (...args: Parameters<Commands[K]>): boolean =>
    (bridge()[name] as (...given: Parameters<Commands[K]>) => boolean)(...args);

export const consoleLine = command('console');
export const reloadWebview = command('reloadWebview');
export const showError = command('error');
export const reset = command('reset');
export const exit = command('exit');
export const inited = command('inited');
export const setBarStyle = command('setBarStyle');
export const setClipboard = command('setClipboard');
export const vibrate = command('vibrate');
export const share = command('share');
export const hapticFeedback = command('hapticFeedback');
export const setBackgroundColor = command('setBackgroundColor');
export const showOverlay = command('showOverlay');
export const openURL = command('openURL');
export const openInAppBrowser = command('openInAppBrowser');
export const closeInAppBrowser = command('closeInAppBrowser');

/** The app's version as the shell set it on the page, "x.y.z"; empty outside the shell. */
export function nativeVersionText(): string {
  const version = (globalThis as { navigator?: Navigator }).navigator
    ?.nativeVersion;
  return version ? `${version.major}.${version.minor}.${version.patch}` : '';
}
