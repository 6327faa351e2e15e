// The vault's six-digit PIN entry with the fingerprint key: sets the PIN while none exists (entered twice), asks
// for it once one does. The miss counter and its block belong to the phone, so every place that asks shares them.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppState } from '../../app/state/AppStateProvider';
import { usePhone } from '../../app/device/PhoneProvider';
import { BIO_PROMPT, VAULT_PIN_LENGTH, waitText } from '../../core/notes/vaultLock';
import { FingerprintIcon } from '../../ui/icons';
import { PinBoxes, PinPad } from '../../ui/PinPad';
import { colors } from '../../ui/theme';
import { useLatest } from '../../ui/useLatest';
import { useMounted } from '../../ui/useMounted';

/**
 * The wait between the last digit and its evaluation. It leaves the sixth box visibly filled for a
 * moment before the row is emptied.
 */
export const PIN_PAUSE_MS = 120;

type Message = { text: string; bad: boolean } | null;

export type VaultPinMode = 'loading' | 'setup' | 'entry';

/**
 * While the notebook is not ready, hasVaultPin is not consulted. Otherwise a phone that already
 * has a PIN could briefly offer to set a new one.
 */
export function useVaultPinMode(): VaultPinMode {
  const { notebook } = useAppState();
  return !notebook.ready ? 'loading' : notebook.hasVaultPin ? 'entry' : 'setup';
}

/**
 * Digits gather in digit, which after the sixth one waits a moment and hands the whole PIN to
 * evaluate. Depending on the mode that sets or checks it, and success ends in onOpen. The
 * fingerprint is a second way to onOpen that does not pass through the digits.
 */
