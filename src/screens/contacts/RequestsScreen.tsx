// Open contact requests: those to the user (accept into either area, decline, decline and block) and the
// user's own that wait for an answer (withdraw). Everything goes through the messenger.
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePhone } from '../../app/device/PhoneProvider';
import { useAppState } from '../../app/state/AppStateProvider';
import { openOutgoing } from '../../app/state/chatLists';
import type { ScreenProps } from '../../app/navigation/routes';
import { initialsOf, type Area, type ContactRequest } from '../../core/messenger';
import { listTime } from '../../core/timeLabels';
import { LockLineIcon } from '../../ui/icons';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { colors } from '../../ui/theme';
import { a11yState } from '../../ui/a11y';
import { useLatest } from '../../ui/useLatest';

/**
 * Stands above the lists at all times, also when there are no requests.
 */
export const INTRO =
  'Niemand kann dir schreiben, bevor du annimmst. Ablehnen bekommt der andere nicht mitgeteilt.';

/**
 * Initials on a fixed colour, the same for received and sent requests.
 */
function Avatar({ name }: { name: string }) {
  return (
    <View style={styles.avatar}>
      <Text style={styles.avatarText}>{initialsOf(name)}</Text>
    </View>
  );
}

/**
 * A card button whose label is both the visible text and the name for screen readers. busy is only
 * announced: the button is not disabled, and the handlers themselves drop presses while a call
 * runs.
 */
