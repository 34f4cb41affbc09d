import { TRPCClientError } from '@trpc/client';
import { isUserCancel } from './cancel';

describe('isUserCancel', () => {
  it.each([
    [
      "iOS's passkey sheet",
      'The operation couldn’t be completed. (com.apple.AuthenticationServices.AuthorizationError error 1001.)',
    ],
    ["Android's passkey sheet", 'activity is cancelled by the user.'],
    [
      'a Drive backup after a dismissed Google sign-in',
      'Unable to access Google Drive. User is not authenticated.',
    ],
    ["iOS's keychain prompt", 'User canceled the operation.'],
    ["Android's biometric prompt", 'Authentication canceled'],
  ])('knows %s', (_, message) => {
    expect(isUserCancel(new TRPCClientError(message))).toBe(true);
    expect(isUserCancel({ message })).toBe(true);
  });

  it.each([
    [
      'a failed service',
      'Service unavailable (a fault armed in the simulator)',
    ],
    ['the lock', 'Device locked'],
    ['a refused token', 'Invalid webview token'],
    [
      'another passkey error',
      'The operation couldn’t be completed. (com.apple.AuthenticationServices.AuthorizationError error 1004.)',
    ],
    [
      'a text that only mentions the Drive message',
      'Not: Unable to access Google Drive. User is not authenticated. (retry)',
    ],
  ])('takes %s for a failure', (_, message) => {
    expect(isUserCancel(new Error(message))).toBe(false);
  });

  it.each([[undefined], [null], [42], [{}], [{ message: 7 }]])(
    'reads %p as no cancel',
    value => {
      expect(isUserCancel(value)).toBe(false);
    },
  );
});
