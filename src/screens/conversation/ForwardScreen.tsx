// Sends one message on to chats of the same area; the open area can hand over to the secret one through the PIN.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppState } from '../../app/AppState';
import type { ScreenProps } from '../../app/routes';
import type { Chat } from '../../core/messenger';
import { CheckIcon, GroupIcon, LockLineIcon } from '../../ui/icons';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { SecretBanner } from '../../ui/SecretBanner';
import { colors } from '../../ui/theme';
import { a11yState } from '../../ui/a11y';

export const FORWARD_TEXTS = {
  title: 'Weiterleiten',
  none: 'Hier gibt es noch keine Chats.',
  toSecret: 'In geheime Chats weiterleiten',
  photoGone: 'Das Foto ist auf diesem Handy nicht mehr da – es wurde nicht weitergeleitet.',
} as const;

/** Chats a message can go to: real, not pending, in the list's order. */
export function forwardTargets(chats: readonly Chat[]): Chat[] {
  return chats.filter((c) => (c.partner !== undefined || c.groupId !== undefined) && c.pending !== true);
}

/** Taps toggle a chat; the selection keeps the order of first selection. */
export function toggled(selection: readonly string[], id: string): string[] {
  return selection.includes(id) ? selection.filter((x) => x !== id) : [...selection, id];
}

function TargetRow({
  chat,
  selected,
  accent,
  onPress,
}: {
  chat: Chat;
  selected: boolean;
  accent: string;
  onPress: () => void;
}) {
  const name = chat.groupId !== undefined ? chat.username : `@${chat.username}`;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="checkbox"
      accessibilityLabel={name}
      {...a11yState({ checked: selected })}
      testID={`forward-${chat.id}`}
      style={[styles.row, selected && { borderColor: accent }]}
    >
      <View style={[styles.avatar, { backgroundColor: chat.avatarBg }]}>
        {chat.groupId !== undefined ? (
          <GroupIcon size={20} color={chat.avatarFg} />
        ) : (
          <Text style={[styles.initials, { color: chat.avatarFg }]}>{chat.initials}</Text>
        )}
      </View>
      <Text numberOfLines={1} style={styles.name}>
        {name}
      </Text>
      <View style={[styles.mark, selected && { backgroundColor: accent, borderColor: accent }]}>
        {selected && <CheckIcon size={14} color={colors.onNeon} />}
      </View>
    </Pressable>
  );
}

export default function ForwardScreen({ navigation, route }: ScreenProps<'Forward'>) {
  const { text, secret = false, photo } = route.params;
  const app = useAppState();
  const insets = useSafeAreaInsets();
  const accent = secret ? colors.secretAccent : colors.neonGreen;
  const targets = forwardTargets(secret ? app.secretChats : app.openChats);
  const [selection, setSelection] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const n = selection.length;

  const send = async () => {
    if (n === 0 || busy) return;
    if (!photo) {
      app.messenger.forwardMessage(selection, text);
      navigation.goBack();
      return;
    }
    // A photo whose sealed copy is gone is not sent: say so here instead of going back as if it had been.
    setBusy(true);
    const ok = await app.messenger.forwardPhoto(selection, photo);
    if (ok) {
      navigation.goBack();
      return;
    }
    setBusy(false);
    setNote(FORWARD_TEXTS.photoGone);
  };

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
        {targets.map((c) => (
          <TargetRow
            key={c.id}
            chat={c}
            accent={accent}
            selected={selection.includes(c.id)}
            onPress={() => setSelection((s) => toggled(s, c.id))}
          />
        ))}
        {!secret && (
          <Pressable
            onPress={() =>
              navigation.replace(
                'Pin',
                photo ? { forwardText: text, forwardPhoto: photo } : { forwardText: text },
              )
            }
            accessibilityRole="button"
            testID="forward-secret"
            style={[styles.row, { borderColor: `${colors.secretAccent}44` }]}
          >
            <View style={[styles.avatar, { backgroundColor: colors.secretAccent }]}>
              <LockLineIcon size={18} color={colors.onNeon} />
            </View>
            <Text style={styles.name}>{FORWARD_TEXTS.toSecret}</Text>
            <Text style={[styles.pin, { color: colors.secretAccent }]}>PIN</Text>
          </Pressable>
        )}
        {note !== null && (
          <Text style={styles.note} accessibilityLiveRegion="polite" testID="forward-note">
            {note}
          </Text>
        )}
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
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 10,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  avatar: { width: 40, height: 40, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  initials: { fontSize: 15, fontWeight: '800' },
  name: { flex: 1, color: colors.textPrimary, fontSize: 15, fontWeight: '700' },
  mark: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: colors.textMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pin: { fontSize: 12, fontWeight: '800' },
  note: { color: colors.warning, fontSize: 13 },
  button: { marginTop: 12, height: 50, borderRadius: 25, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.5 },
  buttonText: { color: colors.onNeon, fontSize: 16, fontWeight: '800' },
});
