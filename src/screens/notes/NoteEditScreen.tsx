// The note editor: title and text, or a checklist, saved as typed; changes of sharers show live in the fields
// that are not being typed in. The share sheet adds contacts to the note.
import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAppState } from '../../app/state/AppStateProvider';
import { usePhone } from '../../app/device/PhoneProvider';
import type { ScreenProps } from '../../app/navigation/routes';
import { LIMITS, newId, type Note, type NoteItem } from '../../core/notes/model';
import { AreaHeadButton, AreaShell } from '../../ui/AreaShell';
import { askConfirm } from '../../ui/ConfirmHost';
import { PlusIcon, ShareIcon } from '../../ui/icons';
import { colors } from '../../ui/theme';
import { CheckBox, controls } from './controls';
import { otherSharers, quoted } from './noteTexts';
import { sharedWith, useShownNames } from './shownSharers';
import { ShareSheet } from './ShareSheet';
import { a11yState } from '../../ui/a11y';
import { useLatest } from '../../ui/useLatest';

/**
 * How long typing must pause before a field is stored. Each further keystroke in the same field
 * starts the wait again.
 */
export const TYPING_SAVE_MS = 600;

/**
 * The two fields stored with a delay. List entries are not among them: adding, ticking and
 * deleting are stored at once.
 */
type Field = 'title' | 'text';

/**
 * Empty on phones, so spreading it there adds nothing and submitBehavior alone decides.
 */
const WEB_KEEP_FOCUS = Platform.OS === 'web' ? { blurOnSubmit: false } : {};

