/**
 * The simulated platform prompt: a keychain read under access control waits
 * here until the user answers in the controls.
 */
import {
  setPromptHandler,
  type PromptOutcome,
  type PromptRequest,
} from '../../fakes/react-native-keychain';
import { createStore } from './store';

export interface PendingPrompt {
  request: PromptRequest;
  answer(outcome: PromptOutcome): void;
}

export const pendingPrompt = createStore<PendingPrompt | null>(null);

export function installPromptHandler(): void {
  setPromptHandler(
    request =>
      new Promise<PromptOutcome>(resolve => {
        // One prompt at a time, as the platform shows them; a newer one cancels the older.
        pendingPrompt.get()?.answer('cancel');
        const prompt: PendingPrompt = {
          request,
          answer(outcome) {
            if (pendingPrompt.get() === prompt) {
              pendingPrompt.set(null);
            }
            resolve(outcome);
          },
        };
        pendingPrompt.set(prompt);
      }),
  );
}
