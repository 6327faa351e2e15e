// The one call screen: wires the call engine to the messenger and the relay, and covers the app while a call is
// ringing, connecting, running or has just ended.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppState } from '../../app/state/AppStateProvider';
import { usePhone } from '../../app/device/PhoneProvider';
import type { CallState } from '../../core/calls/types';
import { useCall } from './useCall';
import { secretOnlyTest, type Chat } from '../../core/messenger';
import { useSecretAreaOpen } from '../../app/device/secretArea';
import { a11yToggle } from '../../ui/a11y';
import { HandsetIcon, LockLineIcon, MicIcon, MicOffIcon, SpeakerIcon } from '../../ui/icons';
import { colors, monoFont } from '../../ui/theme';
import { useBackWhile } from '../../ui/useBackWhile';
import { callChatId, makeCallSink } from './callSink';
import { callInitials, statusText } from './callView';

/**
 * One function for the module, so the back hook gets the same reference at each redraw of the call
 * clock.
 */
const ignoreBack = () => undefined;

/**
 * Takes the place of the name while a contact known only from the secret area calls and that area
 * is closed.
 */
const SECRET_CALLER = 'Geheimer Kontakt';

/** Redraws an active call at every change of its shown second. */
function useCallClock(state: CallState): number {
  const [now, setNow] = useState(() => Date.now());
  // Taken out of the state so that the effect depends on these two values alone: muting or
  // switching the speaker does not restart the timer.
  const active = state.phase === 'active';
  const startedAt = state.startedAt;
  useEffect(() => {
    if (!active) return undefined;
    let timer: ReturnType<typeof setTimeout>;
    // Each tick works out the next delay from the real clock instead of using a fixed interval, so
    // late timers do not add up to a drift.
    const tick = () => {
      const t = Date.now();
      setNow(t);
      // The shown second changes half a second past each whole one (the label rounds).
      const into = (((t - startedAt - 500) % 1000) + 1000) % 1000;
      // At 1200 ms after the start, into is 700 and the wait 305 ms, so the next tick comes at
      // 1505 ms, just when 0:01 becomes 0:02. The extra 5 ms put it past the change and not right
      // on it. Adding 1000 before the second remainder keeps into positive when the clock is still
      // before startedAt.
      timer = setTimeout(tick, 1000 - into + 5);
    };
    // Runs at once, because the time held in the state may date from long before the call.
    tick();
    // The variable holds the newest timeout, as each tick overwrites it, so clearing this one
    // stops the chain.
    return () => clearTimeout(timer);
  }, [active, startedAt]);
  // The first render of an active call comes before the effect has ticked, with an older time in
  // now. Raising it to startedAt makes that render show 0:00. Outside the active phase the status
  // text does not use the value.
  return active ? Math.max(now, startedAt) : now;
}

/** The handset, turned down for hanging up. */
function Handset({ color, down = false }: { color: string; down?: boolean }) {
  return (
    <View style={down ? styles.handsetDown : undefined}>
      <HandsetIcon color={color} />
    </View>
  );
}

/**
 * The label does three jobs: visible text, accessible name and the end of the test ID. Renaming a
 * button therefore changes the ID that tests look for, as when "Stumm" becomes "Stumm an".
 */
