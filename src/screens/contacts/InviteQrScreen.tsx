// A fresh one-time invite link as a QR code for a friend beside you; notices when someone has joined and
// opens the new chat.
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppState } from '../../app/state/AppStateProvider';
import type { ScreenProps } from '../../app/navigation/routes';
import { areaOf, type Area, type Chat } from '../../core/messenger';
import { makeQr, type QrMatrix } from '../../core/qr';
import { QrCode } from '../../ui/QrCode';
import { ResultText } from '../../ui/ResultText';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { SecretBanner } from '../../ui/SecretBanner';
import { colors } from '../../ui/theme';
import { shareInvite } from './share';
import { linkShareText } from './texts';
import { a11yState } from '../../ui/a11y';
import { useLatest } from '../../ui/useLatest';
import { useMounted } from '../../ui/useMounted';

export const INTRO =
  'Lass deinen Freund diesen Code mit der Handy-Kamera scannen. Danach seid ihr sofort verbunden – ohne Telefonnummer.';
/**
 * Also the size of the field for spinner and error text, so the box does not jump when the code
 * arrives.
 */
const CODE_SIZE = 230;

/** The symbol of the link, or the encoder's refusal (a link too long for the largest code). */
function encode(link: string): { matrix: QrMatrix } | { error: string } {
  // The encoder runs while the screen renders, where an uncaught error would take the whole screen
  // down. As a value it can be shown in the box instead.
  try {
    return { matrix: makeQr(link) };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

/** The first chat of this area that is new since the baseline and not a pending request. */
export function joinedChat(
  chats: readonly Chat[],
  baseline: ReadonlySet<string>,
  area: Area,
): Chat | undefined {
  // With one chat in the baseline and two new ones, the first secret and the second open, the open
  // area gets the second. A pending chat is passed over but not forgotten: it is not in the
  // baseline, so it counts as soon as it is no longer pending.
  return chats.find((c) => !baseline.has(c.id) && !c.pending && areaOf(c) === area);
}

/**
 * Asks for a link when shown, draws it as a code and compares the messenger's chats with the
 * baseline at each render. The first new chat that fits becomes the joined one and brings up the
 * button to open it. The area from the route decides the accent, the kind of invite and which
 * chats count.
 */
export default function InviteQrScreen({ navigation, route }: ScreenProps<'InviteQr'>) {
  const { messenger } = useAppState();
  const insets = useSafeAreaInsets();
  const secret = route.params?.secret === true;
  const area: Area = secret ? 'secret' : 'open';
  const accent = secret ? colors.secretAccent : colors.neonGreen;
  const chats = messenger.realChats;

  // No link and no failure together mean that the answer is still awaited; the box then shows the
  // spinner.
  const [link, setLink] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // Taken at the first render, before the link is asked for, so a friend who joins right away
  // still counts as new.
  const [baseline, setBaseline] = useState<ReadonlySet<string>>(() => new Set(chats.map((c) => c.id)));
  // The id and not the chat, so that the name shown comes from the current list.
  const [joinedId, setJoinedId] = useState<string | null>(null);

  const alive = useMounted();
  const latest = useLatest(messenger);

  const request = async () => {
    // Goes through the ref, so a later press uses the messenger of that moment.
    const made = await latest.current.createInvite(area);
    // The screen may have been left while the answer was on its way; then nothing is set any more.
    if (!alive.current) return;
    // An empty answer counts as a failure and shows the connection text; "Neuer Code" can then try
    // again.
    if (made) setLink(made);
    else setFailed(true);
  };

  // Starts over. Clearing the link comes with a new baseline, so a friend who joined by the
  // previous code is not announced again for the new one. While the link is null, no chat is
  // looked for.
  const make = () => {
    setLink(null);
    setFailed(false);
    setJoinedId(null);
    setBaseline(new Set(latest.current.realChats.map((c) => c.id)));
    void request();
  };

  useEffect(() => {
    // The state is set once the answer is there, not in the effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void request();
    // Once when shown; "Neuer Code" asks again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The first fitting chat since the code was asked for stays the joined one, also once it leaves the list.
  const arrived = link && joinedId === null ? joinedChat(chats, baseline, area) : undefined;
  // React allows a component to set its own state while rendering and renders it again at once.
  // That second pass finds joinedId set and looks for no further chat, which keeps this from
  // looping.
  if (arrived) setJoinedId(arrived.id);

  // Encoded once per link, not again at each redraw that a change in the chats causes.
  const code = useMemo(() => (link ? encode(link) : null), [link]);
  // If the joined chat leaves the list, this becomes undefined and the note on validity comes
  // back. The id stays set, so no other chat takes its place until a new code is asked for.
  const joined = joinedId === null ? undefined : chats.find((c) => c.id === joinedId);

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      {secret && <SecretBanner />}
      <ScreenHeader title="Einladungs-Code" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}>
        <Text style={styles.intro}>{INTRO}</Text>
        <View style={[styles.box, { backgroundColor: accent }]} testID="invite-code-box">
          {code && 'matrix' in code ? (
            <QrCode
              matrix={code.matrix}
              size={CODE_SIZE}
              accessibilityLabel="Einladungs-Code"
              testID="invite-code"
            />
          ) : (
            <View style={styles.field}>
              {code && 'error' in code ? (
                <ResultText text={code.error} style={styles.boxText} testID="invite-code-failed" />
              ) : failed ? (
                <ResultText
                  text="Keine Verbindung zum Server"
                  style={styles.boxText}
                  testID="invite-code-failed"
                />
              ) : (
                <ActivityIndicator color={colors.onNeon} size="large" />
              )}
            </View>
          )}
        </View>

        {joined ? (
          <View style={[styles.joined, { borderColor: accent }]} testID="invite-joined">
            <ResultText text={`✓ @${joined.username} ist jetzt verbunden`} style={styles.joinedText} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Chat öffnen"
              onPress={() => navigation.replace('Conversation', { chat: joined, secret })}
              style={({ pressed }) => [
                styles.primary,
                { backgroundColor: accent },
                pressed && styles.pressed,
              ]}
              testID="invite-open-chat"
            >
              <Text style={styles.primaryLabel}>Chat öffnen</Text>
            </Pressable>
          </View>
        ) : (
          <Text style={styles.small}>Gilt 7 Tage und nur für eine Person.</Text>
        )}

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Stattdessen als Link schicken"
          {...a11yState({ disabled: !link })}
          disabled={!link}
          onPress={() => {
            // The button is disabled without a link; the check is still needed to narrow the type
            // from null.
            if (link) void shareInvite(linkShareText(link), secret);
          }}
          style={({ pressed }) => [styles.secondary, !link && styles.dim, pressed && styles.pressed]}
          testID="invite-send-link"
        >
          <Text style={styles.secondaryLabel}>Stattdessen als Link schicken</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Neuer Code"
          onPress={make}
          style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}
          testID="invite-new-code"
        >
          <Text style={styles.secondaryLabel}>Neuer Code</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * In the style lists of the buttons, pressed comes last, so its opacity wins over dim if both are
 * set. The bottom padding of the content is missing here because it depends on the device's safe
 * area and is added when rendering.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: 16, gap: 14, alignItems: 'stretch' },
  intro: { color: colors.textSecondary, fontSize: 14.5, lineHeight: 21 },
  box: { alignSelf: 'center', padding: 14, borderRadius: 24 },
  field: { width: CODE_SIZE, height: CODE_SIZE, alignItems: 'center', justifyContent: 'center', padding: 16 },
  boxText: { color: colors.onNeon, fontSize: 15, fontWeight: '700', textAlign: 'center' },
  joined: { gap: 12, padding: 14, borderRadius: 18, borderWidth: 1, backgroundColor: colors.surface },
  joinedText: { color: colors.textPrimary, fontSize: 16, fontWeight: '700', textAlign: 'center' },
  small: { color: colors.textMuted, fontSize: 13, textAlign: 'center' },
  primary: { paddingVertical: 13, borderRadius: 16, alignItems: 'center' },
  primaryLabel: { color: colors.onNeon, fontSize: 15.5, fontWeight: '800' },
  secondary: {
    paddingVertical: 13,
    borderRadius: 16,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceAlt,
  },
  secondaryLabel: { color: colors.textPrimary, fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.8 },
  dim: { opacity: 0.5 },
});
