import { findSent, keepSent } from './sentRequests';
import { messageOf } from './values';

/**
 * A send the shell answers for. The SDK only signs; the shell keeps the id
 * and the signed bytes on the device before anything goes out, then sends
 * them itself. Whatever goes wrong after that (transport, time limit, an
 * HTTP error, a JSON-RPC error in any reply) the gateway is asked for the
 * id: a known transaction is answered with its id, any other failure
 * carries the id, since a gateway that forwarded the send and then failed
 * cannot be told apart from one that never sent it. The same request again,
 * for as long as the send is kept, is answered with the kept send (sending
 * the same signed bytes again, which can land only once): the shell cannot
 * tell a page that never had its answer from one that had it.
 */

export interface Signed {
  id: string;
  /** The signed transaction as the gateway takes it. */
  signed: string;
}

export interface SendPlan {
  /** Names the request: the same one again is answered with what was kept. */
  fingerprint: string;
  /** Signs through the SDK and checks what it gave. */
  sign(): Promise<Signed>;
  /** Hands the signed transaction to the gateway; yields its answer. */
  send(signed: string): Promise<unknown>;
  /** Whether the gateway knows the transaction. */
  isKnown(id: string): Promise<boolean>;
}

/** Identical requests at the same time share one send. */
const inFlight = new Map<string, Promise<string>>();

export function sendOnce(plan: SendPlan): Promise<string> {
  const running = inFlight.get(plan.fingerprint);
  if (running) {
    return running;
  }
  const sending = sendOrAnswer(plan).finally(() =>
    inFlight.delete(plan.fingerprint),
  );
  inFlight.set(plan.fingerprint, sending);
  return sending;
}

async function lookUp(
  plan: SendPlan,
  id: string,
): Promise<boolean | undefined> {
  try {
    return await plan.isKnown(id);
  } catch {
    return undefined;
  }
}

async function sendOrAnswer(plan: SendPlan): Promise<string> {
  const kept = findSent(plan.fingerprint);
  if (kept) {
    if (await lookUp(plan, kept.id)) {
      return kept.id;
    }
    if (kept.signed === undefined) {
      throw new Error(
        `[Portal] Transaction ${kept.id} was sent for this request before and its fate is unknown; check ${kept.id} before sending again`,
      );
    }
    return deliver(plan, { id: kept.id, signed: kept.signed });
  }
  const signed = await plan.sign();
  keepSent(plan.fingerprint, signed.id, signed.signed);
  return deliver(plan, signed);
}

async function deliver(
  plan: SendPlan,
  { id, signed }: Signed,
): Promise<string> {
  let failure: Error;
  try {
    const answer = await plan.send(signed);
    if (answer === id) {
      return id;
    }
    failure = new Error(
      `[Portal] The gateway answered ${JSON.stringify(
        answer,
      )} for transaction ${id}`,
    );
  } catch (error) {
    failure = new Error(
      `[Portal] Sending transaction ${id} failed (${messageOf(
        error,
      )}) and {fate}; check ${id} before sending again`,
    );
  }
  const known = await lookUp(plan, id);
  if (known) {
    return id;
  }
  failure.message = failure.message.replace(
    '{fate}',
    known === false ? 'the gateway does not know it' : 'its fate is unknown',
  );
  throw failure;
}
