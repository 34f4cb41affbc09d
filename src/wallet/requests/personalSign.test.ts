import { Wallet, keccak256, toUtf8Bytes } from 'ethers';
import { verifiesPersonalSign } from './personalSign';

/** The shell takes a personal_sign signature only over the EIP-191 digest, checked against ethers. */

const wallet = new Wallet(`0x${'07'.repeat(32)}`);

describe('a personal_sign signature the SDK gives', () => {
  it.each([
    ['text', 'Sign in to Tavrin ✓'],
    ['hex bytes', '0x5369676e20696e'],
    ['a 32-byte hex value', `0x${'ab'.repeat(32)}`],
  ])('is taken over %s as ethers signs it', async (_, message) => {
    const bytes = message.startsWith('0x')
      ? Uint8Array.from(Buffer.from(message.slice(2), 'hex'))
      : toUtf8Bytes(message);
    const signature = await wallet.signMessage(bytes);
    expect(verifiesPersonalSign(signature, message, wallet.address)).toBe(true);
  });

  it('is refused when it signs the raw bytes, as eth_sign would', () => {
    const digest = `0x${'ab'.repeat(32)}`;
    const raw = wallet.signingKey.sign(digest).serialized;
    expect(verifiesPersonalSign(raw, digest, wallet.address)).toBe(false);
  });

  it.each([
    ['another message', () => wallet.signMessage('other'), 'gm'],
    [
      'a digest of the text without the prefix',
      async () =>
        wallet.signingKey.sign(keccak256(toUtf8Bytes('gm'))).serialized,
      'gm',
    ],
    ['no hex', async () => 'signature', 'gm'],
    ['nothing', async () => undefined, 'gm'],
  ])('is refused for %s', async (_, sign, message) => {
    expect(verifiesPersonalSign(await sign(), message, wallet.address)).toBe(
      false,
    );
  });

  it('is refused when another key signed', async () => {
    const other = new Wallet(`0x${'08'.repeat(32)}`);
    expect(
      verifiesPersonalSign(await other.signMessage('gm'), 'gm', wallet.address),
    ).toBe(false);
  });
});
