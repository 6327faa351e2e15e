// Group states as the MLS library encodes them, made faster for the way a session changes: an application message
// replaces one ratchet of the secret tree, and every other part (the ratchet tree with its X-Wing keys and
// signatures, the older epochs' receiver data, the group context, the key schedule, the private keys, the other
// ratchets) comes back as the very object encoded before. Their bytes are kept by object; the library copies a tree,
// map or ratchet before it changes one, and nothing here changes them at all.
import type { ClientState } from 'ts-mls';
import { concatBytes, toB64 } from '../bytes';
import { encode } from 'ts-mls/codec/tlsEncoder.js';
import type { BufferEncoder } from 'ts-mls/codec/tlsEncoder.js';
import { bigintMapEncoder, varLenDataEncoder } from 'ts-mls/codec/variableLength.js';
import { epochReceiverDataEncoder } from 'ts-mls/epochReceiverData.js';
import { groupActiveStateEncoder } from 'ts-mls/groupActiveState.js';
import { groupContextEncoder } from 'ts-mls/groupContext.js';
import { keyScheduleEncoder } from 'ts-mls/keySchedule.js';
import { privateKeyPathEncoder } from 'ts-mls/privateKeyPath.js';
import { ratchetTreeEncoder } from 'ts-mls/ratchetTree.js';
import type { GenerationSecret, SecretTree } from 'ts-mls/secretTree.js';
import { unappliedProposalsEncoder } from 'ts-mls/unappliedProposals.js';
import { prefixLength, writeData, writePrefix, writeUint32 } from './tlsWrite';

// Only objects can be kept by; anything else (which the library does not make) is simply encoded.
const keyable = (v: unknown): v is object => typeof v === 'object' && v !== null;

function kept<T extends object>(encoder: BufferEncoder<T>): (value: T) => Uint8Array {
  const made = new WeakMap<T, Uint8Array>();
  const full = encode(encoder);
  return (value) => {
    if (!keyable(value)) return full(value);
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
const privatePath = kept(privateKeyPathEncoder);
const signatureKey = kept(varLenDataEncoder);
const unapplied = kept(unappliedProposalsEncoder);
const confirmationTag = kept(varLenDataEncoder);
const active = kept(groupActiveStateEncoder);

const ratchets = new WeakMap<GenerationSecret, Uint8Array>();

/**
 * One ratchet: its secret, its generation, and the secrets of skipped generations by number. Written directly: a new
 * ratchet comes with every message, and the library's general encoder takes longer than the rest of the state.
 */
function ratchet(r: GenerationSecret): Uint8Array {
  const known = ratchets.get(r);
  if (known) return known;
  const skipped = Object.entries(r.unusedGenerations);
  let listLength = 0;
  for (const [, secret] of skipped) listLength += 4 + prefixLength(secret.length) + secret.length;
  const length = prefixLength(r.secret.length) + r.secret.length + 4 + prefixLength(listLength) + listLength;
  const out = new Uint8Array(length);
  let at = writeData(out, 0, r.secret);
  at = writeUint32(out, at, r.generation);
  at = writePrefix(out, at, listLength);
  for (const [generation, secret] of skipped) {
    at = writeUint32(out, at, Number(generation));
    at = writeData(out, at, secret);
  }
  ratchets.set(r, out);
  return out;
}

/** A list of nodes is its length in bytes, then each node's two ratchets: here the ratchets and their length. */
function secretTree(tree: SecretTree): { parts: Uint8Array[]; length: number } {
  const parts: Uint8Array[] = [];
  let length = 0;
  for (const node of tree) {
    const [h, a] = [ratchet(node.handshake), ratchet(node.application)];
    parts.push(h, a);
    length += h.length + a.length;
  }
  return { parts, length };
}

/**
 * A value kept by a list of objects, by the first held weakly: the newest value made for it, with the other objects
 * it was made for. A state that moves on keeps its first object and comes with the others unchanged, or with new
 * ones, for which the value is made afresh; one lookup costs less than one per object.
 */
function keptBy<T>(): (keys: object[], make: () => T) => T {
  const made = new WeakMap<object, { rest: object[]; value: T }>();
  return (keys, make) => {
    if (!keys.every(keyable)) return make();
    const [first, ...rest] = keys as [object, ...object[]];
    const hit = made.get(first);
    if (hit && hit.rest.length === rest.length && hit.rest.every((key, i) => key === rest[i]))
      return hit.value;
    const value = make();
    made.set(first, { rest, value });
    return value;
  };
}

// The fields before the secret tree, as base64 of their first bytes up to a multiple of three and the bytes left.
const heads = keptBy<{ text: string; rest: Uint8Array }>();
// The fields after it, with the base64 of their bytes from the first, second or third byte on: which one continues
// the text depends on how long the secret tree is.
const tails = keptBy<{ bytes: Uint8Array; texts: (string | undefined)[] }>();

/**
 * toB64(encodeGroupState(state)). Base64 of a concatenation is the concatenation of the base64 of its pieces where
 * they start at a multiple of three bytes, so only the secret tree and the few bytes around it are encoded afresh;
 * the rest of the text is linked, not copied.
 */
export function encodeStateText(state: ClientState): string {
  const head = heads([state.groupContext, state.keySchedule], () => {
    const bytes = concatBytes(groupContext(state.groupContext), keySchedule(state.keySchedule));
    const cut = bytes.length - (bytes.length % 3);
    return { text: toB64(bytes.subarray(0, cut)), rest: bytes.slice(cut) };
  });
  const tail = tails(
    [
      state.ratchetTree,
      state.privatePath,
      state.signaturePrivateKey,
      state.unappliedProposals,
      state.confirmationTag,
      state.historicalReceiverData,
      state.groupActiveState,
    ],
    () => ({
      bytes: concatBytes(
        ratchetTree(state.ratchetTree),
        privatePath(state.privatePath),
        signatureKey(state.signaturePrivateKey),
        unapplied(state.unappliedProposals),
        confirmationTag(state.confirmationTag),
        historical(state.historicalReceiverData),
        active(state.groupActiveState),
      ),
      texts: [],
    }),
  );
  // The head's last bytes, the secret tree and the tail's first bytes, up to a multiple of three, in one buffer.
  const tree = secretTree(state.secretTree);
  const lead = head.rest.length + prefixLength(tree.length) + tree.length;
  const borrow = Math.min((3 - (lead % 3)) % 3, tail.bytes.length);
  const middle = new Uint8Array(lead + borrow);
  middle.set(head.rest);
  let at = writePrefix(middle, head.rest.length, tree.length);
  for (const part of tree.parts) {
    middle.set(part, at);
    at += part.length;
  }
  middle.set(tail.bytes.subarray(0, borrow), at);
  const rest = (tail.texts[borrow] ??= toB64(tail.bytes.subarray(borrow)));
  return head.text + toB64(middle) + rest;
}

// Session records whose state text came from encodeStateText, and so is base64 that needs no escaping in JSON. A
// record is never changed once made (a new message makes a new one).
const base64Records = new WeakSet<object>();

export function withStateText<T extends object>(record: T): T {
  base64Records.add(record);
  return record;
}

export function hasStateText(record: object): boolean {
  return base64Records.has(record);
}
