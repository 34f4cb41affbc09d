import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { PortalMobileMpcModule } from './types';

function isIdentity(
  value: unknown,
): value is { custodianId: string; clientId: string } {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const { custodianId, clientId } = value as Record<string, unknown>;
  return (
    typeof custodianId === 'string' &&
    custodianId !== '' &&
    typeof clientId === 'string' &&
    clientId !== ''
  );
}

/**
 * Development stand-in for the native module. It answers two hashes of the
 * identity text: the current one under `default` and an older scheme, so
 * callers that look a backup up under every known name have more than one.
 */
export const PortalMobileMpc: PortalMobileMpcModule = {
  async getCustodianIdClientIdHashes(text: string): Promise<string> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isIdentity(parsed)) {
      return JSON.stringify({
        error: {
          message: 'Expected the JSON text of {custodianId, clientId}',
        },
      });
    }
    return JSON.stringify({
      data: {
        default: bytesToHex(sha256(utf8ToBytes(text))),
        keccak256: bytesToHex(keccak_256(utf8ToBytes(text))),
      },
    });
  },
};
