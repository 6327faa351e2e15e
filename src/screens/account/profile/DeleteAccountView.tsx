// Says what deletion does; after the password and a confirmation it deletes the account and signs out.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PRODUCT_NAME } from '../../../ui/texts';
import { askConfirm } from '../../../ui/ConfirmHost';
import { colors } from '../../../ui/theme';
import { orOffline, type AccountApi } from '../accountApi';
import { formStyles, MainButton, PasswordField, WarningBox } from '../forms';
import { FormScreen } from './FormScreen';
import { deleteErrorText } from '../texts';

export interface DeleteAccountProps {
  api: Pick<AccountApi, 'deleteAccount' | 'faults'>;
  username: string;
  /**
   * Null means no session: the button stays disabled and no request is sent.
   */
  sessionToken: string | null;
  logout: () => void;
  back: () => void;
  /** Resets the stack to a fresh onboarding. */
  toOnboarding: () => void;
}

/**
 * Each line also serves as its own React key below, so no two may be the same.
 */
const CONSEQUENCES = [
  '• Dein Username, dein Passwort und deine 12 Wörter werden vom Server gelöscht.',
  '• Alle Chats verschwinden – auf diesem Handy und bei deinen Kontakten.',
  '• Du trittst aus allen Gruppen aus.',
  '• Dein Username wird wieder frei, andere können ihn dann nehmen.',
  '• Notizen und Passwort-Tresor bleiben auf diesem Handy. Mach vorher eine Sicherung, wenn du die App danach entfernen willst.',
];

/**
 * Deletion takes two steps: the main button runs `confirm`, which only opens the dialog, and the
 * dialog's danger action runs `reallyDelete`, which sends the request. A refusal ends in `error`
 * on this screen; success leaves it through the callbacks.
 */
export function DeleteAccountView(props: DeleteAccountProps) {
  const { api, sessionToken } = props;
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Uses the password of the render in which the main button was pressed, because the dialog holds
  // on to that render's closure.
  const reallyDelete = async () => {
    // Besides stopping without a session, this narrows the token to a string for the request
    // below.
    if (!sessionToken) return;
    setBusy(true);
    setError('');
    const r = await orOffline(api, () => api.deleteAccount(sessionToken, password));
    // Cleared before the result is looked at, so after a refusal the button works again with the
    // password still in the field.
    setBusy(false);
    if (!r.ok) {
      setError(deleteErrorText(r.error));
      return;
    }
    // The account is gone: no logout request.
    props.logout();
    // The session is dropped before the stack is reset, so the fresh onboarding does not start
    // with the deleted account still signed in. The notice comes last and goes through
    // `askConfirm`, as this view may be gone by then.
    props.toOnboarding();
    askConfirm({
      title: 'Konto gelöscht',
      text: `Dein ${PRODUCT_NAME}-Konto und alle Daten dazu auf dem Server sind gelöscht.`,
      actions: [{ label: 'OK', style: 'cancel' }],
    });
  };

  // Cancelling has no handler of its own, so it closes the dialog with password and session
  // untouched.
  const confirm = () =>
    askConfirm({
      title: 'Konto wirklich löschen?',
      text: `@${props.username} wird endgültig gelöscht. Das lässt sich nicht rückgängig machen.`,
      actions: [
        { label: 'Endgültig löschen', style: 'danger', onPress: () => void reallyDelete() },
        { label: 'Abbrechen', style: 'cancel' },
      ],
    });

  // While a request runs, `busy` keeps a second one from being started. `!!sessionToken` turns
  // null into false, so a typed password alone is not enough.
  const enabled = password !== '' && !busy && !!sessionToken;

  return (
    <FormScreen title="Konto löschen" onBack={props.back}>
      <Text style={formStyles.title} accessibilityRole="header">
        Konto endgültig löschen
      </Text>
      <Text style={formStyles.intro}>Das passiert, wenn du dein Konto löschst:</Text>
      {CONSEQUENCES.map((line) => (
        <Text key={line} style={styles.line}>
          {line}
        </Text>
      ))}
      <WarningBox>Das lässt sich nicht rückgängig machen.</WarningBox>
      <PasswordField
        label="Zur Bestätigung: dein Passwort"
        value={password}
        onChangeText={setPassword}
        testID="delete-password"
      />
      {error !== '' && (
        <Text style={formStyles.error} accessibilityLiveRegion="polite" testID="delete-error">
          {error}
        </Text>
      )}
      <View style={styles.button}>
        <MainButton
          label={busy ? 'Wird gelöscht …' : 'Konto löschen'}
          enabled={enabled}
          onPress={confirm}
          fill={colors.danger}
          labelColor={colors.textPrimary}
          testID="delete-submit"
        />
      </View>
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  line: { color: colors.textOnSurface, fontSize: 14.5, lineHeight: 21, marginTop: 8 },
  button: { marginTop: 22 },
});
