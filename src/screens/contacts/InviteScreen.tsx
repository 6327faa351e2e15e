// Who invites, from an invite link or a scanned code; accepts the invite into the open or the secret area.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppState } from '../../app/state/AppStateProvider';
import type { ScreenProps } from '../../app/navigation/routes';
import type { InviteDetails } from '../../core/wire';
import { secretOnlyTest, type Area } from '../../core/messenger';
import { usePhoneShell } from '../../app/device/PhoneProvider';
import { LockLineIcon } from '../../ui/icons';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { colors } from '../../ui/theme';
import { ResultText } from '../../ui/ResultText';
import { liveOr, provisionalInviteChat } from './chats';
import { REASON_TEXTS } from './texts';
import { a11yState } from '../../ui/a11y';
import { useLatest } from '../../ui/useLatest';
import { useMounted } from '../../ui/useMounted';

/**
 * Retries after the first lookup, not the number of calls: load(8) asks once and again after each
 * null answer until tries is 0, so at most 9 calls with 8 pauses between them.
 */
export const LOOKUPS = 8;
/**
 * Milliseconds from a null answer to the next call. With 8 retries the pauses alone add up to 5600
 * ms before the error text shows; the time of the calls comes on top.
 */
export const RETRY_MS = 700;
const NO_SERVER = 'Keine Verbindung zum Server.';

/**
 * Looks the token up on mounting and passes a good answer to show, which either fills details or
 * holds it back until the PIN is given. The card renders only from details, so nothing about the
 * inviter appears before that. accept then redeems the same token into the chosen area and
 * replaces this screen, so going back from the chat does not return to a used invite.
 */
