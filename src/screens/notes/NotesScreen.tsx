// The notes list: every note and checklist of the user, newest first, with the menus to make, open, share and
// delete them and the notes preferences.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { usePhone } from '../../app/device/PhoneProvider';
import { useAppState } from '../../app/state/AppStateProvider';
import type { ScreenProps } from '../../app/navigation/routes';
import type { Note, NoteKind } from '../../core/notes/model';
import { progress } from '../../core/notes/model';
import { listTime } from '../../core/timeLabels';
import { AreaIntro, AreaHeadButton, AreaShell, areaStyles } from '../../ui/AreaShell';
import { askConfirm } from '../../ui/ConfirmHost';
import { ListCheckIcon, MoreIcon, NotesIcon } from '../../ui/icons';
import { colors } from '../../ui/theme';
import { otherSharers, quoted } from './noteTexts';
import { sharedWith, useShownNames } from './shownSharers';

/**
 * A list with 2 of 5 entries ticked gives "2 von 5 erledigt". A text gives its first line, so
 * "Milch\nBrot" shows "Milch", and an empty first line shows "Leer".
 */
export function secondLine(note: Note): string {
  if (note.kind === 'list') {
    const { done, total } = progress(note);
    return `${done} von ${total} erledigt`;
  }
  return note.text.split('\n')[0] || 'Leer';
}

/**
 * Joins who can see the note with the time of its last change, as in "nur für mich · …". The
 * current time and the name lookup are passed in, so the function itself needs neither clock nor
 * hook.
 */
export function sharedLine(
  note: Note,
  me: string,
  shown: (names: string[]) => string[],
  now: number,
): string {
  const others = otherSharers(note, me);
  const who = others.length > 0 ? sharedWith(shown(others), 'geteilt') : 'nur für mich';
  return `${who} · ${listTime(note.updated, now)}`;
}

