/**
 * Models of the native side of React Native's Share, which runs over them:
 * Android's ShareModule and the share sheet of iOS's ActionSheetManager.
 */
import { nativeError } from '../nativeError';

/** What reached the platform's share sheet. */
export type SharedContent =
  | {
      platform: 'android';
      /** EXTRA_SUBJECT */
      title: string | null;
      /** EXTRA_TEXT: the only text an Android share carries. */
      text: string | null;
      dialogTitle: string | null;
    }
  | {
      platform: 'ios';
      /** The activity items: the message, then the address. */
      message: string | null;
      url: string | null;
      subject: string | null;
    };

interface IOSShareOptions {
  message?: string;
  url?: string;
  subject?: string;
  tintColor?: number;
  anchor?: number;
  excludedActivityTypes?: string[];
}

type FailureCallback = (error: { message: string; code?: string }) => void;
type SuccessCallback = (
  completed: boolean,
  activityType: string | null,
) => void;

interface OpenSheet {
  success: SuccessCallback;
}

let shared: SharedContent[] = [];
/** iOS sheets on screen; a new one is presented over the one before. */
let openSheets: OpenSheet[] = [];
let failure: Error | undefined;
let loggedErrors: string[] = [];

/** Android: an ACTION_SEND chooser with EXTRA_SUBJECT and EXTRA_TEXT; resolves as soon as it starts. */
export const ShareModule = {
  getConstants: () => ({}),
  share(
    content: { title?: string; message?: string } | null,
    dialogTitle?: string,
  ): Promise<{ action: string }> {
    if (content == null) {
      return Promise.reject(
        nativeError('E_INVALID_CONTENT', 'Content cannot be null'),
      );
    }
    if (failure) {
      return Promise.reject(
        nativeError('E_UNABLE_TO_OPEN_DIALOG', 'Failed to open share dialog'),
      );
    }
    shared.push({
      platform: 'android',
      title: content.title ?? null,
      text: content.message ?? null,
      dialogTitle: dialogTitle ?? null,
    });
    return Promise.resolve({ action: 'sharedAction' });
  },
};

/**
 * iOS: a UIActivityViewController of the message and the address; with
 * neither, the native side logs an error and never calls back. The sheet
 * stays up until the user shares or dismisses it.
 */
export const ActionSheetManager = {
  getConstants: () => ({}),
  showShareActionSheetWithOptions(
    options: IOSShareOptions,
    failureCallback: FailureCallback,
    successCallback: SuccessCallback,
  ): void {
    const message = options.message ?? null;
    const url = options.url ? convertURL(options.url) : null;
    if (message === null && url === null) {
      loggedErrors.push('No `url` or `message` to share');
      return;
    }
    if (failure) {
      failureCallback({ message: failure.message });
      return;
    }
    openSheets.push({ success: successCallback });
    shared.push({
      platform: 'ios',
      message,
      url,
      subject: options.subject ?? null,
    });
  },
};

/** Where the simulated app's bundle resources lie (NSBundle mainBundle resourcePath). */
export const IOS_BUNDLE_PATH =
  '/private/var/containers/Bundle/Application/0C9A7E4F-5D2B-4E61-9E37-2B8A1D6C3F10/Tavrin.app';

/**
 * RCTConvert NSURL: an address with a scheme stays as it is; anything else
 * is taken for a file path, relative ones inside the app's bundle.
 */
function convertURL(text: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) {
    return text;
  }
  let path = text;
  try {
    path = decodeURIComponent(text);
  } catch {
    // stringByRemovingPercentEncoding leaves nothing to read; keep the text.
  }
  if (!path.startsWith('/')) {
    path = `${IOS_BUNDLE_PATH}/${path}`;
  }
  return `file://${encodeURI(path)}`;
}

/** Sheets opened so far, oldest first. */
export function sharedContents(): readonly SharedContent[] {
  return shared;
}

/** Whether an iOS share sheet waits for the user. */
export function isShareSheetOpen(): boolean {
  return openSheets.length > 0;
}

/** The user finishes the topmost iOS sheet: shares through an activity, or closes it (null). */
export function answerShareSheet(activityType: string | null): void {
  openSheets.pop()?.success(activityType !== null, activityType);
}

/** Makes the platform fail to show the share sheet until cleared with undefined. */
export function failShare(error: Error | undefined): void {
  failure = error;
}

/** Errors the native side wrote to its log instead of answering. */
export function shareLoggedErrors(): readonly string[] {
  return loggedErrors;
}

export function resetShare(): void {
  shared = [];
  openSheets = [];
  failure = undefined;
  loggedErrors = [];
}
