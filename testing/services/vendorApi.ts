/*
 * Supplies an in-memory client API and a builder for the records it serves. A test passes a built
 * record to the constructor or assigns it later, and reads the call count and the stored share
 * reports back from the fields.
 */
import type {
  ClientRecord,
  PortalApi,
  PortalCurve,
} from '../../src/wallet/sdk';

/** A client API with a record the test controls, counting how often it is asked. */
export class FakeClientApi implements PortalApi {
  apiKey: string;
  client: ClientRecord | undefined;
  getClientCalls = 0;
  /** Called on each request, so a test can order it among other events. */
  onGetClient?: () => void;
  storedBackupShares: Array<{ status: boolean; backupMethod: string }> = [];

  constructor(client?: ClientRecord, apiKey = 'session-token') {
    this.client = client;
    this.apiKey = apiKey;
  }

  async getClient(): Promise<ClientRecord | undefined> {
    this.getClientCalls += 1;
    // Runs before the record is read, so a hook that replaces `client` changes the result of this
    // same call.
    this.onGetClient?.();
    // The JSON round trip gives each caller its own copy and drops undefined members, such as a
    // namespace without an address.
    return (
      this.client && (JSON.parse(JSON.stringify(this.client)) as ClientRecord)
    );
  }

  async storedClientBackupShare(
    status: boolean,
    backupMethod: string,
  ): Promise<void> {
    this.storedBackupShares.push({ status, backupMethod });
  }
}

export function clientRecord(
  overrides: Partial<ClientRecord> & {
    eip155?: string;
    solana?: string;
    curves?: { eip155?: PortalCurve; solana?: PortalCurve };
  } = {},
): ClientRecord {
  // `rest` is spread last, so an overriding `metadata` replaces the whole block, including
  // addresses given here.
  const { eip155, solana, curves, ...rest } = overrides;
  return {
    id: 'client-1',
    custodian: { id: 'custodian-1', name: 'Custodian' },
    metadata: {
      namespaces: {
        eip155:
          eip155 === undefined
            ? undefined
            : { address: eip155, curve: curves?.eip155 ?? 'SECP256K1' },
        solana:
          solana === undefined
            ? undefined
            : { address: solana, curve: curves?.solana ?? 'ED25519' },
      },
    },
    wallets: [],
    ...rest,
  };
}
