/**
 * The system sheets of passkeys and Google sign-in: each request the shell
 * makes waits here until the user approves or cancels it in the controls
 * (or on the phone), as the biometric prompt does. A cancel is the platform's
 * own cancellation, from the models.
 */
import { setSignInPromptHandler } from '../../fakes/@react-native-google-signin/google-signin';
import { setPasskeyPromptHandler } from '../../fakes/react-native-passkey';
import { createStore } from './store';

export type SheetKind = 'passkey-create' | 'passkey-get' | 'google-sign-in';

export interface PendingSheet {
  kind: SheetKind;
  title: string;
  detail: string;
  answer(approved: boolean): void;
}

export const pendingSheet = createStore<PendingSheet | null>(null);

const TITLES: Record<SheetKind, string> = {
  'passkey-create': 'Create a passkey',
  'passkey-get': 'Sign in with your passkey',
  'google-sign-in': 'Sign in with Google',
};

function ask(kind: SheetKind, detail: string): Promise<boolean> {
  return new Promise(resolve => {
    // One sheet at a time; a newer one dismisses the older.
    pendingSheet.get()?.answer(false);
    const sheet: PendingSheet = {
      kind,
      title: TITLES[kind],
      detail,
      answer(approved) {
        if (pendingSheet.get() === sheet) {
          pendingSheet.set(null);
        }
        resolve(approved);
      },
    };
    pendingSheet.set(sheet);
  });
}

function relyingParty(request: Record<string, unknown>): string {
  const rp = request.rp as { id?: unknown } | undefined;
  const id = rp?.id ?? request.rpId;
  return typeof id === 'string' ? id : '';
}

export function installSheetPrompts(): void {
  setPasskeyPromptHandler(async (method, request) => {
    const kind = method === 'create' ? 'passkey-create' : 'passkey-get';
    const approved = await ask(kind, relyingParty(request));
    return approved ? 'succeed' : 'cancel';
  });
  setSignInPromptHandler(async () =>
    (await ask('google-sign-in', 'test account')) ? 'success' : 'cancel',
  );
}