function RoundButton({
  label,
  fill,
  icon,
  onPress,
  on,
}: {
  label: string;
  fill: string;
  icon: ReactNode;
  onPress: () => void;
  /** Set for a toggle: read out as on or off. */
  on?: boolean;
}) {
  return (
    <View style={styles.column}>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        {...(on === undefined ? {} : a11yToggle(on))}
        testID={`call-${label}`}
        style={({ pressed }) => [
          styles.round,
          { backgroundColor: fill },
          pressed && { opacity: 0.8, transform: [{ scale: 0.95 }] },
        ]}
      >
        {icon}
      </Pressable>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

/**
 * Picks the buttons by phase: decline and accept while a call comes in, none once it has ended,
 * and mute, hang up and speaker for the phases left over, which are outgoing, connecting and
 * active. The presses go straight to the engine, and its new state brings the redraw.
 */
function Buttons({ state, calls }: { state: CallState; calls: ReturnType<typeof usePhone>['calls'] }) {
  if (state.phase === 'incoming') {
    return (
      <View style={styles.buttons}>
        <RoundButton
          label="Ablehnen"
          fill={colors.dangerBright}
          icon={<Handset color="#fff" down />}
          onPress={calls.declineCall}
        />
        <RoundButton
          label="Annehmen"
          fill={colors.neonGreen}
          icon={<Handset color={colors.onNeon} />}
          onPress={() => void calls.acceptCall()}
        />
      </View>
    );
  }
  // The row stays, without buttons, while the end text is still being read. Idle gets here only in
  // theory, as the overlay renders nothing then.
  if (state.phase === 'ended' || state.phase === 'idle') return <View style={styles.buttons} />;
  return (
    <View style={styles.buttons}>
      <RoundButton
        label={state.muted ? 'Stumm an' : 'Stumm'}
        fill={state.muted ? colors.textPrimary : '#2A2C27'}
        icon={
          state.muted ? (
            <MicOffIcon size={30} color={colors.onNeon} />
          ) : (
            <MicIcon size={30} color={colors.textPrimary} />
          )
        }
        onPress={calls.toggleMute}
        on={state.muted}
      />
      <RoundButton
        label="Auflegen"
        fill={colors.dangerBright}
        icon={<Handset color="#fff" down />}
        onPress={calls.hangUp}
      />
      <RoundButton
        label="Lautsprecher"
        fill={state.speaker ? colors.textPrimary : '#2A2C27'}
        icon={<SpeakerIcon size={30} color={state.speaker ? colors.onNeon : colors.textPrimary} />}
        onPress={calls.toggleSpeaker}
        on={state.speaker}
      />
    </View>
  );
}

/**
 * Has to stay mounted while there is no call, since its effects connect the engine: outgoing
 * signals, chat lines and TURN servers pass through the sink, incoming signals through the
 * messenger's handler. The engine's snapshot then decides whether and what to draw, and nothing
 * about the call is kept here but the clock.
 */
export default function CallOverlay() {
  const { messenger, sessionToken } = useAppState();
  const phone = usePhone();
  const { calls, api } = phone;
  const state = useCall(calls);
  const now = useCallClock(state);

  // The chats as of now, for the call handler installed once per wiring.
  const chats = useRef<readonly Chat[]>(messenger.realChats);
  // Kept in a ref so that a new chat list does not run the wiring below again, which would take
  // the sink away from the engine for a moment.
  useEffect(() => {
    chats.current = messenger.realChats;
  }, [messenger.realChats]);

  // Taken out one by one so that the wiring depends on these functions and not on the messenger
  // object as a whole.
  const { sendCallSignal, addInfo, setCallHandler } = messenger;
  useEffect(() => {
    calls.setCallSink(
      makeCallSink({
        messenger: { sendCallSignal, addInfo },
        token: sessionToken ?? null,
        getTurn: (token) => api.getTurn(token),
      }),
    );
    // The engine gets a function instead of a chat id, because the area is known only from the
    // offer. The list is read when the engine asks, so a chat added after the wiring is found too.
    setCallHandler((from, signal) =>
      calls.onCallSignal(from, signal, (sec) => callChatId(chats.current, from, sec)),
    );
    // React runs this before the effect runs again, so the old sink is gone before the new one is
    // set, and after unmounting the engine keeps none.
    return () => calls.setCallSink(null);
  }, [calls, api, sessionToken, sendCallSignal, addInfo, setCallHandler]);

  // Over the open area a contact kept only in the secret area is not named.
  const secretOpen = useSecretAreaOpen(phone.secretArea);
  // An ended call still counts as shown, until the engine goes back to idle.
  const shown = state.phase !== 'idle';
  // Built once per chat list while a call shows, not at every tick of its clock nor for each message without one.
  const secretOnly = useMemo(
    () => (shown ? secretOnlyTest(messenger.realChats, {}) : null),
    [shown, messenger.realChats],
  );
  // Worked out at each render, so opening or closing the secret area during a call changes the
  // name at once. Initials and name both follow it, as either would give the contact away.
  const hidden = !!secretOnly && !secretOpen && secretOnly(state.peer);

  // Only the buttons and the engine end the call screen: the back key does nothing while it shows.
  useBackWhile(shown, ignoreBack);

  // Stands below the last hook: React needs the same hooks in each render, with or without a call.
  if (!shown) return null;
  const active = state.phase === 'active';
  return (
    <Modal
      visible
      transparent={false}
      animationType="fade"
      onRequestClose={() => undefined}
      statusBarTranslucent
      accessibilityLabel="Anruf"
    >
      <View style={styles.root} testID="call-overlay" accessibilityViewIsModal>
        <View style={styles.lockRow}>
          <LockLineIcon size={14} color={colors.neonGreen} />
          <Text style={styles.lockText}>Ende-zu-Ende verschlüsselt</Text>
        </View>
        <View style={styles.avatar}>
          <Text style={styles.initials}>{hidden ? '' : callInitials(state.peer)}</Text>
        </View>
        <Text style={styles.peer} testID="call-peer">
          {hidden ? SECRET_CALLER : `@${state.peer}`}
        </Text>
        <Text
          style={[styles.status, active && styles.statusActive]}
          testID="call-status"
          accessibilityLiveRegion="polite"
        >
          {statusText(state, now)}
        </Text>
        <View style={styles.space} />
        <Buttons state={state} calls={calls} />
      </View>
    </Modal>
  );
}

/**
 * The flexible space takes the height left over and pushes the buttons to the bottom. A round
 * button is a circle because its radius of 37 is half of its 74. The minimum height keeps the
 * button row's place when it is empty.
 */
const styles = StyleSheet.create({
  handsetDown: { transform: [{ rotate: '135deg' }] },
  root: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    paddingTop: 90,
    paddingBottom: 70,
  },
  lockRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 36 },
  lockText: { color: colors.neonGreen, fontFamily: monoFont, fontSize: 12 },
  avatar: {
    width: 120,
    height: 120,
    borderRadius: 40,
    backgroundColor: '#222D1C',
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { color: '#CFEFA0', fontSize: 44, fontWeight: '800' },
  peer: { color: colors.textPrimary, fontSize: 26, fontWeight: '800', marginTop: 22 },
  status: { color: colors.textSecondary, fontSize: 16, marginTop: 8 },
  statusActive: { color: colors.neonGreen, fontFamily: monoFont },
  space: { flex: 1 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch', minHeight: 100 },
  column: { width: 100, alignItems: 'center', gap: 8 },
  round: { width: 74, height: 74, borderRadius: 37, alignItems: 'center', justifyContent: 'center' },
  label: { color: colors.textPrimary, fontSize: 13 },
});
