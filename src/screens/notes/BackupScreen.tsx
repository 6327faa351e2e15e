// Backup files of every note and vault entry: written under a password through the system's save dialog, and
// read back and merged from a chosen file. While the vault is locked, both ask for the vault PIN first: the file
// holds every password, and a restore can change vault entries.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAppState } from '../../app/state/AppStateProvider';
import { usePhone } from '../../app/device/PhoneProvider';
import type { ScreenProps } from '../../app/navigation/routes';
import { backupFileName, makeBackup, MIN_PASSWORD, readBackup } from '../../core/backup';
import { AreaShell } from '../../ui/AreaShell';
import { BottomSheet } from '../../ui/BottomSheet';
import { SaveFileIcon } from '../../ui/icons';
import { colors } from '../../ui/theme';
import { ResultText } from '../../ui/ResultText';
import { controls, NeonButton, NO_AUTOFILL } from './controls';
import { VaultPinPanel } from './VaultPinPanel';
import { useMounted } from '../../ui/useMounted';

/**
 * 'save' covers building and writing a backup, 'open' covers decrypting and merging one. The file
 * picker itself sets neither, so the buttons do not spin while it is up.
 */
type Busy = 'none' | 'save' | 'open';
type Message = { text: string; error: boolean } | null;

/**
 * Exactly 1 takes the singular and every other number the plural, so 0 gives "0 Notizen" and 1
 * gives "1 Notiz".
 */
const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
export const notesCount = (n: number) => count(n, 'Notiz', 'Notizen');
export const passwordsCount = (n: number) => count(n, 'Passwort', 'Passwörter');

/** The German numeric date: day, month and year with points, no leading zeros. */
export function germanDate(ms: number): string {
  // The date is read in the phone's own time zone. getMonth() counts from 0, hence the + 1: 5
  // March 2024 has month 2 and comes out as "5.3.2024".
  const d = new Date(ms);
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
}

/**
 * Spread first into each password field, so the props written after it win over these where both
 * set the same one.
 */
const HIDDEN = { ...NO_AUTOFILL, secureTextEntry: true } as const;

