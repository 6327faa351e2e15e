// One vault entry to edit, or a new one. It is only shown while the vault is open; the fields take no more than
// a backup keeps, so that a restored entry is the entry that was saved.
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

const PLAIN: TextInputProps = { ...NO_AUTOFILL, spellCheck: false };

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
  const [shown, setShown] = useState(!entry);

  // Whenever the vault is not open, also when this screen opens so: away. The list, when it is below, takes the
  // stack back itself.
  const shut = !notebook.vaultOpen;
  const left = useRef(false);
  useEffect(() => {
    if (!shut || left.current) return;
    const { routes } = navigation.getState();
    if (!routes.some((r) => r.key === route.key) || routes.some((r) => r.name === 'Vault')) return;
    left.current = true;
    navigation.goBack();
  }, [shut, navigation, route.key]);

  if (shut) return null;

  const canSave = name.trim() !== '' && password !== '';
  const save = () => {
    if (!canSave) return;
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

  const labelled = (label: string, input: TextInputProps & { testID: string }) => (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput {...PLAIN} {...input} accessibilityLabel={label} style={[controls.input, input.style]} />
    </View>
  );

  return (
    <AreaShell label="PASSWORT-TRESOR" onBack={() => navigation.goBack()}>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading} accessibilityRole="header">
          {entry ? 'Eintrag' : 'Neuer Eintrag'}
        </Text>
        {labelled('Name', {
          value: name,
          onChangeText: setName,
          placeholder: 'z.B. Amazon, Sparkasse, WLAN',
          maxLength: PW_LIMITS.title,
          testID: 'vault-edit-name',
        })}
        {labelled('Benutzername / E-Mail', {
          value: user,
          onChangeText: setUser,
          maxLength: PW_LIMITS.user,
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
              maxLength={PW_LIMITS.password}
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
              setPassword(generatePassword(crypto));
              setShown(true);
            }}
            accessibilityRole="button"
            accessibilityLabel="Sicheres Passwort vorschlagen"
            testID="vault-edit-generate"
          >
            <Text style={styles.link}>Sicheres Passwort vorschlagen</Text>
          </Pressable>
        </View>
        {labelled('Webseite (optional)', {
          value: url,
          onChangeText: setUrl,
          maxLength: PW_LIMITS.url,
          keyboardType: 'url',
          testID: 'vault-edit-url',
        })}
        {labelled('Notiz (optional)', {
          value: note,
          onChangeText: setNote,
          maxLength: PW_LIMITS.note,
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
  save: { marginTop: 8 },
});
