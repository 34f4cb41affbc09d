import { ed25519 } from '@noble/curves/ed25519.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { base58, base64 } from '@scure/base';
import {
  checkSignedSolanaTransaction,
  checkSolanaTransaction,
  isFullySigned,
} from './solana';

/** What the shell accepts back from an SDK asked to sign a Solana transaction. */

const SECRET = new Uint8Array(32).fill(3);
const WALLET = base58.encode(ed25519.getPublicKey(SECRET));
const OTHER = new Uint8Array(32).fill(4);

/** A legacy message with `signers` signing keys, then a program key, a blockhash and one instruction. */
function unsigned(signers: Uint8Array[]): Uint8Array {
  const message = concatBytes(
    Uint8Array.of(signers.length, 0, 1, signers.length + 1),
    ...signers,
    new Uint8Array(32).fill(0xee),
    new Uint8Array(32).fill(0xbb),
    Uint8Array.of(1, signers.length, 1, 0, 0),
  );
  return concatBytes(
    Uint8Array.of(signers.length),
    new Uint8Array(64 * signers.length),
    message,
  );
}

function signSlot(wire: Uint8Array, slot: number, secret: Uint8Array) {
  const out = Uint8Array.from(wire);
  const messageOffset = 1 + 64 * wire[0];
  out.set(ed25519.sign(wire.subarray(messageOffset), secret), 1 + 64 * slot);
  return out;
}

const twoSigners = () =>
  unsigned([ed25519.getPublicKey(OTHER), ed25519.getPublicKey(SECRET)]);

function check(wire: Uint8Array, answer: unknown) {
  const asked = checkSolanaTransaction([base64.encode(wire)], WALLET);
  return checkSignedSolanaTransaction(answer, asked, 'base64', WALLET);
}

describe('a Solana transaction the SDK signed', () => {
  it("takes the wallet's signature in its own slot and names the transaction by the first", () => {
    const wire = signSlot(twoSigners(), 0, OTHER);
    const signed = signSlot(wire, 1, SECRET);
    const { id, bytes } = check(wire, base64.encode(signed));
    expect(bytes).toEqual(signed);
    expect(id).toBe(base58.encode(signed.subarray(1, 65)));
    expect(
      isFullySigned(
        checkSolanaTransaction([base64.encode(wire)], WALLET),
        bytes,
      ),
    ).toBe(true);
  });

  it('sees a slot left empty', () => {
    const wire = twoSigners();
    const signed = signSlot(wire, 1, SECRET);
    const asked = checkSolanaTransaction([base64.encode(wire)], WALLET);
    expect(isFullySigned(asked, signed)).toBe(false);
  });

  it.each<[string, (wire: Uint8Array) => unknown, string]>([
    [
      'another message',
      wire => {
        const signed = signSlot(wire, 1, SECRET);
        signed[signed.length - 1] = (signed[signed.length - 1] + 1) % 256;
        return base64.encode(signed);
      },
      '[Portal] The SDK signed another transaction than asked',
    ],
    [
      "another signer's slot filled",
      wire => base64.encode(signSlot(wire, 0, SECRET)),
      '[Portal] The SDK signed another transaction than asked',
    ],
    [
      'a signature by another key',
      wire => base64.encode(signSlot(wire, 1, OTHER)),
      '[Portal] The SDK gave no valid signature of this wallet',
    ],
    [
      'a longer transaction',
      wire =>
        base64.encode(concatBytes(signSlot(wire, 1, SECRET), Uint8Array.of(0))),
      '[Portal] The SDK signed another transaction than asked',
    ],
    ['no text', () => 42, '[Portal] The SDK gave no signed transaction'],
  ])('refuses %s', (_, answer, message) => {
    const wire = twoSigners();
    expect(() => check(wire, answer(wire))).toThrow(message);
  });

  it("refuses before any SDK a transaction that does not ask for the wallet's signature", () => {
    expect(() =>
      checkSolanaTransaction(
        [base64.encode(unsigned([ed25519.getPublicKey(OTHER)]))],
        WALLET,
      ),
    ).toThrow(
      "[Portal] The transaction does not ask for this wallet's signature",
    );
  });
});