export function VaultPinPanel({ onOpen }: { onOpen: () => void }) {
  const { notebook } = useAppState();
  const { biometrics, vaultAttempts } = usePhone();
  const mode = useVaultPinMode();
  const [digits, setDigits] = useState('');
  const [first, setFirst] = useState<string | null>(null);
  const [message, setMessage] = useState<Message>(null);
  const [bio, setBio] = useState(false);

  // Mirrors for the key handlers, which run between renders.
  const digitsRef = useRef('');
  // The PIN of the first round during set-up, null while that round is still to come.
  const firstRef = useRef<string | null>(null);
  // True from the last digit until the pause is over; digit and erase ignore keys meanwhile, so
  // the PIN on its way to evaluate matches the boxes.
  const busy = useRef(false);
  const alive = useMounted();
  const latest = useLatest({ notebook, mode, onOpen });

  // State and mirror must change together: the handlers read the ref, the boxes are drawn from the
  // state. Setting only the state would let two quick keys both build on the same old digits.
  const show = (next: string) => {
    digitsRef.current = next;
    setDigits(next);
  };
  const remember = (pin: string | null) => {
    firstRef.current = pin;
    setFirst(pin);
  };

  // An empty answer, such as a cancelled prompt, changes nothing and leaves the PIN pad usable.
  // The mounted check comes after the wait because the screen may be gone by the time the user
  // answers.
  const tryBio = useCallback(async () => {
    const content = await biometrics.read(BIO_PROMPT);
    if (!content || !alive.current) return;
    vaultAttempts.reset();
    latest.current.onOpen();
  }, [biometrics, vaultAttempts, alive, latest]);

  // Asks for the fingerprint by itself when entry mode begins, but only if an entry for it exists.
  // A failed lookup counts as none, which leaves the PIN alone.
  useEffect(() => {
    if (mode !== 'entry') return;
    let live = true;
    void biometrics
      .exists()
      .catch(() => false)
      .then((exists) => {
        // This flag also falls when the mode changes while the panel stays mounted, which the
        // mounted check would not notice.
        if (!live) return;
        setBio(exists);
        if (exists) void tryBio();
      });
    return () => {
      live = false;
    };
  }, [mode, biometrics, tryBio]);

  const evaluate = async (pin: string) => {
    // Notebook and mode are taken once, so an attempt ends in the mode it began in even if storing
    // the PIN switches the panel to entry.
    const { notebook: nb, mode: now } = latest.current;
    if (now === 'setup') {
      const earlier = firstRef.current;
      if (earlier === null) {
        remember(pin);
        setMessage({ text: 'Zur Sicherheit nochmal eingeben.', bad: false });
        return;
      }
      // Forgotten before the comparison, so a mismatch or a failed save starts again at the first
      // round. For 123456 followed by 123457, the next six digits count as a new first PIN.
      remember(null);
      if (earlier !== pin) {
        setMessage({ text: 'Die beiden PINs waren verschieden. Bitte neu festlegen.', bad: true });
        return;
      }
      // A rejected save and one that reports false end in the same message, and the vault stays
      // shut.
      const stored = await nb.setVaultPin(pin).catch(() => false);
      if (!alive.current) return;
      if (!stored) {
        setMessage({ text: 'Die PIN ließ sich nicht speichern. Bitte nochmal versuchen.', bad: true });
        return;
      }
      try {
        // Comes after the PIN has been stored, so the fingerprint never exists as the sole way in
        // from here.
        if ((await biometrics.kind()) !== 'none') await biometrics.write();
      } catch {
        // The PIN works without the fingerprint.
      }
      if (alive.current) latest.current.onOpen();
      return;
    }
    // An error during the check is treated like a wrong PIN and counts as a miss below.
    const right = await nb.checkVaultPin(pin).catch(() => false);
    if (!alive.current) return;
    if (right) {
      vaultAttempts.reset();
      latest.current.onOpen();
      return;
    }
    vaultAttempts.miss();
    setMessage({ text: 'Falsche PIN.', bad: true });
  };

  const digit = (d: string) => {
    if (busy.current || digitsRef.current.length >= VAULT_PIN_LENGTH) return;
    const now = latest.current.mode;
    if (now === 'loading') return;
    if (now === 'entry') {
      // Asked at each key, not only at the sixth, so a blocked user learns of the wait at once and
      // the digit is not taken. Set-up has no such block, as there is nothing to guess yet.
      const wait = vaultAttempts.waitSeconds();
      if (wait > 0) {
        setMessage({ text: waitText(wait), bad: true });
        return;
      }
    }
    const next = digitsRef.current + d;
    show(next);
    if (next.length < VAULT_PIN_LENGTH) return;
    busy.current = true;
    // The timer is not cancelled on unmount; it checks for that itself. It works with next, the
    // PIN as it was at the last key, so emptying the row first does no harm.
    setTimeout(() => {
      if (!alive.current) return;
      busy.current = false;
      show('');
      void evaluate(next);
    }, PIN_PAUSE_MS);
  };

  const erase = () => {
    if (!busy.current) show(digitsRef.current.slice(0, -1));
  };

  const entry = mode === 'entry';
  // During set-up the title follows the first round: once a PIN is remembered it asks for the
  // repetition, and after a mismatch it goes back to the start.
  const title = entry ? 'Tresor-PIN eingeben' : first === null ? 'Tresor-PIN festlegen' : 'PIN wiederholen';
  const subtitle = entry
    ? '6 Ziffern'
    : '6 Ziffern – nur für den Tresor. Gut merken: Sie lässt sich nicht zurücksetzen.';

  return (
    <View style={styles.root} testID="vault-pin">
      <Text style={styles.title} accessibilityRole="header" testID="vault-pin-title">
        {title}
      </Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
      <PinBoxes length={VAULT_PIN_LENGTH} filled={digits.length} accent={colors.neonGreen} />
      <Text
        style={[styles.message, message?.bad && styles.bad]}
        accessibilityLiveRegion="polite"
        testID="vault-pin-message"
      >
        {message?.text ?? ' '}
      </Text>
      <PinPad
        onDigit={digit}
        onDelete={erase}
        pressedColor={`${colors.neonGreen}55`}
        leftKey={
          entry && bio ? (
            <Pressable
              onPress={() => void tryBio()}
              accessibilityRole="button"
              accessibilityLabel="Fingerabdruck"
              testID="vault-fingerprint"
              style={styles.bio}
            >
              <FingerprintIcon size={32} color={colors.neonGreen} />
            </Pressable>
          ) : undefined
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { alignItems: 'center', gap: 14, paddingHorizontal: 24 },
  title: { color: colors.textPrimary, fontSize: 24, fontWeight: '800', textAlign: 'center' },
  subtitle: { color: colors.textSecondary, fontSize: 14, textAlign: 'center', lineHeight: 20 },
  message: { color: colors.textSecondary, fontSize: 14, minHeight: 20, textAlign: 'center' },
  bad: { color: colors.dangerBright },
  bio: { width: 68, height: 68, alignItems: 'center', justifyContent: 'center' },
});
