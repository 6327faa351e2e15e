// Trust and verification of contacts: the marks on the chats, check links, the security-number QR text and the
// "verify" notice that lets a check on one phone verify the pair on both.
import { parseCheckLink } from '../checkLink';
import { failedAs, ignoreFailure, reportFault } from '../failures';
import { seal } from '../payload';
import type { SessionKeys } from '../mls/types';
import type { Core } from './core';
import { flushOutbox } from './outbox';
import { sendPending } from './sendPass';
import { sameUser } from './model';

export interface CheckResult {
  result: 'ok' | 'mismatch' | 'nokeys' | 'own' | 'unknown' | 'error';
  partner?: string;
}

export type QrResult = 'ok' | 'mismatch' | 'nokeys' | 'error';

const QR_TEXT = /^(?:senmora|kelvaro):sn:1:([0-9a-f]{48})$/i;

/** Brings the verified and warning marks of the user's one-to-one chats in line with the session layer. */
export async function refreshTrust(core: Core, name: string): Promise<void> {
  const t = core.transport();
  if (!t) return;
  const trust = await t.trust(name);
  core.updateChats((chats) => {
    let changed = false;
    const out = chats.map((c) => {
      if (!c.partner || !sameUser(c.partner, name)) return c;
      const held = trust.held === true;
      if (!!c.verified === trust.verified && !!c.warning === trust.changed && !!c.held === held) return c;
      changed = true;
      const { held: _held, ...rest } = c;
      return { ...rest, verified: trust.verified, warning: trust.changed, ...(held ? { held } : {}) };
    });
    return changed ? out : chats;
  });
}

export async function e2eStatus(core: Core, name: string): Promise<boolean> {
  const t = core.transport();
  return t ? t.hasSession(name).catch(failedAs(core.deps.faults, false)) : false;
}

export async function e2eFingerprint(core: Core, name: string): Promise<SessionKeys | null> {
  const t = core.transport();
  return t ? t.fingerprint(name).catch(failedAs(core.deps.faults, null)) : null;
}

export async function setVerified(core: Core, name: string, on: boolean): Promise<boolean> {
  const t = core.transport();
  if (!t) return false;
  const ok = await t.setVerified(name, on).catch(failedAs(core.deps.faults, false));
  await ignoreFailure(refreshTrust(core, name), core.deps.faults);
  if (ok && on) release(core);
  return ok;
}

export async function ackChanged(core: Core, name: string): Promise<void> {
  const t = core.transport();
  if (!t) return;
  await ignoreFailure(t.ackChanged(name), core.deps.faults);
  await ignoreFailure(refreshTrust(core, name), core.deps.faults);
  release(core);
}

/** What waited for the user's look at a changed key goes out now. */
function release(core: Core): void {
  void ignoreFailure(flushOutbox(core), core.deps.faults);
  void ignoreFailure(sendPending(core), core.deps.faults);
}

export async function groupE2E(core: Core, gid: string): Promise<boolean> {
  const t = core.transport();
  return t ? t.groupE2E(gid).catch(failedAs(core.deps.faults, false)) : false;
}

async function codeFor(core: Core, name: string): Promise<string | null> {
  const t = core.transport();
  return t ? t.checkCode(name).catch(failedAs(core.deps.faults, null)) : null;
}

export async function checkLink(core: Core, name: string): Promise<string | null> {
  const code = await codeFor(core, name);
  return code ? `kelvaro://pruefen/${core.state.me}/${code}` : null;
}

/** Marks the partner verified here and tells the partner's phone; a notice that fails waits in the outbox. */
async function confirmVerified(core: Core, partner: string, code: string): Promise<void> {
  const t = core.transport();
  if (t) await ignoreFailure(t.setVerified(partner, true), core.deps.faults);
  await ignoreFailure(refreshTrust(core, partner), core.deps.faults);
  release(core);
  const payload = seal({ t: 'verify', code });
  const r = t
    ? await t
        .send(partner, core.newId(), payload)
        .catch(failedAs(core.deps.faults, { ok: false as const, error: 'offline' as const }))
    : { ok: false as const };
  if (!r.ok) {
    core.updateMeta((meta) => ({ ...meta, pendingCtl: [...meta.pendingCtl, { to: partner, payload }] }));
  }
}

export async function applyCheck(core: Core, text: string): Promise<CheckResult> {
  try {
    const link = parseCheckLink(text);
    if (!link) return { result: 'error' };
    if (sameUser(link.from, core.state.me)) return { result: 'own' };
    const chat = core.state.chats.find((c) => c.partner && !c.isGroup && sameUser(c.partner, link.from));
    if (!chat?.partner) return { result: 'unknown', partner: link.from };
    const partner = chat.partner;
    const code = await codeFor(core, partner);
    if (!code) return { result: 'nokeys', partner };
    if (code !== link.code) return { result: 'mismatch', partner };
    await confirmVerified(core, partner, code);
    return { result: 'ok', partner };
  } catch (e) {
    reportFault(core.deps.faults, e);
    return { result: 'error' };
  }
}

export async function verifyQr(core: Core, name: string, text: string): Promise<QrResult> {
  const m = QR_TEXT.exec(text.trim());
  if (!m) return 'error';
  const code = await codeFor(core, name);
  if (!code) return 'nokeys';
  if (code !== m[1]!.toLowerCase()) return 'mismatch';
  await confirmVerified(core, name, code);
  return 'ok';
}

/** A "verify" notice from the partner: the pair is verified here too when the codes agree. */
export async function onVerify(core: Core, from: string, code: string): Promise<void> {
  const t = core.transport();
  if (!t) return;
  // Whoever holds a key the user has not accepted yet (the relay's own, say) could send this for its session:
  // it would lift the hold of the change and mark the stranger's key verified.
  const trust = await t.trust(from).catch(failedAs(core.deps.faults, null));
  if (!trust || trust.changed) return;
  const mine = await codeFor(core, from);
  if (!mine || mine !== code) return;
  await ignoreFailure(t.setVerified(from, true), core.deps.faults);
  await ignoreFailure(refreshTrust(core, from), core.deps.faults);
  release(core);
}
