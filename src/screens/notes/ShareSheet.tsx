// The note's share sheet: contacts to add as sharers. In the open area only contacts with a chat there are
// offered, so that the names of secret contacts never show outside the secret area.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { nameKey } from '../../core/names';
import { useAppState } from '../../app/state/AppStateProvider';
import type { Note } from '../../core/notes/model';
import { BottomSheet } from '../../ui/BottomSheet';
import { colors } from '../../ui/theme';
import { CheckBox, NeonButton } from './controls';
import { otherSharers } from './noteTexts';
import { useShownNames } from './shownSharers';
import { a11yState } from '../../ui/a11y';

/**
 * Works out whom the note can still be shared with, in the order of messenger.contacts. Names are
 * compared through nameKey but returned as the contact carries them, so the sheet can show them
 * and hand them to shareNote unchanged. Contacts without a partner are passed over.
 */
export function useShareCandidates(note: Note, secret: boolean): string[] {
  const { messenger, openChats } = useAppState();
  // A chat counts here only if it has a partner, is not pending and is no group; a contact known
  // merely from a group or a pending chat is therefore not offered in the open area.
  const openNames = new Set(
    openChats.filter((c) => c.partner && !c.pending && !c.isGroup).map((c) => nameKey(c.partner!)),
  );
  const sharers = new Set(note.shared.map(nameKey));
  const out: string[] = [];
  for (const contact of messenger.contacts) {
    const name = contact.partner;
    // The last test drops a contact whose key is already in the result: if two contacts share a
    // key, the first one's spelling stays. Rows use the name as React key and testID, so repeats
    // would collide.
    if (!name || sharers.has(nameKey(name)) || out.some((n) => nameKey(n) === nameKey(name))) continue;
    // This is what keeps secret contacts out of the open area; in the secret area the check is
    // skipped and each remaining contact is offered.
    if (!secret && !openNames.has(nameKey(name))) continue;
    out.push(name);
  }
  return out;
}

export function ShareSheet({
  visible,
  onClose,
  note,
  secret,
}: {
  visible: boolean;
  onClose: () => void;
  note: Note;
  secret: boolean;
}) {
  const { notebook, username } = useAppState();
  const candidates = useShareCandidates(note, secret);
  const [picked, setPicked] = useState<string[]>([]);
  // Existing sharers pass through the area's name filter before they are shown, just as the
  // candidates do.
  const others = useShownNames(secret)(otherSharers(note, username));
  // Picks are checked against the current candidates on each render. If Bob is ticked and then
  // becomes a sharer by another way, he drops out here, and the button turns off if he was the
  // only one.
  const chosen = picked.filter((p) => candidates.includes(p));

  // Builds on the state React passes in, so two quick taps on different rows both count.
  const toggle = (name: string) =>
    setPicked((now) => (now.includes(name) ? now.filter((n) => n !== name) : [...now, name]));

  // Sends the filtered names, not the raw picks, then clears the picks so that the next opening
  // starts without ticks.
  const share = () => {
    if (chosen.length === 0) return;
    notebook.shareNote(note.id, chosen);
    setPicked([]);
    onClose();
  };

  return (
    <BottomSheet visible={visible} onDismiss={onClose} title="Notiz teilen" testID="share-sheet">
      <Text style={styles.text}>
        Ihr bearbeitet sie gemeinsam – jede Änderung kommt sofort beim anderen an, Ende-zu-Ende verschlüsselt.
        Löschen löscht sie für alle.
      </Text>
      {others.length > 0 && <Text style={styles.already}>{`Schon geteilt mit: ${others.join(', ')}`}</Text>}
      {candidates.length === 0 ? (
        <Text style={styles.text} testID="share-none">
          Keine weiteren Kontakte.
        </Text>
      ) : (
        <View style={styles.rows}>
          {candidates.map((name) => {
            const on = chosen.includes(name);
            return (
              <Pressable
                key={name}
                onPress={() => toggle(name)}
                accessibilityRole="checkbox"
                accessibilityLabel={name}
                {...a11yState({ checked: on })}
                testID={`share-pick-${name}`}
                style={styles.row}
              >
                <Text style={styles.name}>{name}</Text>
                <CheckBox checked={on} />
              </Pressable>
            );
          })}
        </View>
      )}
      <NeonButton label="Teilen" enabled={chosen.length > 0} onPress={share} testID="share-go" />
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  text: { color: colors.textSecondary, fontSize: 15, lineHeight: 21 },
  already: { color: colors.neonGreen, fontSize: 14 },
  rows: { gap: 2 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, gap: 12 },
  name: { flex: 1, color: colors.textPrimary, fontSize: 16 },
});
