// The way into the secret area (and into the notes while they are locked): a four-digit PIN on the screen's
// own keypad, judged by the app state, with the attempts left and the wipe after the third miss.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppState } from '../../app/state/AppStateProvider';
import { usePhoneShell } from '../../app/device/PhoneProvider';
import { PIN_ATTEMPTS, PIN_LENGTH, type PinResult } from '../../app/state/appStore';
import type { ScreenProps } from '../../app/navigation/routes';
import { LockIcon } from '../../ui/icons';
import { PinBoxes, PinPad } from '../../ui/PinPad';
import { SecretBanner } from '../../ui/SecretBanner';
import { colors } from '../../ui/theme';
import { replaceByHome } from './homeNav';
import { useLatest } from '../../ui/useLatest';
import { useMounted } from '../../ui/useMounted';

/**
 * Pause between the fourth digit and the check, during which the full row of boxes stays visible.
 */
export const CHECK_DELAY_MS = 150;
/**
 * How long the wipe message stays before the screen gives way to the home.
 */
export const WIPED_RETURN_MS = 1800;

const UNLIT = '#2E302C';

/** The line under the pips; null when there is nothing to say. */
export const PIN_UNREADABLE_TEXT = 'PIN gerade nicht lesbar.\nBitte nochmal versuchen.';

/**
 * The order of the cases is their rank. The wipe wins over everything, and an unreadable record
 * hides the attempts line: with 2 left and unreadable set, the text speaks of reading, not of a
 * wrong PIN. With all attempts left there is nothing to say.
 */
export function pinMessage(wiped: boolean, attemptsLeft: number, unreadable = false): string | null {
  if (wiped) return 'Zu oft falsch.\nDer Geheime Bereich wurde gelöscht.';
  if (unreadable) return PIN_UNREADABLE_TEXT;
  if (attemptsLeft === 1) return 'Letzter Versuch.\nDanach wird der Geheime Bereich gelöscht.';
  if (attemptsLeft < PIN_ATTEMPTS) return `Falscher PIN · noch ${attemptsLeft} Versuche`;
  return null;
}

