// Sends one message on to chats of the same area; the open area can hand over to the secret one through the PIN.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppState } from '../../app/state/AppStateProvider';
import type { ScreenProps } from '../../app/navigation/routes';
import type { Chat } from '../../core/messenger';
import { ContactRow, PickRow } from '../../ui/ContactRow';
import { GroupIcon, LockLineIcon } from '../../ui/icons';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { SecretBanner } from '../../ui/SecretBanner';
import { colors } from '../../ui/theme';
import { ResultText } from '../../ui/ResultText';
import { a11yState } from '../../ui/a11y';

export const FORWARD_TEXTS = {
  title: 'Weiterleiten',
  none: 'Hier gibt es noch keine Chats.',
  toSecret: 'In geheime Chats weiterleiten',
  photoGone: 'Das Foto ist auf diesem Handy nicht mehr da – es wurde nicht weitergeleitet.',
} as const;

/** Chats a message can go to: real, not pending, in the list's order. */
export function forwardTargets(chats: readonly Chat[]): Chat[] {
  // A chat with neither partner nor group id is a sample and drops out. A missing pending flag
  // counts as not pending, so only an explicit true excludes a chat.
  return chats.filter((c) => (c.partner !== undefined || c.groupId !== undefined) && c.pending !== true);
}

/** Taps toggle a chat; the selection keeps the order of first selection. */
export function toggled(selection: readonly string[], id: string): string[] {
  // From ['a', 'b'], a tap on 'a' gives ['b'], and another tap gives ['b', 'a']: a chat picked
  // again goes to the end. The result is a new array each time, which React needs to see the
  // change.
  return selection.includes(id) ? selection.filter((x) => x !== id) : [...selection, id];
}

/**
 * Collects chat ids through the rows and hands them to the messenger in one call. A text goes off
 * and the screen closes at once; a photo is waited for, since it can fail and the screen then has
 * to stay open.
 */
export default function ForwardScreen({ navigation, route }: ScreenProps<'Forward'>) {
  // Without a photo the text is what gets forwarded. With one, the text serves as the quote here
  // and is passed along to the PIN screen, while forwardPhoto receives the photo alone.
  const { text, secret = false, photo } = route.params;
  const app = useAppState();
  const insets = useSafeAreaInsets();
  const accent = secret ? colors.secretAccent : colors.neonGreen;
  // Only the chats of the area the message came from are listed, so a message from a secret chat
  // is not offered an open one.
  const targets = forwardTargets(secret ? app.secretChats : app.openChats);
  const [selection, setSelection] = useState<string[]>([]);
  // Set during a photo send only; the text path leaves the screen without waiting.
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const n = selection.length;

  const send = async () => {
    // Repeats the button's disabled condition, so send itself also refuses an empty selection or a
    // second start.
    if (n === 0 || busy) return;
    if (!photo) {
      app.messenger.forwardMessage(selection, text);
      navigation.goBack();
      return;
    }
    // A photo whose sealed copy is gone is not sent: say so here instead of going back as if it had been.
    setBusy(true);
    // True means the screen can close. Busy is left set in that case, which keeps the button
    // disabled while the screen is on its way out.
    const ok = await app.messenger.forwardPhoto(selection, photo);
    if (ok) {
      navigation.goBack();
      return;
    }
    // Frees the button again. The selection is untouched, so the same chats are still ticked next
    // to the note.
    setBusy(false);
    setNote(FORWARD_TEXTS.photoGone);
  };

  // The bottom inset is added to the content's own 24, so an inset of 34 gives 58 and the button
  // can scroll clear of the system bar. The row to the secret chats replaces this screen with the
  // PIN screen, so going back from there does not return here; the forwardPhoto key is left out
  // when there is no photo.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      {secret && <SecretBanner />}
      <ScreenHeader title={FORWARD_TEXTS.title} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}>
        <View style={[styles.quote, { borderLeftColor: accent }]}>
          <Text numberOfLines={3} style={styles.quoteText} testID="forward-quote">
            {text}
          </Text>
        </View>
        <Text style={styles.section}>{secret ? 'GEHEIME CHATS' : 'CHATS'}</Text>
        {targets.length === 0 && <Text style={styles.none}>{FORWARD_TEXTS.none}</Text>}
        {targets.map((c) => {
          const name = c.groupId !== undefined ? c.username : `@${c.username}`;
          return (
            <PickRow
              key={c.id}
              name={name}
              avatarBg={c.avatarBg}
              avatarFg={c.avatarFg}
              avatar={c.groupId !== undefined ? <GroupIcon size={20} color={c.avatarFg} /> : c.initials}
              accent={accent}
              selected={selection.includes(c.id)}
              onToggle={() => setSelection((s) => toggled(s, c.id))}
              testID={`forward-${c.id}`}
            />
          );
        })}
        {!secret && (
          <ContactRow
            name={FORWARD_TEXTS.toSecret}
            accessibilityRole="button"
            avatarBg={colors.secretAccent}
            avatar={<LockLineIcon size={18} color={colors.onNeon} />}
            borderColor={`${colors.secretAccent}44`}
            end={<Text style={[styles.pin, { color: colors.secretAccent }]}>PIN</Text>}
            onPress={() =>
              navigation.replace(
                'Pin',
                photo ? { forwardText: text, forwardPhoto: photo } : { forwardText: text },
              )
            }
            testID="forward-secret"
          />
        )}
        <ResultText text={note ?? ''} style={styles.note} testID="forward-note" />
        <Pressable
          onPress={() => void send()}
          accessibilityRole="button"
          accessibilityLabel={n > 0 ? `Weiterleiten an ${n} Chats` : 'Weiterleiten'}
          {...a11yState({ disabled: n === 0 || busy })}
          disabled={n === 0 || busy}
          testID="forward-send"
          style={[styles.button, { backgroundColor: accent }, (n === 0 || busy) && styles.dimmed]}
        >
          <Text style={styles.buttonText}>{n > 0 ? `Weiterleiten (${n})` : 'Weiterleiten'}</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * The button's radius of 25 is half its height of 50, which makes its ends fully round; change the
 * two together.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: 16, paddingTop: 8, gap: 10 },
  quote: {
    borderLeftWidth: 3,
    paddingLeft: 12,
    paddingVertical: 8,
    backgroundColor: colors.surface,
    borderRadius: 8,
  },
  quoteText: { color: colors.textPrimary, fontSize: 14 },
  section: { color: colors.textMuted, fontSize: 11, fontWeight: '700', letterSpacing: 1, marginTop: 8 },
  none: { color: colors.textSecondary, fontSize: 14 },
  pin: { fontSize: 12, fontWeight: '800' },
  note: { color: colors.warning, fontSize: 13 },
  button: { marginTop: 12, height: 50, borderRadius: 25, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.5 },
  buttonText: { color: colors.onNeon, fontSize: 16, fontWeight: '800' },
});
