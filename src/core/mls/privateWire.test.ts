/*
 * Checks the short private-message codec against ts-mls itself, so the library's behaviour is the
 * expected value rather than a hand-written one. The first test encrypts a real message in a
 * one-member group, then damages its bytes and compares both readers. The second builds messages
 * field by field, compares the written bytes with the library's and reads them back.
 */
import {
  createApplicationMessage,
  createGroup,
  decodeMlsMessage,
  defaultCapabilities,
  defaultLifetime,
  encodeMlsMessage,
  generateKeyPackage,
} from 'ts-mls';
import { readPrivateMessage, writePrivateMessage } from './privateWire';
import { CLIENT_CONFIG, makeSuite } from './suite';
import { PROVIDERS } from './testing/phones';

jest.setTimeout(30_000);

/** What the library's decoder makes of the bytes: the private message, or null where it refuses them. */
function library(bytes: Uint8Array) {
  try {
    const decoded = decodeMlsMessage(bytes, 0);
    // Another wire format decodes without an error but also counts as null, matching the reader's
    // single answer for everything it doesn't take.
    return decoded?.[0].wireformat === 'mls_private_message' ? decoded[0].privateMessage : null;
  } catch {
    return null;
  }
}

test('reads what the library reads, and refuses what it refuses', async () => {
  const impl = await makeSuite(PROVIDERS[0]![1])();
  const own = await generateKeyPackage(
    { credentialType: 'basic', identity: new TextEncoder().encode('alice') },
    defaultCapabilities(),
    defaultLifetime,
    [],
    impl,
  );
  const group = await createGroup(
    new Uint8Array(16).fill(1),
    own.publicPackage,
    own.privatePackage,
    [],
    impl,
    CLIENT_CONFIG,
  );
  const sent = await createApplicationMessage(group, new Uint8Array(100), impl);
  const wire = encodeMlsMessage({
    version: 'mls10',
    wireformat: 'mls_private_message',
    privateMessage: sent.privateMessage,
  });
  expect(readPrivateMessage(wire)).toEqual(sent.privateMessage);
  expect(writePrivateMessage(sent.privateMessage)).toEqual(wire);

  const changed = (at: number, value: number) => {
    const b = wire.slice();
    b[at] = value;
    return b;
  };
  const cases: Uint8Array[] = [
    // Every truncation, and trailing bytes.
    ...Array.from({ length: wire.length }, (_, n) => wire.subarray(0, n)),
    new Uint8Array([...wire, 9, 9]),
    // Another version or wire format (a Welcome, a public message).
    changed(1, 2),
    changed(3, 3),
    changed(3, 1),
    // The group id's length as 2, 4 and the unsupported 8 bytes.
    changed(4, 0x40),
    changed(4, 0x80),
    changed(4, 0xc0),
  ];
  // Version and wire format take 4 bytes, the group id's length 1, the id 16 and the epoch 8,
  // which puts the content type at 29.
  const typeAt = 4 + 1 + sent.privateMessage.groupId.length + 8;
  for (const t of [0, 1, 2, 3, 4, 255]) cases.push(changed(typeAt, t));
  for (const bytes of cases) expect(readPrivateMessage(bytes)).toEqual(library(bytes));
});

test('writes what the library writes, for every content type and each size of length', () => {
  const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);
  for (const contentType of ['application', 'proposal', 'commit'] as const) {
    // 63 is the last length in one byte and 16383 the last in two. The ciphertext is one byte
    // longer, so those rows also cross into the next size; 2n ** 64n - 1n is the largest epoch
    // that fits.
    for (const [n, epoch] of [
      [0, 0n],
      [63, 1n],
      [64, 2n ** 40n + 7n],
      [16383, 2n ** 64n - 1n],
      [16384, 3n],
    ] as const) {
      const privateMessage = {
        groupId: bytes(Math.min(n, 300), 1),
        epoch,
        contentType,
        authenticatedData: bytes(n % 70, 2),
        encryptedSenderData: bytes(n, 3),
        ciphertext: bytes(n + 1, 4),
      };
      const wire = writePrivateMessage(privateMessage);
      expect(wire).toEqual(
        encodeMlsMessage({ version: 'mls10', wireformat: 'mls_private_message', privateMessage }),
      );
      expect(readPrivateMessage(wire)).toEqual(privateMessage);
    }
  }
});