export default function NotesScreen({ navigation, route }: ScreenProps<'Notes'>) {
  const { notebook, username } = useAppState();
  // Read once for each render, so all cards are measured against the same moment.
  const now = usePhone().device.clock.now();
  // The screen can be opened without params; comparing with true turns a missing value into a
  // plain false.
  const secret = route.params?.secret === true;
  const shown = useShownNames(secret);
  // Spreading false adds no keys, so share and secret appear in the params only when set; the
  // editor falls back to false for both. Passing secret on keeps the editor's names in the same
  // mode as this list.
  const open = (id: string, share = false) =>
    navigation.navigate('NoteEdit', { id, ...(share && { share }), ...(secret && { secret }) });

  // The note is saved before the editor opens, because the editor finds it by id in the notebook
  // and goes back when a loaded notebook does not hold it.
  const make = (kind: NoteKind) => {
    const note = notebook.newNote(kind);
    notebook.saveNote(note);
    open(note.id);
  };

  const askDelete = (note: Note) => {
    // Decides the wording only; the delete call is the same for shared and private notes. The
    // question tells the user beforehand that a shared note disappears for the others too.
    const shared = otherSharers(note, username).length > 0;
    askConfirm({
      title: 'Notiz löschen?',
      text: shared
        ? 'Sie wird für alle gelöscht, mit denen du sie geteilt hast.'
        : 'Sie ist danach für immer weg.',
      actions: [
        {
          label: shared ? 'Für alle löschen' : 'Löschen',
          style: 'danger',
          // Deletes by id, not by the note object seen when the question was opened.
          onPress: () => notebook.deleteNote(note.id),
        },
        { label: 'Abbrechen', style: 'cancel' },
      ],
    });
  };

  // Opened by a long press on a card. Choosing delete here leads to a second question, so one
  // mistaken tap does not remove a note.
  const menu = (note: Note) =>
    askConfirm({
      title: quoted(note.title || 'Ohne Titel'),
      actions: [
        { label: 'Bearbeiten', onPress: () => open(note.id) },
        { label: 'Teilen …', onPress: () => open(note.id, true) },
        { label: 'Löschen', style: 'danger', onPress: () => askDelete(note) },
        { label: 'Abbrechen', style: 'cancel' },
      ],
    });

  // The PIN label names what the tap will do, so it is the opposite of the current setting: with
  // the query on, it offers to switch it off.
  const settings = () =>
    askConfirm({
      title: 'Notizen',
      actions: [
        {
          label: notebook.prefs.notesPin ? 'PIN-Abfrage ausschalten' : 'PIN-Abfrage einschalten',
          // savePrefs gets just the one changed preference, as it does for notesIntro further
          // down.
          onPress: () => notebook.savePrefs({ notesPin: !notebook.prefs.notesPin }),
        },
        { label: 'Sicherung erstellen / einspielen', onPress: () => navigation.navigate('Backup') },
        { label: 'Abbrechen', style: 'cancel' },
      ],
    });

  // Both choices go through make and differ in the kind alone, which later decides between the
  // text field and the checklist in the editor.
  const addNew = () =>
    askConfirm({
      title: 'Neu anlegen',
      actions: [
        { label: 'Notiz', onPress: () => make('text') },
        { label: 'Liste (z.B. Einkaufszettel)', onPress: () => make('list') },
        { label: 'Abbrechen', style: 'cancel' },
      ],
    });

  // Array.prototype.sort is stable: equal times keep the list order.
  const notes = [...notebook.notes].sort((a, b) => b.updated - a.updated);

  // The empty hint and the intro both wait for notebook.ready; before that, an empty list or an
  // unset preference may just mean that loading has not finished.
  return (
    <AreaShell
      label="NOTIZEN"
      onBack={() => navigation.goBack()}
      onAdd={addNew}
      right={
        <AreaHeadButton onPress={settings} accessibilityLabel="Einstellungen" testID="notes-settings">
          <MoreIcon size={22} color={colors.neonGreen} />
        </AreaHeadButton>
      }
    >
      <ScrollView contentContainerStyle={areaStyles.list}>
        {notebook.ready && notes.length === 0 && (
          <Text style={areaStyles.empty} testID="notes-empty">
            Noch keine Notizen. Tipp unten auf + für eine Notiz oder eine Liste.
          </Text>
        )}
        {notes.map((note) => {
          // The capital letter matters: JSX takes a lower-case tag for a built-in element and
          // would not use this variable.
          const Icon = note.kind === 'list' ? ListCheckIcon : NotesIcon;
          // The fallback is for display and is not stored, so the editor still opens such a note
          // with an empty title field and its placeholder.
          const title = note.title || 'Ohne Titel';
          return (
            <Pressable
              key={note.id}
              onPress={() => open(note.id)}
              onLongPress={() => menu(note)}
              accessibilityRole="button"
              accessibilityHint="Lange drücken für mehr"
              testID={`note-card-${note.id}`}
              style={({ pressed }) => [areaStyles.card, styles.card, pressed && areaStyles.pressed]}
            >
              <View style={styles.row}>
                <Icon size={18} color={colors.neonGreen} />
                <Text
                  style={[areaStyles.title, styles.grow]}
                  numberOfLines={1}
                  testID={`note-name-${note.id}`}
                >
                  {title}
                </Text>
              </View>
              <Text style={areaStyles.meta} numberOfLines={1} testID={`note-line-${note.id}`}>
                {secondLine(note)}
              </Text>
              <Text style={[areaStyles.meta, styles.small]} numberOfLines={1}>
                {sharedLine(note, username, shown, now)}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <AreaIntro
        visible={notebook.ready && !notebook.prefs.notesIntro}
        area="notes"
        onDone={() => notebook.savePrefs({ notesIntro: true })}
      />
    </AreaShell>
  );
}

const styles = StyleSheet.create({
  card: { padding: 14, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  small: { fontSize: 12 },
});