export default function BackupScreen({ navigation }: ScreenProps<'Backup'>) {
  const { notebook } = useAppState();
  const phone = usePhone();
  const { crypto } = phone.device;
  const { files } = phone;
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  // Holds the whole text of the picked file, not its name or path. Null means no file is waiting,
  // and the screen then shows the choose button in place of the password field.
  const [chosen, setChosen] = useState<string | null>(null);
  const [filePassword, setFilePassword] = useState('');
  const [busy, setBusy] = useState<Busy>('none');
  const [message, setMessage] = useState<Message>(null);
  // The vault PIN, once given on this screen, holds until the screen is left.
  const [unlocked, setUnlocked] = useState(false);
  // The step parked until the PIN is given. A non-null value is also what makes the PIN sheet
  // visible, and dismissing the sheet sets null, which drops the step without running it.
  const [asking, setAsking] = useState<(() => void) | null>(null);

  // Read after each await below: the screen may have been left in the meantime, and then no state
  // may be set and no further step started.
  const alive = useMounted();

  // Without a vault PIN there is nothing to ask for, and a vault that is already open needs no
  // second entry. Otherwise the gate stays shut until the PIN has been given here.
  const locked = notebook.hasVaultPin && !notebook.vaultOpen && !unlocked;
  const gated = (step: () => void) => {
    // The step is wrapped in another function because React calls a function handed to a state
    // setter and stores its result. Plain setAsking(step) would run the step at once, before any
    // PIN.
    if (locked) setAsking(() => step);
    else step();
  };

  // Checks the two password fields, encrypts the notebook's data, then hands the text to the save
  // dialog. Each check ends with its own message and leaves busy at 'none', so the button can be
  // pressed again straight away.
  const save = async () => {
    setMessage(null);
    // The button is enabled for any non-empty password, so a too short one gets this far and is
    // answered with the reason instead of a dead button.
    if (password.length < MIN_PASSWORD) {
      setMessage({ text: `Das Passwort braucht mindestens ${MIN_PASSWORD} Zeichen.`, error: true });
      return;
    }
    if (password !== repeat) {
      setMessage({ text: 'Die beiden Passwörter sind verschieden.', error: true });
      return;
    }
    setBusy('save');
    try {
      // The data is collected at this moment, before the dialog opens; notes changed while the
      // dialog is up are not in the file.
      const text = await makeBackup(crypto, password, notebook.backupData());
      const saved = await files.saveTextFile(backupFileName(), text);
      if (!alive.current) return;
      // A falsy result shows no message and keeps both password fields, so the user can press save
      // again without retyping.
      if (saved) {
        notebook.backupDone();
        // Both fields are emptied after a successful save, which also disables the save button
        // again because canSave needs a non-empty password.
        setPassword('');
        setRepeat('');
        setMessage({
          text: 'Sicherung gespeichert. Merk dir das Passwort gut – ohne es lässt sich die Datei nicht öffnen.',
          error: false,
        });
      }
    } catch {
      // Reached when building the backup fails as well as when writing the file does; both share
      // one message. The typed passwords stay in place for another try.
      if (alive.current)
        setMessage({ text: 'Speichern hat nicht geklappt. Bitte nochmal versuchen.', error: true });
    } finally {
      // finally also runs after the early return inside try, so the mounted check has to be
      // repeated here.
      if (alive.current) setBusy('none');
    }
  };

  // Only reads the file into state; nothing is decrypted or merged until restore runs with the
  // password.
  const choose = async () => {
    setMessage(null);
    try {
      const text = await files.openTextFile();
      // An empty file is treated like no choice: chosen stays as it was and no message appears.
      if (alive.current && text) setChosen(text);
    } catch {
      if (alive.current) setMessage({ text: 'Die Datei ließ sich nicht öffnen.', error: true });
    }
  };

  const restore = async () => {
    // Narrows chosen to a string for readBackup. The restore button is rendered only while a file
    // is chosen.
    if (chosen === null) return;
    setBusy('open');
    const result = await readBackup(crypto, filePassword, chosen, phone.device.faults);
    // Leaving during decryption stops here, before the merge, so the notebook is then unchanged.
    if (!alive.current) return;
    setBusy('none');
    // On failure the chosen file and the typed password are kept, so a mistyped password can be
    // corrected without picking the file again. Any reason other than 'password' is reported as
    // not being a backup.
    if (!result.ok) {
      setMessage({
        text:
          result.reason === 'password'
            ? 'Falsches Passwort (oder die Datei wurde verändert).'
            : 'Das ist keine kelvaro-Sicherung.',
        error: true,
      });
      return;
    }
    // The counts in the message come from the merge itself. Clearing the chosen file afterwards
    // brings back the choose button.
    const counts = notebook.restore(result.data);
    setChosen(null);
    setFilePassword('');
    setMessage({
      text: `Eingespielt: ${notesCount(counts.notes)} und ${passwordsCount(counts.passwords)}. Vorhandenes bleibt erhalten.`,
      error: false,
    });
  };

  const { lastBackup } = notebook.prefs;
  // Reads like "3 Notizen · 1 Passwort · letzte Sicherung: 5.3.2024"; a missing or zero lastBackup
  // gives "noch nie gesichert" as the last part.
  const status = `${notesCount(notebook.notes.length)} · ${passwordsCount(notebook.passwords.length)} · ${
    lastBackup ? `letzte Sicherung: ${germanDate(lastBackup)}` : 'noch nie gesichert'
  }`;
  const idle = busy === 'none';
  // Tests for emptiness only; the minimum length and the match of both fields are checked in save,
  // where a message can explain them.
  const canSave = idle && password !== '';
  const canRestore = idle && filePassword !== '';

  return (
    <AreaShell label="SICHERUNG" onBack={() => navigation.goBack()}>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.headRow}>
          <SaveFileIcon size={26} color={colors.neonGreen} />
          <Text style={styles.heading} accessibilityRole="header">
            Sicherung
          </Text>
        </View>
        <Text style={styles.text}>
          Notizen und Passwörter liegen nur auf diesem Handy. Speichere sie regelmäßig in eine Datei –
          verschlüsselt mit einem Passwort, das du dir merkst. Bewahre die Datei an einem sicheren Ort auf.
        </Text>
        <Text style={styles.status} testID="backup-status">
          {status}
        </Text>

        <Text style={styles.section}>SICHERUNG ERSTELLEN</Text>
        <TextInput
          {...HIDDEN}
          value={password}
          onChangeText={setPassword}
          placeholder={`Sicherungs-Passwort (mind. ${MIN_PASSWORD} Zeichen)`}
          accessibilityLabel="Sicherungs-Passwort"
          testID="backup-password"
          style={controls.input}
        />
        <TextInput
          {...HIDDEN}
          value={repeat}
          onChangeText={setRepeat}
          placeholder="Passwort wiederholen"
          accessibilityLabel="Passwort wiederholen"
          testID="backup-repeat"
          style={controls.input}
        />
        <NeonButton
          label="Sicherung speichern …"
          enabled={canSave}
          spinning={busy === 'save'}
          onPress={() => gated(() => void save())}
          testID="backup-save"
        />

        <Text style={styles.section}>SICHERUNG EINSPIELEN</Text>
        {chosen === null ? (
          <NeonButton
            label="Sicherungsdatei auswählen …"
            enabled
            onPress={() => gated(() => void choose())}
            testID="backup-choose"
          />
        ) : (
          <>
            <Text style={styles.text}>Datei gewählt. Passwort dieser Sicherung eingeben:</Text>
            <TextInput
              {...HIDDEN}
              value={filePassword}
              onChangeText={setFilePassword}
              placeholder="Sicherungs-Passwort"
              accessibilityLabel="Passwort dieser Sicherung"
              testID="backup-file-password"
              style={controls.input}
            />
            <NeonButton
              label="Einspielen"
              enabled={canRestore}
              spinning={busy === 'open'}
              onPress={() => gated(() => void restore())}
              testID="backup-restore"
            />
          </>
        )}
        <ResultText
          text={message?.text ?? ''}
          style={[styles.message, { color: message?.error ? colors.dangerBright : colors.neonGreen }]}
          testID="backup-message"
        />
      </ScrollView>
      <BottomSheet
        visible={asking !== null}
        onDismiss={() => setAsking(null)}
        title="Tresor-PIN"
        showTitle={false}
        testID="backup-pin-sheet"
      >
        {asking !== null && (
          <VaultPinPanel
            onOpen={() => {
              // The step is called directly and not through gated again: setUnlocked shows its
              // effect at the next render, so gated would still see the vault as locked here and
              // ask once more.
              const step = asking;
              // Remembered so that choosing a file and then restoring it asks for the PIN once,
              // not twice.
              setUnlocked(true);
              setAsking(null);
              step();
            }}
          />
        )}
      </BottomSheet>
    </AreaShell>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 18, paddingBottom: 60, gap: 12 },
  headRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  heading: { color: colors.textPrimary, fontSize: 24, fontWeight: '800' },
  text: { color: colors.textSecondary, fontSize: 15, lineHeight: 21 },
  status: { color: colors.textPrimary, fontSize: 13 },
  section: { color: colors.textSecondary, fontSize: 12, fontWeight: '700', letterSpacing: 1, marginTop: 14 },
  message: { fontSize: 15, lineHeight: 21, marginTop: 8 },
});
