/**
 * @jest-environment node
 */
/**
 * The passkey model as a WebAuthn verifier sees it, through the library's own
 * JavaScript, on every OS version the app supports.
 */
import {
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { Platform } from 'react-native';
import { Passkey } from 'react-native-passkey';
import { androidKeyHashToBase64Url } from '../src/wallet/storage/base64url';
import * as passkey from './react-native-passkey';

const RP = 'tavrin.io';
/**
 * Contains `_` and has 18 letters with no padding, so it takes base64url handling: standard base64
 * would write `/` and end in `=`.
 */
const CHALLENGE = 'Y2hhbGxlbmdlLfv__g';
/**
 * The Android value is computed with the app's own helper and the fake builds its origin
 * separately, so a match also checks that the two encodings of the fingerprint agree.
 */
const ORIGIN = {
  ios: `https://${RP}`,
  android: `android:apk-key-hash:${androidKeyHashToBase64Url(
    passkey.DEBUG_SIGNING_CERTIFICATE,
  )}`,
};

/**
 * The fake reads Platform at each call, so this takes effect at once; `restoreAllMocks` undoes it
 * after each test.
 */
function onPhone(os: 'ios' | 'android', version: number | string): void {
  jest.replaceProperty(Platform, 'OS', os);
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
}

// Credentials and recorded calls live in module state, and the tests below count both, so each
// must start from none.
beforeEach(() => passkey.reset());
afterEach(() => jest.restoreAllMocks());

const registration = {
  challenge: CHALLENGE,
  rp: { id: RP, name: 'Tavrin' },
  user: { id: 'dXNlci0x', name: 'alice', displayName: 'Alice' },
  pubKeyCredParams: [{ type: 'public-key' as const, alg: -7 }],
};

/**
 * The credential the verifier extracts at registration is the one it checks the sign-in against,
 * so the public key has to survive the whole attestation encoding.
 */
async function registerAndSignIn(os: 'ios' | 'android') {
  const created = (await Passkey.create(
    registration,
  )) as unknown as RegistrationResponseJSON;
  const registered = await verifyRegistrationResponse({
    response: created,
    expectedChallenge: CHALLENGE,
    expectedOrigin: ORIGIN[os],
    expectedRPID: RP,
  });
  expect(registered.verified).toBe(true);
  expect(registered.registrationInfo?.fmt).toBe('none');
  const credential = registered.registrationInfo!.credential;

  const asserted = (await Passkey.get({
    challenge: CHALLENGE,
    rpId: RP,
    allowCredentials: [{ type: 'public-key', id: credential.id }],
  })) as unknown as AuthenticationResponseJSON;
  const signedIn = await verifyAuthenticationResponse({
    response: asserted,
    expectedChallenge: CHALLENGE,
    expectedOrigin: ORIGIN[os],
    expectedRPID: RP,
    credential,
  });
  expect(signedIn.verified).toBe(true);
  expect(asserted.response.userHandle).toBe('dXNlci0x');
}

// 35 - 24 + 1 = 12 levels, 24 to 35 inclusive.
describe.each(Array.from({ length: 35 - 24 + 1 }, (_, i) => 24 + i))(
  'Android API %i',
  level => {
    if (level < 28) {
      it('has no passkeys: the library refuses before the native side', async () => {
        onPhone('android', level);
        expect(Passkey.isSupported()).toBe(false);
        await expect(Passkey.create(registration)).rejects.toMatchObject({
          error: 'NotSupported',
        });
        // The fake records a request before it checks the version, so an empty list shows that the
        // refusal came from the library's JavaScript.
        expect(passkey.getCalls()).toEqual([]);
      });
    } else {
      it('registers and signs in as a verifier accepts, from the key-hash origin', async () => {
        onPhone('android', level);
        await registerAndSignIn('android');
      });
    }
  },
);

describe.each(['15.1', '16.0', '17.4', '18.0', '26.0'])('iOS %s', version => {
  it('registers and signs in as a verifier accepts, from the web origin', async () => {
    onPhone('ios', version);
    await registerAndSignIn('ios');
  });
});

it('signs with the key the credential was made with, not another', async () => {
  onPhone('ios', '17.4');
  const created = (await Passkey.create(
    registration,
  )) as unknown as RegistrationResponseJSON;
  const { registrationInfo } = await verifyRegistrationResponse({
    response: created,
    expectedChallenge: CHALLENGE,
    expectedOrigin: ORIGIN.ios,
    expectedRPID: RP,
  });
  // A second passkey for the same account replaces the first on the device.
  await Passkey.create(registration);
  // Same relying party and same user id as the first, hence one credential and not two.
  expect(passkey.getCredentials()).toHaveLength(1);
  // With no `allowCredentials`, whatever passkey is held for the relying party may answer; here
  // that is the second.
  const asserted = (await Passkey.get({
    challenge: CHALLENGE,
    rpId: RP,
  })) as unknown as AuthenticationResponseJSON;
  // Pairs the first passkey's public key with the second's id, so the key is what differs.
  const outcome = await verifyAuthenticationResponse({
    response: asserted,
    expectedChallenge: CHALLENGE,
    expectedOrigin: ORIGIN.ios,
    expectedRPID: RP,
    credential: { ...registrationInfo!.credential, id: asserted.id },
  });
  // A signature that doesn't match is reported as `verified: false`, not thrown.
  expect(outcome.verified).toBe(false);
});