export default function PinScreen({ navigation, route }: ScreenProps<'Pin'>) {
  const app = useAppState();
  const params = route.params ?? {};
  const insets = useSafeAreaInsets();
  const [entry, setEntry] = useState('');
  const [wiped, setWiped] = useState(false);
  // The stored PIN could not be read: the area stays shut, and the next try reads it again.
  const [unreadable, setUnreadable] = useState(false);

  // Mirrors for the handlers, which run between renders.
  const entryRef = useRef('');
  // Set together with the wiped state, but readable at once: a key pressed before the next render
  // is already refused.
  const wipedRef = useRef(false);
  // From the fourth digit until the answer (and after a right one): every key waits.
  const busy = useRef(false);
  // The check is asynchronous, so its answer is handled with the app state and params read through
  // this ref, not with those captured when the digit was pressed.
  const latest = useLatest({ app, params });

  // Nothing scheduled here outlives the screen; an ask that leaves without a right PIN is answered no.
  const alive = useMounted();
  // Holds the timers still waiting, so that the cleanup can cancel them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const { secretArea } = usePhoneShell();
  const gate = params.gate;
  // Runs its cleanup on unmount and also when the gate changes. That answers the ask with no on
  // each way out that has not answered it, such as a system back gesture; without it the asker
  // would get no answer from here.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      if (gate !== undefined) secretArea.answer(gate, false);
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, [gate, secretArea]);
  // Schedules fn for this screen only. A timer takes itself out of the set when it fires, and the
  // alive check guards the call in addition to the cleanup.
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      if (alive.current) fn();
    }, ms);
    timers.current.add(t);
  };

  // The only writer of the entry: ref and state change together, so quick presses build on each
  // other while the boxes follow with the render.
  const show = (next: string) => {
    entryRef.current = next;
    setEntry(next);
  };

  // Picks the destination by a fixed rank: a waiting ask first, then the notes, then the secret
  // area, and forwarding last. Where it goes on to a screen it uses replace, so that stepping back
  // never lands on the PIN screen again.
  const onCorrect = () => {
    const { app: now, params: p } = latest.current;
    if (p.gate !== undefined) {
      // Must come before goBack: leaving unmounts the screen, and its cleanup answers the same
      // gate with no.
      secretArea.answer(p.gate, true);
      navigation.goBack();
    } else if (p.next === 'Notes') {
      navigation.replace('Notes');
    } else if (p.forwardText === undefined) {
      // The secret list goes in first and the conversation on top of it, so that back from the
      // chat leads to the list. If the chat is no longer there, the way ends at the list.
      navigation.replace('SecretArea');
      const chat =
        p.openChatId === undefined ? undefined : now.secretChats.find((c) => c.id === p.openChatId);
      if (chat) navigation.navigate('Conversation', { chat, secret: true });
    } else {
      navigation.replace('Forward', { text: p.forwardText, secret: true, photo: p.forwardPhoto });
    }
  };

  // Checks one full entry and brings the screen to its next state. A check that throws counts as
  // no result: the entry is emptied and the keys work again, but no read error is shown.
  const judge = async (pin: string) => {
    let result: PinResult | null;
    try {
      result = await latest.current.app.checkPin(pin);
    } catch {
      result = null;
    }
    // A screen that is gone routes nowhere.
    if (!alive.current) return;
    // Empties the boxes for each outcome, before the branches.
    show('');
    if (result === 'correct') {
      onCorrect();
      return;
    }
    // Not reached after a right PIN, so the keys stay dead while the screen is being replaced.
    busy.current = false;
    // Set anew by each answer that is not right, so a normal miss clears the read error of the try
    // before.
    setUnreadable(result === 'locked');
    if (result === 'wiped') {
      // Follows the release of busy without an await between them, so no key press can slip in.
      wipedRef.current = true;
      setWiped(true);
      later(WIPED_RETURN_MS, () => replaceByHome(navigation));
    }
  };

  /** A digit, "cancel" or "back". */
  const press = (key: string) => {
    // Refs, not state: a second press in the same frame must already see the block.
    if (wipedRef.current || busy.current) return;
    if (key === 'cancel') {
      const p = latest.current.params;
      if (p.gate !== undefined) secretArea.answer(p.gate, false);
      // Detours return to the screen they came from. The lock button and a push jump go to the
      // home instead, whatever lies below.
      if (p.forwardText !== undefined || p.next !== undefined || p.gate !== undefined) navigation.goBack();
      else replaceByHome(navigation);
      return;
    }
    if (key === 'back') {
      show(entryRef.current.slice(0, -1));
      return;
    }
    if (entryRef.current.length >= PIN_LENGTH) return;
    const next = entryRef.current + key;
    show(next);
    // With "709" entered, a 3 makes "7093", four digits long. The keys are blocked at once, and
    // the string itself is handed to the check, so nothing read later can alter it.
    if (next.length === PIN_LENGTH) {
      busy.current = true;
      later(CHECK_DELAY_MS, () => void judge(next));
    }
  };

  // Comes from the app state and not from a local counter, so misses from an earlier visit show as
  // soon as the screen opens.
  const left = app.pinAttemptsLeft;
  const message = pinMessage(wiped, left, unreadable);
  const pipColor = left === 1 ? colors.dangerBright : colors.secretAccent;

  return (
    <View style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom + 16 }]}>
      <SecretBanner />
      <View style={styles.head}>
        <View style={styles.tile}>
          <LockIcon size={47} color="#0A0C0A" holeColor={colors.secretAccent} />
        </View>
        <Text style={styles.title}>{params.next === 'Notes' ? 'Notizen' : 'Geheimer Bereich'}</Text>
        <Text style={styles.subtitle}>PIN eingeben</Text>
      </View>

      <PinBoxes length={PIN_LENGTH} filled={entry.length} style={styles.boxes} />

      <View style={styles.pips}>
        {Array.from({ length: PIN_ATTEMPTS }, (_, i) => {
          // With 2 left, pips 0 and 1 are lit and pip 2 is dark. After a wipe none is lit,
          // whatever the app state then reports as left.
          const lit = !wiped && i < left;
          return (
            <View
              key={i}
              style={[styles.pip, { backgroundColor: lit ? pipColor : UNLIT }]}
              testID={`pin-pip-${i}${lit ? '-lit' : ''}`}
            />
          );
        })}
      </View>

      <View style={styles.messageSpace}>
        {message !== null && (
          <Text style={styles.message} accessibilityLiveRegion="polite" testID="pin-message">
            {message}
          </Text>
        )}
      </View>

      <PinPad
        onDigit={press}
        onDelete={() => press('back')}
        onCancel={() => press('cancel')}
        style={styles.pad}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background, alignItems: 'center' },
  head: { alignItems: 'center', marginTop: 28, gap: 6 },
  tile: {
    width: 64,
    height: 64,
    borderRadius: 20,
    backgroundColor: colors.secretAccent,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 10,
  },
  title: { color: colors.textPrimary, fontSize: 24, fontWeight: '900' },
  subtitle: { color: colors.textSecondary, fontSize: 15 },
  boxes: { marginTop: 28 },
  pips: { flexDirection: 'row', gap: 10, marginTop: 22 },
  pip: { width: 10, height: 10, borderRadius: 5 },
  messageSpace: { height: 52, marginTop: 12, justifyContent: 'center', paddingHorizontal: 24 },
  message: {
    color: colors.dangerBright,
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'center',
    fontWeight: '600',
  },
  pad: { marginTop: 'auto' },
});
