/**
 * Model of React Native's Share: checks the content as the library does,
 * records each sheet that opens and answers as the user would.
 */
import type {
  ShareAction,
  ShareContent,
  ShareOptions,
  ShareStatic,
} from 'react-native';

export interface SharedContent {
  content: ShareContent;
  options: ShareOptions | undefined;
}

let shared: SharedContent[] = [];
let failure: Error | undefined;
let nextAction: ShareAction['action'] = 'sharedAction';

function check(condition: boolean, message: string): void {
  if (!condition) {
    throw new Error(message);
  }
}

const Share: ShareStatic = {
  share(content, options = {}) {
    check(
      typeof content === 'object' && content !== null,
      'Content to share must be a valid object',
    );
    check(
      typeof content.url === 'string' || typeof content.message === 'string',
      'At least one of URL or message is required',
    );
    check(
      content.title == null || typeof content.title === 'string',
      'Invalid title: title should be a string.',
    );
    if (failure) {
      return Promise.reject(failure);
    }
    shared.push({ content, options });
    return Promise.resolve({
      action: nextAction,
      activityType: null,
    });
  },
  sharedAction: 'sharedAction',
  dismissedAction: 'dismissedAction',
};

/** Sheets opened so far, oldest first. */
export function sharedContents(): readonly SharedContent[] {
  return shared;
}

/** Makes the share sheet fail until cleared with undefined. */
export function failShare(error: Error | undefined): void {
  failure = error;
}

/** What the user does with the next sheets. */
export function setShareAction(action: ShareAction['action']): void {
  nextAction = action;
}

export function resetShare(): void {
  shared = [];
  failure = undefined;
  nextAction = 'sharedAction';
}

export default Share;