export default function InviteScreen({ navigation, route }: ScreenProps<'Invite'>) {
  const { messenger } = useAppState();
  const insets = useSafeAreaInsets();
  const token = route.params.token;

  const [details, setDetails] = useState<InviteDetails | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Set at once, while the busy state reaches the handlers only with the next render; it stops a
  // second press that comes in between from accepting twice.
  const busyRef = useRef(false);
  const alive = useMounted();
  const latest = useLatest(messenger);

  // In the open area an invite of a contact kept only in the secret area shows only behind the PIN; the PIN left
  // without the right one leaves this screen too, having shown nothing.
  const { secretArea } = usePhoneShell();
  // Kept in a ref because the PIN's answer arrives later and must see the newest values. passed is
  // never reset while the screen lives, asking allows one PIN screen at a time, held is the latest
  // answer waiting for it.
  const gate = useRef<{ passed: boolean; asking: boolean; held: InviteDetails | null }>({
    passed: false,
    asking: false,
    held: null,
  });
  // Must keep its identity between renders: the lookup effect depends on it, and a new function
  // would start the lookups over. That is why the chats are read through latest and not through
  // messenger.
  const show = useCallback(
    (d: InviteDetails) => {
      const g = gate.current;
      // The PIN is needed only when all four hold: someone else's invite, no PIN given here yet,
      // the secret area closed, and the inviter known only there. The user's own invite shows
      // directly.
      const hidden =
        d.own !== true &&
        !g.passed &&
        !secretArea.isOpen() &&
        secretOnlyTest(latest.current.realChats, {})(d.from);
      if (!hidden) {
        setDetails(d);
        return;
      }
      // Stored before the asking check, so a lookup that ends while the PIN screen is up replaces
      // the held answer instead of opening a second PIN screen.
      g.held = d;
      if (g.asking) return;
      g.asking = true;
      const ask = secretArea.ask();
      navigation.navigate('Pin', { gate: ask.id });
      void ask.passed.then((passed) => {
        g.asking = false;
        if (!alive.current) return;
        if (!passed) {
          // details was never set on this path, so the screen closes with only the spinner having
          // been visible.
          navigation.goBack();
          return;
        }
        // Lets later answers through without asking again, and lets accept enter the secret area
        // without a second PIN.
        g.passed = true;
        if (g.held) setDetails(g.held);
      });
    },
    [navigation, secretArea, alive, latest],
  );

  // A fresh start (new token, new messenger value) ends the earlier chain of lookups.
  useEffect(() => {
    // Belongs to this run of the effect alone. A call under way cannot be called back, so its
    // answer is dropped once the cleanup has set this to false.
    let current = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Only null is retried. A good answer or a stated error ends the chain, and load(0) turns a
    // last null into the connection error.
    const load = async (tries: number) => {
      const r = await messenger.inviteInfo(token);
      if (!current) return;
      if (r === null) {
        if (tries > 0) timer = setTimeout(() => void load(tries - 1), RETRY_MS);
        else setError(NO_SERVER);
      } else if (r.ok) {
        show(r.data);
      } else {
        // An 'offline' error gets the same text as used-up retries but at once; every other error
        // reads as an invalid invite.
        setError(r.error === 'offline' ? NO_SERVER : REASON_TEXTS.invite_invalid!);
      }
    };
    void load(LOOKUPS);
    // Both steps are needed: the flag silences a call that is still running, clearing the timer
    // stops a retry that has not begun.
    return () => {
      current = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [token, messenger, show]);

  // Takes the invite into the given area. On failure details stays set, so the card remains under
  // the error text and both accept buttons work again.
  const accept = async (area: Area) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const r = await latest.current.acceptInvite(token, area);
    busyRef.current = false;
    if (!alive.current) return;
    setBusy(false);
    if (!r.ok) {
      setError('Hat nicht geklappt – die Einladung ist vielleicht schon benutzt.');
      return;
    }
    const secret = area === 'secret';
    // A SecretArea route in the stack means the user came from inside it, so no further PIN is
    // asked. A missing navigation state counts as not inside.
    const inSecretArea = (navigation.getState()?.routes ?? []).some((x) => x.name === 'SecretArea');
    // The secret area opens only through its PIN, also for a chat that an invite leads to; a PIN given for
    // this invite already counts.
    if (secret && !inSecretArea && !gate.current.passed) {
      // Only the chat id is handed on; the PIN screen takes the place of this one and the chat is
      // not opened from here.
      navigation.replace('Pin', { openChatId: r.chatId });
      return;
    }
    // The callback supplies a stand-by chat made from the id, the inviter and the area, for when
    // the list has no chat under the new id.
    const chat = liveOr(latest.current.realChats, r.chatId, () =>
      provisionalInviteChat(r.chatId, details?.from, area),
    );
    if (secret && !inSecretArea) {
      // The order matters: the secret area first takes this screen's place, then the conversation
      // opens over it, so going back from the chat leads to the secret area.
      navigation.replace('SecretArea');
      navigation.navigate('Conversation', { chat, secret });
      return;
    }
    navigation.replace('Conversation', { chat, secret });
  };

  // Empty until details arrive. The avatar shows its first two characters in capitals: 'anna'
  // gives 'AN'.
  const from = details?.from ?? '';
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <ScreenHeader title="Einladung" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}>
        {!details && error === '' && (
          <ActivityIndicator
            size="large"
            color={colors.neonGreen}
            style={styles.spinner}
            testID="invite-loading"
          />
        )}
        <ResultText text={error} style={styles.warning} testID="invite-error" />
        {details?.own === true && (
          <Text style={styles.warning} testID="invite-own">
            {REASON_TEXTS.own_invite}
          </Text>
        )}
        {details && details.own !== true && (
          <View style={styles.card} testID="invite-details">
            <View style={styles.avatar}>
              <Text style={styles.avatarText}>{from.slice(0, 2).toUpperCase()}</Text>
            </View>
            <Text style={styles.name}>@{from}</Text>
            <Text style={styles.line} testID="invite-line">
              {details.alreadyContacts
                ? 'Ihr seid schon verbunden.'
                : 'lädt dich zu einem privaten Chat ein.'}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Annehmen & schreiben"
              {...a11yState({ disabled: busy, busy })}
              disabled={busy}
              onPress={() => void accept('open')}
              style={({ pressed }) => [styles.primary, busy && styles.dim, pressed && styles.pressed]}
              testID="invite-accept"
            >
              {busy ? (
                <ActivityIndicator color={colors.onNeon} />
              ) : (
                <Text style={styles.primaryLabel}>Annehmen & schreiben</Text>
              )}
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Im Geheimen Bereich annehmen"
              {...a11yState({ disabled: busy })}
              disabled={busy}
              onPress={() => void accept('secret')}
              style={({ pressed }) => [styles.secretRow, busy && styles.dim, pressed && styles.pressed]}
              testID="invite-accept-secret"
            >
              <LockLineIcon size={14} color={colors.secretAccent} />
              <Text style={styles.secretLabel}>Im Geheimen Bereich annehmen</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Nein danke"
              onPress={() => navigation.goBack()}
              style={styles.noThanks}
              testID="invite-no"
            >
              <Text style={styles.noThanksLabel}>Nein danke</Text>
            </Pressable>
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * pressed and dim are laid over a base style at render time and change only its opacity.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: 16, gap: 14 },
  spinner: { marginTop: 60 },
  warning: { color: colors.warning, fontSize: 15, lineHeight: 21, fontWeight: '600' },
  card: {
    alignItems: 'center',
    gap: 12,
    padding: 20,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  avatar: {
    width: 72,
    height: 72,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#1C2628',
  },
  avatarText: { color: '#99CEED', fontSize: 24, fontWeight: '800' },
  name: { color: colors.textPrimary, fontSize: 22, fontWeight: '800' },
  line: { color: colors.textSecondary, fontSize: 15, textAlign: 'center' },
  primary: {
    alignSelf: 'stretch',
    marginTop: 8,
    paddingVertical: 14,
    borderRadius: 16,
    alignItems: 'center',
    backgroundColor: colors.neonGreen,
  },
  primaryLabel: { color: colors.onNeon, fontSize: 16, fontWeight: '800' },
  secretRow: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 6 },
  secretLabel: { color: colors.secretAccent, fontSize: 14.5, fontWeight: '700' },
  noThanks: { paddingVertical: 6 },
  noThanksLabel: { color: colors.textSecondary, fontSize: 14.5 },
  pressed: { opacity: 0.8 },
  dim: { opacity: 0.5 },
});
