// The MLS side of one pair's sessions: key packages and Welcomes read, two-member groups made and joined, and the
// check that a group holds the pair and nobody else.
import { asFailure, BadInputError, DecryptError } from '../failures';
import {
  createCommit,
  createGroup,
  decodeMlsMessage,
  emptyPskIndex,
  encodeMlsMessage,
  joinGroup,
} from 'ts-mls';
import type { CiphersuiteImpl, ClientState, KeyPackage, Welcome } from 'ts-mls';
import { nameKey } from '../names';
import { fromB64, fromUtf8, toB64 } from '../bytes';
import { ERR } from './sessionErrors';
import { CLIENT_CONFIG, SUITE } from './suite';
import type { NewPackage, OwnPackage } from './types';

interface Member {
  name: string;
  key: Uint8Array;
}

export function members(state: ClientState): Member[] {
  const out: Member[] = [];
  for (const node of state.ratchetTree) {
    if (node?.nodeType !== 'leaf') continue;
    const { credential, signaturePublicKey } = node.leaf;
    const name = credential.credentialType === 'basic' ? nameKey(fromUtf8(credential.identity)) : '';
    out.push({ name, key: signaturePublicKey });
  }
  return out;
}

/** Throws unless the group's members are exactly the two of the pair. */
export function memberCheck(state: ClientState, me: string, peer: string): void {
  const names = members(state)
    .map((m) => m.name)
    .sort()
    .join(',');
  if (names !== [me, peer].sort().join(',')) throw new BadInputError(ERR.foreignMembers);
}

export function peerKey(state: ClientState, peer: string): Uint8Array {
  const found = members(state).find((m) => m.name === peer);
  if (!found) throw new BadInputError(ERR.foreignMembers);
  return found.key;
}

/** The peer's key package from the server's text: of the suite, and the peer's own. */
export function readKeyPackage(text: string, peer: string): KeyPackage {
  let keyPackage: KeyPackage;
  try {
    const decoded = decodeMlsMessage(fromB64(text), 0);
    if (!decoded || decoded[0].wireformat !== 'mls_key_package') throw new BadInputError(ERR.badPackage);
    keyPackage = decoded[0].keyPackage;
  } catch (cause) {
    throw new BadInputError(ERR.badPackage, { cause });
  }
  if (keyPackage.cipherSuite !== SUITE) throw new BadInputError(ERR.badPackage);
  const credential = keyPackage.leafNode.credential;
  if (credential.credentialType !== 'basic' || nameKey(fromUtf8(credential.identity)) !== peer) {
    throw new BadInputError(ERR.foreignPackage);
  }
  return keyPackage;
}

/** A new group of the pair with the peer added; the Welcome as its wire text (without the prefix). */
export async function startGroup(
  groupId: Uint8Array,
  own: NewPackage,
  keyPackage: KeyPackage,
  impl: CiphersuiteImpl,
  pair: { me: string; peer: string },
): Promise<{ state: ClientState; welcome: string }> {
  const group = await createGroup(groupId, own.publicPackage, own.privatePackage, [], impl, CLIENT_CONFIG);
  // The MLS layer checks the peer's package here: what it refuses is the peer's.
  const commit = await asFailure(
    () =>
      createCommit(
        { state: group, cipherSuite: impl },
        { extraProposals: [{ proposalType: 'add', add: { keyPackage } }], ratchetTreeExtension: true },
      ),
    (cause) => new BadInputError(ERR.badPackage, { cause }),
  );
  if (!commit.welcome) throw new BadInputError(ERR.badWelcome);
  memberCheck(commit.newState, pair.me, pair.peer);
  const welcome = toB64(
    encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: commit.welcome }),
  );
  return { state: commit.newState, welcome };
}

export function readWelcome(text: string): Welcome {
  let decoded;
  try {
    decoded = decodeMlsMessage(fromB64(text), 0);
  } catch (cause) {
    throw new DecryptError(ERR.badWelcome, { cause });
  }
  if (!decoded || decoded[0].wireformat !== 'mls_welcome' || decoded[0].welcome.cipherSuite !== SUITE) {
    throw new DecryptError(ERR.badWelcome);
  }
  return decoded[0].welcome;
}

/** Joins the group of a Welcome; whatever the MLS layer refuses in it is a Welcome that does not open. */
export function joinWelcome(welcome: Welcome, own: OwnPackage, impl: CiphersuiteImpl): Promise<ClientState> {
  return asFailure(
    () =>
      joinGroup(
        welcome,
        own.publicPackage,
        own.privatePackage,
        emptyPskIndex,
        impl,
        undefined,
        undefined,
        CLIENT_CONFIG,
      ),
    (cause) => new DecryptError(ERR.badWelcome, { cause }),
  );
}
