// Twelve new recovery words; with the tick and the password they become the account's recovery key.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { askConfirm } from '../../../ui/ConfirmHost';
import { orOffline, type AccountApi } from '../accountApi';
import { formStyles, MainButton, PasswordField, TickRow, WarningBox, WordsGrid } from '../forms';
import { FormScreen } from './FormScreen';
import { saveRecoveryErrorText, WORDS_INTRO } from '../texts';
import { normalForm } from '../flow';
import { makeRecoveryWords } from '../words';

export interface RecoveryProps {
  api: Pick<AccountApi, 'setRecovery' | 'faults'>;
  sessionToken: string | null;
  back: () => void;
  /**
   * Replaceable so that a test can fix the words; the default draws them at random.
   */
  makeWords?: () => string[];
}

/**
 * Holds the words, the tick and the password until saving succeeds. A refusal changes only the
 * error text, so the user can retry with the words already written down.
 */
export function RecoveryView({ api, sessionToken, back, makeWords = makeRecoveryWords }: RecoveryProps) {
  // The function itself is passed, not its result, so React calls it to initialise the state and
  // keeps that key across renders. Drawing during each render would send words other than those on
  // the user's paper.
  const [words] = useState(makeWords);
  const [ticked, setTicked] = useState(false);
  const [password, setPassword] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');

  const save = async () => {
    // Narrows the token to a string for the call below; the button is already disabled without
    // one.
    if (!sessionToken) return;
    // Disables the button for as long as the request runs, so a second tap cannot send it twice.
    setSaving(true);
    setError('');
    const r = await orOffline(api, () => api.setRecovery(sessionToken, password, normalForm(words)));
    setSaving(false);
    if (r.ok) {
      askConfirm({
        title: 'Rettungsschlüssel gespeichert',
        text: 'Wenn du dein Passwort vergisst, kommst du mit diesen 12 Wörtern wieder in dein Konto.',
        actions: [{ label: 'OK', style: 'cancel' }],
      });
      // The sheet is requested first and is drawn by ConfirmHost, so it does not depend on this
      // screen staying open.
      back();
    } else {
      setError(saveRecoveryErrorText(r.error));
    }
  };

  // Only an empty password is ruled out here; whether it is the right one is for the server to
  // say, as wrong_password.
  const enabled = ticked && password !== '' && !saving && !!sessionToken;

  return (
    <FormScreen title="Rettungsschlüssel" onBack={back}>
      <Text style={formStyles.title} accessibilityRole="header">
        Deine 12 Wörter
      </Text>
      <Text style={formStyles.intro}>{WORDS_INTRO}</Text>
      <WordsGrid words={words} />
      <WarningBox>Kein Foto davon machen – lieber auf Papier.</WarningBox>
      <TickRow on={ticked} onToggle={() => setTicked((v) => !v)} testID="recovery-tick" />
      <PasswordField
        label="Zur Bestätigung: dein Passwort"
        value={password}
        onChangeText={setPassword}
        testID="recovery-password"
      />
      {error !== '' && (
        <Text style={formStyles.error} accessibilityLiveRegion="polite" testID="recovery-error">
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
    </FormScreen>
  );
}

const styles = StyleSheet.create({ button: { marginTop: 22 } });
