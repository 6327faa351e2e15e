// One vault entry to edit, or a new one. It is only shown while the vault is open. The fields take any length;
// one longer than a backup keeps says so before it is saved, since a restore would cut it.
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { useAppState } from '../../app/state/AppStateProvider';
import { usePhone } from '../../app/device/PhoneProvider';
import type { ScreenProps } from '../../app/navigation/routes';
import { generatePassword, newId, PW_LIMITS } from '../../core/notes/model';
import { AreaShell } from '../../ui/AreaShell';
import { EyeIcon } from '../../ui/icons';
import { colors } from '../../ui/theme';
import { controls, NeonButton, NO_AUTOFILL } from './controls';

/**
 * Spell checking is off as well, so entries are not marked as typing errors.
 */
const PLAIN: TextInputProps = { ...NO_AUTOFILL, spellCheck: false };

const tooLongText = (limit: number) =>
  `Länger als ${limit} Zeichen: Eine Sicherung behält davon nur die ersten ${limit}.`;

/**
 * The fields are local copies taken from the entry on the first render; later changes to the
 * notebook do not overwrite what is being typed, and nothing reaches the notebook before save.
 * Without an id, or with one that matches no entry, the screen starts empty and saves a new entry.
 */
export default function VaultEditScreen({ navigation, route }: ScreenProps<'VaultEdit'>) {
  const { notebook } = useAppState();
  const { crypto } = usePhone().device;
  const id = route.params?.id;
  const entry = id === undefined ? undefined : notebook.passwords.find((p) => p.id === id);

  const [name, setName] = useState(entry?.title ?? '');
  const [user, setUser] = useState(entry?.user ?? '');
  const [password, setPassword] = useState(entry?.password ?? '');
  const [url, setUrl] = useState(entry?.url ?? '');
  const [note, setNote] = useState(entry?.note ?? '');
  // A new entry starts with its password readable, an existing one with it hidden.
  const [shown, setShown] = useState(!entry);

  // Whenever the vault is not open, also when this screen opens so: away. The list, when it is below, takes the
  // stack back itself.
  const shut = !notebook.vaultOpen;
  // Remembers that this screen has already gone back. The effect can run again before the screen
  // is gone, and a second goBack would take the screen below away too.
  const left = useRef(false);
  useEffect(() => {
    if (!shut || left.current) return;
    const { routes } = navigation.getState();
    // Two cases need no step from here: this route has already left the stack, or a Vault list is
    // in it and resets the stack to the lock. With Chats and VaultEdit alone, neither holds and
    // the editor goes back to Chats by itself.
    if (!routes.some((r) => r.key === route.key) || routes.some((r) => r.name === 'Vault')) return;
    left.current = true;
    navigation.goBack();
  }, [shut, navigation, route.key]);

  // Stands below the hooks, since React needs the same hooks in the same order on each render. It
  // keeps the fields off the screen while the navigation is still under way.
  if (shut) return null;

  // A name of blanks counts as empty because it is trimmed on saving. The password is compared as
  // typed, so one made of blanks is accepted.
  const canSave = name.trim() !== '' && password !== '';
  const save = () => {
    if (!canSave) return;
    // Name, user and website are trimmed; password and note are stored exactly as typed, since
    // blanks at the ends may belong to them. An existing entry keeps its id, so the save is for
    // that entry, while a new one gets a fresh id.
    notebook.savePw({
      id: entry?.id ?? newId(crypto),
      title: name.trim(),
      user: user.trim(),
      password,
      url: url.trim(),
      note,
      updated: Date.now(),
    });
    navigation.goBack();
  };

  // Must be given the text as it will be saved, not as typed: a name of 120 characters plus a
  // trailing blank gives no warning at a limit of 120, because the blank is trimmed away. A text
  // exactly at the limit passes. It only informs; canSave does not depend on it.
  const tooLong = (saved: string, limit: number, testID: string) =>
    saved.length > limit ? (
      <Text style={styles.tooLong} accessibilityLiveRegion="polite" testID={`${testID}-too-long`}>
        {tooLongText(limit)}
      </Text>
    ) : null;

  // A plain function that returns elements, not a component. A component defined in here would be
  // a new type on each render, so React would mount its input anew and the keyboard focus would be
  // lost at each keystroke. The input's own props come after PLAIN and can override it; its style
  // is merged with the shared one.
  const labelled = (
    label: string,
    saved: string,
    limit: number,
    input: TextInputProps & { testID: string },
  ) => (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput {...PLAIN} {...input} accessibilityLabel={label} style={[controls.input, input.style]} />
      {tooLong(saved, limit, input.testID)}
    </View>
  );

  return (
    <AreaShell label="PASSWORT-TRESOR" onBack={() => navigation.goBack()}>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading} accessibilityRole="header">
          {entry ? 'Eintrag' : 'Neuer Eintrag'}
        </Text>
        {labelled('Name', name.trim(), PW_LIMITS.title, {
          value: name,
          onChangeText: setName,
          placeholder: 'z.B. Amazon, Sparkasse, WLAN',
          testID: 'vault-edit-name',
        })}
        {labelled('Benutzername / E-Mail', user.trim(), PW_LIMITS.user, {
          value: user,
          onChangeText: setUser,
          testID: 'vault-edit-user',
        })}
        <View style={styles.field}>
          <Text style={styles.label}>Passwort</Text>
          <View style={styles.passwordRow}>
            <TextInput
              {...PLAIN}
              value={password}
              onChangeText={setPassword}
              secureTextEntry={!shown}
              accessibilityLabel="Passwort"
              testID="vault-edit-password"
              style={[controls.input, styles.grow]}
            />
            <Pressable
              onPress={() => setShown((s) => !s)}
              accessibilityRole="button"
              accessibilityLabel={shown ? 'Passwort verbergen' : 'Passwort zeigen'}
              testID="vault-edit-eye"
              style={styles.eye}
            >
              <EyeIcon size={22} color={shown ? colors.neonGreen : colors.textSecondary} />
            </Pressable>
          </View>
          <Pressable
            onPress={() => {
              // Replaces whatever was in the field, and shows it so that the user sees what will
              // be saved.
              setPassword(generatePassword(crypto));
              setShown(true);
            }}
            accessibilityRole="button"
            accessibilityLabel="Sicheres Passwort vorschlagen"
            testID="vault-edit-generate"
          >
            <Text style={styles.link}>Sicheres Passwort vorschlagen</Text>
          </Pressable>
          {tooLong(password, PW_LIMITS.password, 'vault-edit-password')}
        </View>
        {labelled('Webseite (optional)', url.trim(), PW_LIMITS.url, {
          value: url,
          onChangeText: setUrl,
          keyboardType: 'url',
          testID: 'vault-edit-url',
        })}
        {labelled('Notiz (optional)', note, PW_LIMITS.note, {
          value: note,
          onChangeText: setNote,
          multiline: true,
          style: styles.multi,
          testID: 'vault-edit-note',
        })}
        <NeonButton
          label="Speichern"
          enabled={canSave}
          onPress={save}
          testID="vault-edit-save"
          style={styles.save}
        />
      </ScrollView>
    </AreaShell>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 18, paddingBottom: 60, gap: 16 },
  heading: { color: colors.textPrimary, fontSize: 24, fontWeight: '800' },
  field: { gap: 6 },
  label: { color: colors.textSecondary, fontSize: 13, fontWeight: '600' },
  multi: { minHeight: 96, textAlignVertical: 'top' },
  passwordRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  eye: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  link: { color: colors.neonGreen, fontSize: 14, fontWeight: '600', paddingVertical: 4 },
  tooLong: { color: colors.warning, fontSize: 13 },
  save: { marginTop: 8 },
});
