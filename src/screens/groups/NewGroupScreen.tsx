// A new group: its name and members picked among the contacts; the creator becomes its admin and the group
// opens in its conversation.
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppState } from '../../app/state/AppStateProvider';
import type { ScreenProps } from '../../app/navigation/routes';
import { sameUser } from '../../core/messenger';
import { PickRow } from '../../ui/ContactRow';
import { GroupIcon } from '../../ui/icons';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { SecretBanner } from '../../ui/SecretBanner';
import { colors } from '../../ui/theme';
import { ResultText } from '../../ui/ResultText';
import { checkCreate, groupCandidates } from './candidates';
import { a11yState } from '../../ui/a11y';

export const NEW_GROUP_TEXTS = {
  title: 'Neue Gruppe',
  secretHint: 'Die Gruppe erscheint bei allen Mitgliedern nur im Geheimen Bereich.',
  placeholder: 'Gruppenname, z.B. Familie',
  section: 'DEINE KONTAKTE AUSWÄHLEN',
  none: 'Du hast noch keine Kontakte. Lade zuerst Freunde ein.',
  failed: 'Hat nicht geklappt. Bist du im WLAN?',
  // The count shows only above zero: 0 gives "Gruppe erstellen", 2 gives "Gruppe erstellen (2
  // ausgewählt)". The button uses it for both its visible text and its accessibility label, so the
  // two stay equal.
  create: (n: number) => `Gruppe erstellen${n > 0 ? ` (${n} ausgewählt)` : ''}`,
} as const;

export default function NewGroupScreen({ navigation, route }: ScreenProps<'NewGroup'>) {
  // Strictly true is required, so opening the screen without params makes an open group. This one
  // flag then picks the accent colour, the contacts on offer, the area sent to createGroup and the
  // mode in which the conversation opens.
  const secret = route.params?.secret === true;
  const { messenger } = useAppState();
  const insets = useSafeAreaInsets();
  const accent = secret ? colors.secretAccent : colors.neonGreen;
  // Worked out anew on each render, so a changed chat list shows at once. An open group offers
  // open partners alone, while a secret one offers partners from both areas.
  const contacts = groupCandidates(messenger.realChats, secret ? 'secret' : 'open');

  const [name, setName] = useState('');
  // Holds partner names, not chat ids, in the order they were picked; this same array goes to
  // createGroup as the member list.
  const [selected, setSelected] = useState<string[]>([]);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState('');
  // A ref beside the creating state, because a state change is seen only after the next render:
  // two quick presses could both still read creating as false, while the ref already blocks the
  // second.
  const busy = useRef(false);
  // Drives just the look of the button. create() runs its own check, so a press while this is
  // false still leads to a message.
  const ready = name.trim() !== '' && selected.length > 0 && !creating;

  // Adds or removes one partner. Names are compared with sameUser, as for the row's tick, so the
  // tick and the removal agree. The updater form builds on the latest selection when presses come
  // in quick succession: carl, bert, carl, carl ends as ['bert', 'carl'].
  const toggle = (who: string) => {
    setError('');
    setSelected((s) => (s.some((n) => sameUser(n, who)) ? s.filter((n) => !sameUser(n, who)) : [...s, who]));
  };

  // Checks the input, locks the form, asks the messenger and then either leaves the screen or
  // shows an error. A failed check returns before the lock is taken, so the next press starts
  // afresh.
  const create = async () => {
    if (busy.current) return;
    const check = checkCreate(name, selected);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    busy.current = true;
    Keyboard.dismiss();
    setCreating(true);
    setError('');
    // A rejected promise becomes null here, so a refusal and a thrown error take the same path.
    // Without the catch the two resets below would be skipped, leaving the spinner on and the
    // button dead.
    const group = await messenger
      .createGroup(name.trim(), selected, secret ? 'secret' : 'open')
      .catch(() => null);
    busy.current = false;
    setCreating(false);
    // replace swaps the form for the conversation, so going back from there does not return to a
    // filled-in form. On failure the name and the selection are left untouched for another try.
    if (group) navigation.replace('Conversation', { chat: group, secret });
    else setError(NEW_GROUP_TEXTS.failed);
  };

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      {secret && <SecretBanner />}
      <ScreenHeader title={NEW_GROUP_TEXTS.title} onBack={() => navigation.goBack()} />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}
      >
        {secret && <Text style={[styles.hint, { color: accent }]}>{NEW_GROUP_TEXTS.secretHint}</Text>}
        <View style={styles.nameRow}>
          <GroupIcon size={22} color={accent} />
          <TextInput
            value={name}
            onChangeText={(t) => {
              // Typing also clears the last error, which may no longer fit the new name; toggle
              // does the same for the selection.
              setName(t);
              setError('');
            }}
            placeholder={NEW_GROUP_TEXTS.placeholder}
            placeholderTextColor={colors.textMuted}
            maxLength={40}
            autoCorrect={false}
            style={styles.input}
            accessibilityLabel="Gruppenname"
            testID="new-group-name"
          />
        </View>
        <Text style={styles.section}>{NEW_GROUP_TEXTS.section}</Text>
        {contacts.length === 0 ? (
          <Text style={styles.none} testID="new-group-none">
            {NEW_GROUP_TEXTS.none}
          </Text>
        ) : (
          contacts.map((c) => (
            <PickRow
              key={c.name}
              name={`@${c.name}`}
              avatarBg={c.avatarBg}
              avatarFg={c.avatarFg}
              avatar={c.initials}
              accent={accent}
              selected={selected.some((n) => sameUser(n, c.name))}
              onToggle={() => toggle(c.name)}
              testID={`new-group-contact-${c.name.toLowerCase()}`}
            />
          ))
        )}
        <ResultText text={error} style={styles.error} testID="new-group-error" />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={NEW_GROUP_TEXTS.create(selected.length)}
          // Not disabled while not ready: a press says what is missing.
          {...a11yState({ busy: creating })}
          onPress={() => void create()}
          style={({ pressed }) => [
            styles.main,
            { backgroundColor: accent, borderColor: accent },
            !ready && styles.dim,
            pressed && styles.pressed,
          ]}
          testID="new-group-create"
        >
          {creating ? (
            <ActivityIndicator color={ready ? colors.onNeon : accent} />
          ) : (
            <Text style={[styles.mainText, !ready && styles.dimText]}>
              {NEW_GROUP_TEXTS.create(selected.length)}
            </Text>
          )}
        </Pressable>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: 18, gap: 10 },
  hint: { fontSize: 13, fontWeight: '700', lineHeight: 18 },
  nameRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  input: { flex: 1, color: colors.textPrimary, fontSize: 16, paddingVertical: 14 },
  section: { color: colors.textMuted, fontSize: 11, fontWeight: '800', letterSpacing: 1, marginTop: 8 },
  none: { color: colors.textSecondary, fontSize: 14, lineHeight: 20 },
  error: { color: colors.warning, fontSize: 13, fontWeight: '700' },
  main: { marginTop: 10, borderRadius: 18, borderWidth: 1, paddingVertical: 16, alignItems: 'center' },
  mainText: { color: colors.onNeon, fontSize: 16, fontWeight: '900' },
  // Dimmed by colour, not opacity: the text keeps a readable contrast.
  dim: { backgroundColor: colors.surfaceAlt },
  dimText: { color: colors.textSecondary },
  pressed: { opacity: 0.75 },
});
