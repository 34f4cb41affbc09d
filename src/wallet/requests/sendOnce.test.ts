import * as mmkv from '../../../fakes/react-native-mmkv';
import { sendOnce, type SendPlan } from './sendOnce';
import {
  MAX_KEPT_SIGNED_LENGTH,
  MAX_SENT_REQUESTS,
  SENT_REQUEST_LIFETIME_MS,
  SENT_REQUESTS_ID,
  findSent,
  keepSent,
  requestFingerprint,
} from './sentRequests';

/**
 * A gateway that takes what it is sent and may lose or refuse the reply:
 * what it has is what the chain knows.
 */
function chain() {
  const landed = new Set<string>();
  const sent: string[] = [];
  let signings = 0;
  let reply: 'ok' | 'lost' | 'refused' | 'unreached' = 'ok';
  let lookUp: 'ok' | 'fails' = 'ok';
  const plan = (fingerprint: string, id = 'tx-1'): SendPlan => ({
    fingerprint,
    sign: async () => {
      signings += 1;
      return { id, signed: `signed:${id}` };
    },
    send: async signed => {
      sent.push(signed);
      if (reply === 'unreached') {
        throw new Error('fetch failed');
      }
      landed.add(signed.slice('signed:'.length));
      if (reply === 'lost') {
        throw new Error('socket hang up');
      }
      if (reply === 'refused') {
        throw new Error('nonce too low');
      }
      return signed.slice('signed:'.length);
    },
    isKnown: async known => {
      if (lookUp === 'fails') {
        throw new Error('fetch failed');
      }
      return landed.has(known);
    },
  });
  return {
    plan,
    landed,
    sent,
    signings: () => signings,
    replies: (next: typeof reply) => {
      reply = next;
    },
    lookUps: (next: typeof lookUp) => {
      lookUp = next;
    },
  };
}

let count = 0;
const fingerprint = () =>
  requestFingerprint(['wallet', 'method', (count += 1)]);

beforeEach(() => mmkv.reset());

describe('a send the shell answers for', () => {
  it.each([
    ['loses the reply', 'lost'],
    ['answers a refusal after taking it', 'refused'],
  ] as const)('answers the id when the gateway %s', async (_, reply) => {
    const gateway = chain();
    gateway.replies(reply);
    await expect(sendOnce(gateway.plan(fingerprint()))).resolves.toBe('tx-1');
  });

  it.each([
    ['the gateway does not know it', 'ok'],
    ['its fate is unknown', 'fails'],
  ] as const)(
    'fails with the id when the send did not land and %s',
    async (fate, lookUp) => {
      const gateway = chain();
      gateway.replies('unreached');
      gateway.lookUps(lookUp);
      await expect(sendOnce(gateway.plan(fingerprint()))).rejects.toThrow(
        `[Portal] Sending transaction tx-1 failed (fetch failed) and ${fate}; check tx-1 before sending again`,
      );
    },
  );

  it('answers the same request again with the kept id, signing and sending nothing new', async () => {
    const gateway = chain();
    const request = fingerprint();
    await sendOnce(gateway.plan(request));
    await expect(sendOnce(gateway.plan(request, 'tx-2'))).resolves.toBe('tx-1');
    expect(gateway.signings()).toBe(1);
    expect(gateway.sent).toEqual(['signed:tx-1']);
  });

  it('sends the kept bytes again, not new ones, when the first never arrived', async () => {
    const gateway = chain();
    const request = fingerprint();
    gateway.replies('unreached');
    await expect(sendOnce(gateway.plan(request))).rejects.toThrow();
    gateway.replies('ok');
    await expect(sendOnce(gateway.plan(request, 'tx-2'))).resolves.toBe('tx-1');
    expect(gateway.sent).toEqual(['signed:tx-1', 'signed:tx-1']);
    expect([...gateway.landed]).toEqual(['tx-1']);
  });

  it('sends nothing when the send cannot be kept first', async () => {
    const gateway = chain();
    mmkv.setFailure('write', true, SENT_REQUESTS_ID);
    await expect(sendOnce(gateway.plan(fingerprint()))).rejects.toThrow();
    expect(gateway.sent).toEqual([]);
  });

  it('shares one send between the same request asked twice at once', async () => {
    const gateway = chain();
    const request = fingerprint();
    const both = await Promise.all([
      sendOnce(gateway.plan(request)),
      sendOnce(gateway.plan(request, 'tx-2')),
    ]);
    expect(both).toEqual(['tx-1', 'tx-1']);
    expect(gateway.signings()).toBe(1);
  });

  it('refuses with the kept id a kept send too long to keep its bytes that the gateway does not know', async () => {
    const request = fingerprint();
    keepSent(request, 'tx-0', 'x'.repeat(MAX_KEPT_SIGNED_LENGTH + 1));
    const gateway = chain();
    await expect(sendOnce(gateway.plan(request))).rejects.toThrow(
      '[Portal] Transaction tx-0 was sent for this request before and its fate is unknown; check tx-0 before sending again',
    );
    expect(gateway.sent).toEqual([]);
  });
});

describe('the kept sends', () => {
  const NOW = 1_800_000_000_000;

  it.each([
    ['within its lifetime', SENT_REQUEST_LIFETIME_MS, true],
    ['past its lifetime', SENT_REQUEST_LIFETIME_MS + 1, false],
    ['under a clock moved back within the lifetime', -1000, true],
    ['under a clock moved far back', -SENT_REQUEST_LIFETIME_MS - 1, false],
  ])('answer for a send read %s: %p', (_, later, honoured) => {
    const request = fingerprint();
    keepSent(request, 'tx', 'signed', NOW);
    expect(findSent(request, NOW + later) !== undefined).toBe(honoured);
  });

  it(`keep at most ${MAX_SENT_REQUESTS}, dropping the oldest`, () => {
    const requests = Array.from({ length: MAX_SENT_REQUESTS + 5 }, fingerprint);
    requests.forEach((request, i) =>
      keepSent(request, `tx-${i}`, 's', NOW + i),
    );
    const later = NOW + requests.length;
    expect(Object.keys(mmkv.peek(SENT_REQUESTS_ID))).toHaveLength(
      MAX_SENT_REQUESTS,
    );
    expect(findSent(requests[4], later)).toBeUndefined();
    expect(findSent(requests[5], later)?.id).toBe('tx-5');
  });

  it('drop what no longer answers when the next is kept', () => {
    const old = fingerprint();
    keepSent(old, 'tx-old', 's', NOW);
    keepSent(fingerprint(), 'tx-new', 's', NOW + SENT_REQUEST_LIFETIME_MS + 1);
    expect(Object.keys(mmkv.peek(SENT_REQUESTS_ID))).toHaveLength(1);
  });

  it.each(['not json', '{"id":1,"at":0}', 'null'])(
    'read a stored %p as nothing kept',
    text => {
      const request = fingerprint();
      mmkv.createMMKV({ id: SENT_REQUESTS_ID }).set(request, text);
      expect(findSent(request, NOW)).toBeUndefined();
    },
  );

  it('name a request alike whatever the order of its fields', () => {
    expect(requestFingerprint(['w', { a: 1, b: [{ c: 2, d: 3 }] }])).toBe(
      requestFingerprint(['w', { b: [{ d: 3, c: 2 }], a: 1 }]),
    );
    expect(requestFingerprint(['w', { a: 1 }])).not.toBe(
      requestFingerprint(['w', { a: 2 }]),
    );
  });
});
