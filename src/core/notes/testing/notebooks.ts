// Test helpers of the notebook: Node's crypto as the facade (synchronous underneath, so it also suits tests on
// jest's fake clock; other core and app tests take it too), timers that follow that clock, and a note channel that
// carries payloads between notebooks.
import { createCipheriv, createDecipheriv, createHmac, pbkdf2Sync, randomBytes } from 'crypto';

import type { CryptoFacade } from '../../deps';
import type { NoteCtl, NoteMessenger } from '../notebook';

export const nodeCrypto: CryptoFacade = {
  randomBytes: (n) => new Uint8Array(randomBytes(n)),
  sha256: () => Promise.reject(new Error('unused')),
  sha512: () => Promise.reject(new Error('unused')),
  pbkdf2Sha256: (pw, salt, iter, len) =>
    Promise.resolve(new Uint8Array(pbkdf2Sync(pw, salt, iter, len, 'sha256'))),
  hmacSha256: (key, data) => Promise.resolve(new Uint8Array(createHmac('sha256', key).update(data).digest())),
  aesGcmEncrypt(key, nonce, plain, aad) {
    const c = createCipheriv('aes-256-gcm', key, nonce);
    if (aad) c.setAAD(aad);
    return Promise.resolve(new Uint8Array(Buffer.concat([c.update(plain), c.final(), c.getAuthTag()])));
  },
  aesGcmDecrypt(key, nonce, sealed, aad) {
    return new Promise((resolve) => {
      const d = createDecipheriv('aes-256-gcm', key, nonce);
      if (aad) d.setAAD(aad);
      d.setAuthTag(sealed.subarray(sealed.length - 16));
      resolve(new Uint8Array(Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()])));
    });
  },
};

export { systemClock as clock, systemTimers as timers } from '../../deps';

/** Delivers note payloads between the notebooks of one test, as JSON, with an outbox for a link that is down. */
export function makeNet() {
  const handlers = new Map<
    string,
    { onNote: (from: string, p: NoteCtl) => void; onRekey: (peer: string) => void }
  >();
  const outbox: { from: string; to: string; payload: NoteCtl }[] = [];
  const sent: { from: string; to: string; payload: NoteCtl }[] = [];
  const net = {
    down: false,
    outbox,
    sent,
    messenger(me: string): NoteMessenger {
      return {
        sendNoteCtl(to, payload) {
          const wire = JSON.parse(JSON.stringify(payload)) as NoteCtl;
          sent.push({ from: me, to, payload: wire });
          if (net.down) {
            outbox.push({ from: me, to, payload: wire });
            return Promise.resolve(false);
          }
          handlers.get(to.toLowerCase())?.onNote(me, wire);
          return Promise.resolve(true);
        },
        setNoteHandler(onNote, onRekey) {
          handlers.set(me.toLowerCase(), { onNote, onRekey });
        },
      };
    },
    flush() {
      for (const { from, to, payload } of outbox.splice(0))
        handlers.get(to.toLowerCase())?.onNote(from, payload);
    },
    /** What reaches user as if it came from sender, bypassing any notebook. */
    inject(to: string, from: string, payload: NoteCtl) {
      handlers.get(to.toLowerCase())?.onNote(from, payload);
    },
    rekey(at: string, peer: string) {
      handlers.get(at.toLowerCase())?.onRekey(peer);
    },
  };
  return net;
}