function Button({
  label,
  onPress,
  look,
  busy,
  testID,
}: {
  label: string;
  onPress: () => void;
  /**
   * Each value is also the name of an entry in styles, looked up as styles[look]; a new look needs
   * a style of the same name. It also picks the label colour, with grey keeping the default.
   */
  look: 'primary' | 'grey' | 'danger';
  busy: boolean;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...a11yState({ busy })}
      onPress={onPress}
      style={({ pressed }) => [styles.button, styles[look], pressed && styles.pressed]}
      testID={testID}
    >
      <Text
        style={[styles.buttonLabel, look === 'primary' && styles.onNeon, look === 'danger' && styles.white]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Shows the messenger's lists and holds only view state of its own. Each answer to a request goes
 * through run, which marks the card, waits for the call and writes one result line. Cards are not
 * removed here: they go when the messenger's lists no longer contain them.
 */
export default function RequestsScreen({ navigation }: ScreenProps<'Requests'>) {
  const { messenger } = useAppState();
  // The time labels count days from this render.
  const now = usePhone().device.clock.now();
  const insets = useSafeAreaInsets();
  // The outcome of the last finished action; it stays until the next one replaces it, and the
  // empty string hides the line.
  const [result, setResult] = useState('');
  // For display only: the card with this id shows the spinner. Whether a press counts is decided
  // by running.
  const [busyId, setBusyId] = useState<string | null>(null);
  // The card that shows its second step, plain decline or decline and block. One id for the whole
  // screen, so opening this step on one card closes it on another.
  const [declining, setDeclining] = useState<string | null>(null);
  // Requests whose call runs: presses on their cards are ignored until it ends.
  const running = useRef(new Set<string>());
  // Gives accept and decline the current messenger at the moment of the press or call, not the one
  // from the render that drew the card.
  const latest = useLatest(messenger);

  const incoming = messenger.incoming;
  // Not the raw list: it is narrowed with the help of the present chats before it is shown, and
  // the empty text goes by this narrowed list.
  const outgoing = openOutgoing(messenger.outgoing, messenger.realChats);

  // Runs one call for a request with its card marked. The call comes as a function so that it
  // starts only after the mark is set. line turns the success flag into the text, and it is
  // reached only when the call returns, not when it throws.
  const run = async (id: string, call: () => Promise<boolean>, line: (ok: boolean) => string) => {
    running.current.add(id);
    setBusyId(id);
    let ok = false;
    try {
      ok = await call();
    } finally {
      // In finally, so that a call that throws does not leave the card blocked and spinning.
      running.current.delete(id);
      setBusyId(null);
    }
    setResult(line(ok));
  };

  // Accepts into the open or the secret area; both buttons use this and differ only in area and in
  // the success text.
  const accept = (id: string, name: string, area: Area) => {
    // The ref is current at once, so a quick second press is dropped even before the spinner has
    // been drawn.
    if (running.current.has(id)) return;
    // Looked up anew because the card may be older than the list. A request that is gone by now
    // makes the press do nothing, without a result line.
    const request = latest.current.incoming.find((q) => q.id === id);
    if (!request) return;
    void run(
      id,
      () => latest.current.acceptRequest(request, area),
      (ok) =>
        !ok
          ? 'Hat nicht geklappt. Bist du online?'
          : area === 'secret'
            ? `@${name} ist jetzt im Geheimen Bereich.`
            : `@${name} angenommen – ihr könnt jetzt schreiben.`,
    );
  };

  // Serves three buttons through the same messenger call: decline is (false, false), block is
  // (true, false), withdraw is (false, true) for block and own. own never reaches the messenger;
  // it only chooses the wording, and it is tested before block.
  const decline = (id: string, name: string, block: boolean, own: boolean) => {
    if (running.current.has(id)) return;
    void run(
      id,
      async () => {
        const ok = await latest.current.declineRequest(id, block);
        // Folds the second step away after success and failure alike, so after a failed try the
        // card shows its first buttons again.
        setDeclining(null);
        return ok;
      },
      (ok) =>
        !ok
          ? 'Hat nicht geklappt.'
          : own
            ? `Anfrage an @${name} zurückgezogen.`
            : block
              ? `@${name} abgelehnt und blockiert.`
              : `Anfrage von @${name} abgelehnt.`,
    );
  };

  // Draws a request to the user in one of two forms: accept and decline with the secret accept
  // below, or, once decline was pressed, the two ways to decline with a way back. The first press
  // on decline sends nothing.
  const incomingCard = (q: ContactRequest) => {
    // A request without a sender still gets a card, with an empty name.
    const from = q.from ?? '';
    const open = declining === q.id;
    return (
      <View key={q.id} style={styles.card} testID={`request-in-${from}`}>
        <View style={styles.head}>
          <Avatar name={from} />
          <View style={styles.names}>
            <Text style={styles.name} numberOfLines={1}>
              @{from}
            </Text>
            <Text style={styles.sub} numberOfLines={1}>
              möchte mit dir schreiben · {listTime(q.created, now)}
            </Text>
          </View>
          {busyId === q.id && <ActivityIndicator color={colors.neonGreen} testID="request-busy" />}
        </View>
        {open ? (
          <View style={styles.buttons}>
            <Button
              label="Nur ablehnen"
              look="grey"
              busy={busyId === q.id}
              onPress={() => decline(q.id, from, false, false)}
              testID="request-decline-only"
            />
            <Button
              label="+ Blockieren"
              look="danger"
              busy={busyId === q.id}
              onPress={() => decline(q.id, from, true, false)}
              testID="request-block"
            />
          </View>
        ) : (
          <View style={styles.buttons}>
            <Button
              label="Annehmen"
              look="primary"
              busy={busyId === q.id}
              onPress={() => accept(q.id, from, 'open')}
              testID="request-accept"
            />
            <Button
              label="Ablehnen"
              look="grey"
              busy={busyId === q.id}
              onPress={() => {
                // While an accept for this request runs, the card must not switch to its decline
                // step.
                if (!running.current.has(q.id)) setDeclining(q.id);
              }}
              testID="request-decline"
            />
          </View>
        )}
        {open ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Doch nicht"
            onPress={() => setDeclining(null)}
            style={styles.centre}
            testID="request-decline-cancel"
          >
            <Text style={styles.never}>Doch nicht</Text>
          </Pressable>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Im Geheimen Bereich annehmen"
            {...a11yState({ busy: busyId === q.id })}
            onPress={() => accept(q.id, from, 'secret')}
            style={({ pressed }) => [styles.centre, styles.secretRow, pressed && styles.pressed]}
            testID="request-accept-secret"
          >
            <LockLineIcon size={13} color={colors.secretAccent} />
            <Text style={styles.secretLabel}>Im Geheimen Bereich annehmen</Text>
          </Pressable>
        )}
      </View>
    );
  };

  // Draws a request the user sent. Withdrawing has no second step: one press calls decline with
  // own set, and block stays false.
  const ownCard = (q: ContactRequest) => {
    const to = q.to ?? '';
    return (
      <View key={q.id} style={[styles.card, styles.ownCard]} testID={`request-out-${to}`}>
        <Avatar name={to} />
        <View style={styles.names}>
          <Text style={styles.name} numberOfLines={1}>
            @{to}
          </Text>
          <Text style={styles.sub} numberOfLines={1}>
            gesendet {listTime(q.created, now)}
          </Text>
        </View>
        {busyId === q.id && <ActivityIndicator color={colors.neonGreen} />}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Anfrage an @${to} zurückziehen`}
          {...a11yState({ busy: busyId === q.id })}
          hitSlop={8}
          onPress={() => decline(q.id, to, false, true)}
          testID="request-withdraw"
        >
          <Text style={styles.withdraw}>Zurückziehen</Text>
        </Pressable>
      </View>
    );
  };

  // The empty text needs both lists to be empty. With only one filled, just that section and its
  // heading appear.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <ScreenHeader title="Anfragen" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}>
        <Text style={styles.intro}>{INTRO}</Text>
        {result !== '' && (
          <Text style={styles.result} testID="requests-result" accessibilityLiveRegion="polite">
            {result}
          </Text>
        )}
        {incoming.length === 0 && outgoing.length === 0 && (
          <Text style={styles.empty} testID="requests-empty">
            Gerade keine offenen Anfragen.
          </Text>
        )}
        {incoming.length > 0 && (
          <>
            <Text style={styles.section}>AN DICH</Text>
            {incoming.map(incomingCard)}
          </>
        )}
        {outgoing.length > 0 && (
          <>
            <Text style={styles.section}>VON DIR · WARTEN AUF ANTWORT</Text>
            {outgoing.map(ownCard)}
          </>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * primary, grey and danger are reached by name from Button, so renaming one means changing the
 * look type as well. Both card kinds share card; ownCard only turns it into a row.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: 16, gap: 10 },
  intro: { color: colors.textSecondary, fontSize: 14, lineHeight: 20, marginBottom: 4 },
  result: { color: colors.neonGreen, fontSize: 14, fontWeight: '700' },
  empty: { color: colors.textMuted, fontSize: 14, marginTop: 12, textAlign: 'center' },
  section: { color: colors.textMuted, fontSize: 12, fontWeight: '700', letterSpacing: 1, marginTop: 12 },
  card: {
    padding: 14,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    gap: 12,
  },
  ownCard: { flexDirection: 'row', alignItems: 'center' },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#1C2628',
  },
  avatarText: { color: '#99CEED', fontSize: 15, fontWeight: '800' },
  names: { flex: 1, gap: 2 },
  name: { color: colors.textPrimary, fontSize: 16, fontWeight: '700' },
  sub: { color: colors.textSecondary, fontSize: 13 },
  buttons: { flexDirection: 'row', gap: 10 },
  button: { flex: 1, paddingVertical: 12, borderRadius: 14, alignItems: 'center' },
  primary: { backgroundColor: colors.neonGreen },
  grey: { backgroundColor: colors.surfaceAlt, borderWidth: 1, borderColor: colors.border },
  danger: { backgroundColor: colors.danger },
  buttonLabel: { color: colors.textPrimary, fontSize: 15, fontWeight: '700' },
  onNeon: { color: colors.onNeon },
  white: { color: '#FFFFFF' },
  pressed: { opacity: 0.8 },
  centre: { alignSelf: 'center', paddingVertical: 4 },
  secretRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  secretLabel: { color: colors.secretAccent, fontSize: 14, fontWeight: '700' },
  never: { color: colors.textSecondary, fontSize: 14, textDecorationLine: 'underline' },
  withdraw: { color: colors.textSecondary, fontSize: 14, fontWeight: '700' },
});