export default function NoteEditScreen({ navigation, route }: ScreenProps<'NoteEdit'>) {
  const { id, share = false, secret = false } = route.params;
  const { notebook, username } = useAppState();
  const { crypto } = usePhone().device;
  // Looked up anew on each render, so changes arriving in the notebook show here. It is undefined
  // while the notebook is still loading and after the note has been deleted.
  const note = notebook.notes.find((n) => n.id === id);
  const shown = useShownNames(secret);

  // useState takes this value at the first render only. If the note arrives later, the effect
  // below fills both fields.
  const [title, setTitle] = useState(note?.title ?? '');
  const [text, setText] = useState(note?.text ?? '');
  const [entry, setEntry] = useState('');
  const [sharing, setSharing] = useState(share);
  // A ref and not state: moving the focus needs no new render, and the effect below must read the
  // focus as it is when it runs.
  const focus = useRef<Field | null>(null);

  // Saves run after the screen has closed too; they act on the notebook current when they fire.
  const latest = useLatest(notebook);
  // One timer for each field, so typing in the text does not cancel a title save that is still
  // waiting.
  const pending = useRef<Record<Field, ReturnType<typeof setTimeout> | null>>({ title: null, text: null });

  // Shows the keystroke at once and stores it after a pause. The timer keeps this value and time
  // for itself and does not read the field's state later.
  const type = (field: Field, value: string) => {
    (field === 'title' ? setTitle : setText)(value);
    // The value and time of this keystroke: a sharer's change may refresh the field before the timer fires.
    const at = Date.now();
    const timer = pending.current[field];
    // Keystrokes at 0, 200 and 400 ms leave one timer, which fires at 1000 ms and stores the last
    // value with the time of 400 ms. It is not cleared when the screen closes, so leaving early
    // does not lose the last words.
    if (timer !== null) clearTimeout(timer);
    pending.current[field] = setTimeout(() => {
      pending.current[field] = null;
      // Patches one field together with its own time. Sending both fields would overwrite a
      // sharer's newer text with the old one whenever only the title was typed.
      latest.current.updateNote(id, () =>
        field === 'title' ? { title: value, tTitle: at } : { text: value, tText: at },
      );
    }, TYPING_SAVE_MS);
  };

  const storedTitle = note?.title;
  const storedText = note?.text;
  // Carries stored changes into the fields, but skips the one being typed in, where they would
  // replace words not yet saved and move the text under the cursor. An absent note leaves both
  // fields as they are.
  useEffect(() => {
    if (storedTitle !== undefined && focus.current !== 'title') setTitle(storedTitle);
    if (storedText !== undefined && focus.current !== 'text') setText(storedText);
  }, [storedTitle, storedText]);

  // ready tells a deleted note from one not loaded yet; without it the screen would close itself
  // while the notebook is still loading.
  const gone = notebook.ready && !note;
  const left = useRef(false);
  useEffect(() => {
    // The ref limits this to one goBack. A second run of the effect during the closing would
    // otherwise leave the screen beneath as well.
    if (!gone || left.current) return;
    left.current = true;
    navigation.goBack();
  }, [gone, navigation]);

  // All hooks stand above this return, and new ones must too: React needs the same hooks in the
  // same order whether the note exists or not.
  if (!note) return null;

  const others = otherSharers(note, username);
  // Deleted entries stay in note.items with del set, so anything shown or counted has to start
  // from this filtered list.
  const live = note.items.filter((i) => !i.del);
  // Both halves keep the order of note.items. Ticking an entry moves it below the heading, and
  // unticking returns it to its old place.
  const open = live.filter((i) => !i.done);
  const done = live.filter((i) => i.done);

  // Passes a function so that the patch is built from the note updateNote hands in, not from the
  // one this render saw; entries added in between are then kept.
  const change = (fn: (n: Note) => Partial<Note>) => notebook.updateNote(id, fn);

  // Runs for the plus button and for Enter. The field is cleared only after the entry was stored,
  // so at the limit the typed words stay in it.
  const add = () => {
    const typed = entry.trim();
    if (!typed) return;
    // Counts live entries, so deleting one makes room for another although the deleted one is
    // still in the array.
    if (live.length >= LIMITS.items) return;
    const item: NoteItem = {
      id: newId(crypto),
      text: typed.slice(0, LIMITS.itemText),
      done: false,
      u: Date.now(),
    };
    // Appended to n.items, deleted entries included; writing back the filtered live list here
    // would drop their del marks.
    change((n) => ({ items: [...n.items, item] }));
    setEntry('');
  };

  // Replaces one entry by id and passes the others on untouched. u comes after the patch, so every
  // change gets a fresh time; an unknown id changes no entry.
  const setItem = (itemId: string, patch: Partial<NoteItem>) =>
    change((n) => ({ items: n.items.map((i) => (i.id === itemId ? { ...i, ...patch, u: Date.now() } : i)) }));

  // Removal means setting del through setItem, which also renews u; the entry is not cut out of
  // the array.
  const askRemove = (item: NoteItem) =>
    askConfirm({
      title: quoted(item.text),
      actions: [
        { label: 'Eintrag löschen', style: 'danger', onPress: () => setItem(item.id, { del: true }) },
        { label: 'Abbrechen', style: 'cancel' },
      ],
    });

  // Draws open and done entries alike. A tap flips done, which also moves the row to the other
  // group at the next render.
  const row = (item: NoteItem) => (
    <Pressable
      key={item.id}
      onPress={() => setItem(item.id, { done: !item.done })}
      onLongPress={() => askRemove(item)}
      accessibilityRole="checkbox"
      accessibilityLabel={item.text}
      {...a11yState({ checked: item.done })}
      testID={`note-item-${item.id}`}
      style={styles.item}
    >
      <CheckBox checked={item.done} />
      <Text style={[styles.itemText, item.done && styles.itemDone]}>{item.text}</Text>
    </Pressable>
  );

  const focused = (name: Field) => {
    focus.current = name;
  };
  const blurred = (name: Field) => {
    // When the focus jumps from title to text, the new field's focus event may come before the old
    // one's blur. Clearing without this test would then forget that the text is being typed in.
    if (focus.current === name) focus.current = null;
  };

  return (
    <AreaShell
      label="NOTIZEN"
      onBack={() => navigation.goBack()}
      right={
        <AreaHeadButton onPress={() => setSharing(true)} accessibilityLabel="Teilen" testID="note-share">
          <ShareIcon size={22} color={colors.neonGreen} />
        </AreaHeadButton>
      }
    >
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <TextInput
          value={title}
          onChangeText={(v) => type('title', v)}
          onFocus={() => focused('title')}
          onBlur={() => blurred('title')}
          placeholder={note.kind === 'list' ? 'Titel, z.B. Einkauf Samstag' : 'Titel'}
          placeholderTextColor={colors.textMuted}
          maxLength={LIMITS.title}
          style={styles.title}
          accessibilityLabel="Titel"
          testID="note-title"
        />
        {others.length > 0 && (
          <Text style={styles.shared} testID="note-shared">
            {`${sharedWith(shown(others), 'Geteilt')} · Änderungen kommen sofort an`}
          </Text>
        )}
        {note.kind === 'text' ? (
          <TextInput
            value={text}
            onChangeText={(v) => type('text', v)}
            onFocus={() => focused('text')}
            onBlur={() => blurred('text')}
            placeholder="Schreib los …"
            placeholderTextColor={colors.textMuted}
            maxLength={LIMITS.text}
            multiline
            style={styles.text}
            accessibilityLabel="Text"
            testID="note-text"
          />
        ) : (
          <View style={styles.items}>
            {open.map(row)}
            <View style={styles.addRow}>
              <TextInput
                value={entry}
                onChangeText={setEntry}
                onSubmitEditing={add}
                submitBehavior="submit"
                // The browser build knows only the older switch; without it Enter takes the focus away.
                {...WEB_KEEP_FOCUS}
                returnKeyType="done"
                placeholder="Eintrag hinzufügen …"
                placeholderTextColor={colors.textMuted}
                maxLength={LIMITS.itemText}
                style={[controls.input, styles.addField]}
                accessibilityLabel="Neuer Eintrag"
                testID="note-add-field"
              />
              <Pressable
                onPress={add}
                accessibilityRole="button"
                accessibilityLabel="Eintrag hinzufügen"
                testID="note-add"
                style={styles.addButton}
              >
                <PlusIcon size={22} color={colors.onNeon} />
              </Pressable>
            </View>
            {done.length > 0 && (
              <>
                <Text style={styles.heading} testID="note-done-heading">{`ERLEDIGT · ${done.length}`}</Text>
                {done.map(row)}
              </>
            )}
            <Text style={styles.hint}>Antippen = abhaken · lange drücken = Eintrag löschen</Text>
          </View>
        )}
      </ScrollView>
      <ShareSheet visible={sharing} onClose={() => setSharing(false)} note={note} secret={secret} />
    </AreaShell>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 18, paddingBottom: 60, gap: 10 },
  title: { color: colors.textPrimary, fontSize: 24, fontWeight: '800', paddingVertical: 8 },
  shared: { color: colors.neonGreen, fontSize: 13 },
  text: {
    color: colors.textPrimary,
    fontSize: 16,
    lineHeight: 23,
    minHeight: 240,
    textAlignVertical: 'top',
  },
  items: { gap: 4 },
  item: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  itemText: { flex: 1, color: colors.textPrimary, fontSize: 16 },
  itemDone: { color: colors.textMuted, textDecorationLine: 'line-through' },
  addRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 6 },
  addField: { flex: 1, paddingVertical: 10 },
  addButton: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: colors.neonGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heading: { color: colors.textSecondary, fontSize: 12, fontWeight: '700', letterSpacing: 1, marginTop: 16 },
  hint: { color: colors.textMuted, fontSize: 12, marginTop: 18 },
});
