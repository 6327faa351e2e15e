// Group states as the MLS library encodes them, made faster for the way a session changes: an application message
// replaces only the secret tree, so the ratchet tree (some X-Wing keys and signatures), the older epochs' receiver
// data, the group context and the key schedule come back as the very objects encoded before. Their bytes are kept
// by object; the library copies a tree or map before it changes one, and nothing here changes them at all.
import type { ClientState } from 'ts-mls';
import { encode } from 'ts-mls/codec/tlsEncoder.js';
import type { BufferEncoder } from 'ts-mls/codec/tlsEncoder.js';
import { bigintMapEncoder, varLenDataEncoder } from 'ts-mls/codec/variableLength.js';
import { epochReceiverDataEncoder } from 'ts-mls/epochReceiverData.js';
import { groupActiveStateEncoder } from 'ts-mls/groupActiveState.js';
import { groupContextEncoder } from 'ts-mls/groupContext.js';
import { keyScheduleEncoder } from 'ts-mls/keySchedule.js';
import { privateKeyPathEncoder } from 'ts-mls/privateKeyPath.js';
import { ratchetTreeEncoder } from 'ts-mls/ratchetTree.js';
import { secretTreeEncoder } from 'ts-mls/secretTree.js';
import { unappliedProposalsEncoder } from 'ts-mls/unappliedProposals.js';

function kept<T extends object>(encoder: BufferEncoder<T>): (value: T) => Uint8Array {
  const made = new WeakMap<T, Uint8Array>();
  const full = encode(encoder);
  return (value) => {
    let bytes = made.get(value);
    if (!bytes) {
      bytes = full(value);
      made.set(value, bytes);
    }
    return bytes;
  };
}

const groupContext = kept(groupContextEncoder);
const keySchedule = kept(keyScheduleEncoder);
const ratchetTree = kept(ratchetTreeEncoder);
const historical = kept(bigintMapEncoder(epochReceiverDataEncoder));
const secretTree = encode(secretTreeEncoder);
const privatePath = encode(privateKeyPathEncoder);
const varLen = encode(varLenDataEncoder);
const unapplied = encode(unappliedProposalsEncoder);
const active = encode(groupActiveStateEncoder);

/** The bytes encodeGroupState gives, in the same order of fields. */
export function encodeState(state: ClientState): Uint8Array {
  const parts = [
    groupContext(state.groupContext),
    keySchedule(state.keySchedule),
    secretTree(state.secretTree),
    ratchetTree(state.ratchetTree),
    privatePath(state.privatePath),
    varLen(state.signaturePrivateKey),
    unapplied(state.unappliedProposals),
    varLen(state.confirmationTag),
    historical(state.historicalReceiverData),
    active(state.groupActiveState),
  ];
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
