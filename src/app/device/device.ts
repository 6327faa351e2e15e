// The device of this process, from the platform layers (Metro picks the phone's, jest and the web build the
// plain ones). Only the shell's services load with the app; the rest (wholeDevice.ts) and the crypto layer
// come with deferred.ts, after the first screen.
import { systemClock, systemTimers } from '../../core/deps';
import { faultReporter } from '../../platform/faults';
import { secureKeyStore } from '../../platform/keyStore';
import { randomBytes } from '../../platform/random';
import { SERVER_URL } from '../../platform/serverUrl';
import { runSoon } from '../../platform/timers';
import { lazyCrypto } from './lazyCrypto';
import type { Phone } from './phone';
import { makePhoneShell, type ShellDevice } from './phoneShell';
import type { PhoneSource } from './phoneSource';
import { pushService } from './pushSource';

const shellDevice: ShellDevice = {
  keyStore: secureKeyStore,
  crypto: lazyCrypto(() => import('../startup/deferred').then((m) => m.cryptoFacade), randomBytes),
  randomBytes,
  fetch: (url, init) => fetch(url, init),
  serverUrl: SERVER_URL,
  clock: systemClock,
  timers: { ...systemTimers, immediate: runSoon },
  push: pushService,
  faults: faultReporter,
};

let thisPhone: PhoneSource | null = null;

/** The phone this process runs on, built once on first use; fresh: built anew (the tab takes the app back and
 * must not keep what it held in memory while another tab ran it). */
export function appPhone(fresh = false): PhoneSource {
  if (!thisPhone || fresh) {
    const shell = makePhoneShell(shellDevice);
    let whole: Promise<Phone> | null = null;
    const load = (): Promise<Phone> =>
      (whole ??= import('../startup/deferred')
        .then((m) => m.wholePhone(shell))
        .catch((e: unknown) => {
          whole = null;
          throw e;
        }));
    thisPhone = { shell, load, engines: () => import('../startup/deferred') };
  }
  return thisPhone;
}
