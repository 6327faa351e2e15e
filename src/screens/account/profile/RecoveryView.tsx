// Twelve new recovery words; with the tick and the password they become the account's recovery key.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { askConfirm } from '../../../ui/ConfirmHost';
import { WarningIcon } from '../../../ui/icons';
import { colors } from '../../../ui/theme';
import { TopBar } from '../../info/TopBar';
import type { AccountApi } from '../accountApi';
import { formStyles, InfoBox, Label, MainButton, PasswordField, TickRow, WordsGrid } from '../parts';
import { saveRecoveryErrorText } from '../texts';
import { makeRecoveryWords, normalForm } from '../words';

export interface RecoveryProps {
  api: Pick<AccountApi, 'setRecovery'>;
  sessionToken: string | null;
  back: () => void;
  makeWords?: () => string[];
}

export function RecoveryView({ api, sessionToken, back, makeWords = makeRecoveryWords }: RecoveryProps) {
  const insets = useSafeAreaInsets();
  const [words] = useState(makeWords);
  const [ticked, setTicked] = useState(false);
  const [password, setPassword] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');

  const save = async () => {
    if (!sessionToken) return;
    setSaving(true);
    setError('');
    let r;
    try {
      r = await api.setRecovery(sessionToken, password, normalForm(words));
    } catch {
      r = { ok: false as const, error: 'offline' };
    }
    setSaving(false);
    if (r.ok) {
      askConfirm({
        title: 'Rettungsschlüssel gespeichert',
        text: 'Wenn du dein Passwort vergisst, kommst du mit diesen 12 Wörtern wieder in dein Konto.',
        actions: [{ label: 'OK', style: 'cancel' }],
      });
      back();
    } else {
      setError(saveRecoveryErrorText(r.error));
    }
  };

  const enabled = ticked && password !== '' && !saving && !!sessionToken;

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <TopBar title="Rettungsschlüssel" onBack={back} />
      <ScrollView
        contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + 24 }]}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={formStyles.title}>Deine 12 Wörter</Text>
        <Text style={formStyles.intro}>
          Schreib dir diese 12 Wörter auf Papier auf. Nur damit kommst du wieder in dein Konto, wenn du dein
          Passwort vergisst.
        </Text>
        <WordsGrid words={words} />
        <InfoBox warning icon={<WarningIcon size={16} color={colors.dangerBright} />}>
          Kein Foto davon machen – lieber auf Papier.
        </InfoBox>
        <TickRow on={ticked} onToggle={() => setTicked((v) => !v)} testID="recovery-tick" />
        <Label>Zur Bestätigung: dein Passwort</Label>
        <PasswordField value={password} onChangeText={setPassword} testID="recovery-password" />
        {error !== '' && (
          <Text style={formStyles.error} testID="recovery-error">
            {error}
          </Text>
        )}
        <View style={styles.button}>
          <MainButton
            label={saving ? 'Wird gespeichert …' : 'Speichern'}
            enabled={enabled}
            onPress={() => void save()}
            testID="recovery-save"
          />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  body: { paddingHorizontal: 20, paddingTop: 4 },
  button: { marginTop: 22 },
});
