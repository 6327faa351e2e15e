/*
 * Draws the form for a forgotten password: the username, the 12 recovery words and the new
 * password typed twice. The fields are controlled, so their values come in through the props and
 * each edit goes straight out through the matching setter. The page neither judges the input nor
 * sends it; word count and error text arrive ready made.
 */
import { StyleSheet, Text, View } from 'react-native';

import { ShieldIcon } from '../../../ui/icons';
import { colors } from '../../../ui/theme';
import { Field, formStyles, InfoBox, Label, NAME_INPUT, NewPasswordFields } from '../forms';
import { HeaderLine } from './common';

interface Props {
  header: string;
  loginName: string;
  setLoginName: (v: string) => void;
  /**
   * Passed on exactly as typed, with line breaks, capitals and extra blanks.
   */
  recoveryText: string;
  setRecoveryText: (v: string) => void;
  /**
   * Printed as given; this page puts no cap at 12.
   */
  wordCount: number;
  newPassword: string;
  setNewPassword: (v: string) => void;
  newRepeat: string;
  setNewRepeat: (v: string) => void;
  shown: { on: boolean; toggle: () => void };
  /**
   * An empty string means no error, and the message element is then not mounted.
   */
  formError: string;
}

/**
 * NAME_INPUT is spread before value and testID, so the explicit props win on a clash. Correction,
 * capitals and autofill are off for the words because a keyboard that alters one would change the
 * phrase.
 */
export function ForgotPage(p: Props) {
  return (
    <View testID="onboarding-page-forgot">
      <HeaderLine text={p.header} />
      <Text style={formStyles.title} accessibilityRole="header">
        Passwort vergessen?
      </Text>
      <Text style={formStyles.intro}>
        Gib deinen Usernamen und die 12 Wörter deines Rettungsschlüssels ein. Dann kannst du ein neues
        Passwort festlegen.
      </Text>
      <Field
        label="Username"
        {...NAME_INPUT}
        value={p.loginName}
        onChangeText={p.setLoginName}
        testID="forgot-name-input"
      />
      <Label>
        Deine 12 Wörter{' '}
        <Text style={styles.count} testID="word-count">
          ({p.wordCount} von 12)
        </Text>
      </Label>
      <Field
        value={p.recoveryText}
        onChangeText={p.setRecoveryText}
        multiline
        numberOfLines={2}
        textAlignVertical="top"
        placeholder="z.B. anker wolke kerze …"
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        testID="recovery-text-input"
      />
      <NewPasswordFields
        labels={['Neues Passwort', 'Neues Passwort wiederholen']}
        testIDs={['new-password-input', 'new-repeat-input']}
        password={p.newPassword}
        setPassword={p.setNewPassword}
        repeat={p.newRepeat}
        setRepeat={p.setNewRepeat}
        shown={p.shown}
      />
      {p.formError !== '' && (
        <Text style={formStyles.error} accessibilityLiveRegion="polite" testID="form-error">
          {p.formError}
        </Text>
      )}
      <InfoBox icon={<ShieldIcon size={18} color={colors.neonGreen} />}>
        Keine 12 Wörter? Melde dich mit deinem Passwort an und lege sie im Profil unter „Rettungsschlüssel
        erstellen“ fest.
      </InfoBox>
    </View>
  );
}

const styles = StyleSheet.create({ count: { color: colors.textMuted } });
