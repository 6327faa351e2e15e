/*
 * Draws the sign-in form with username, password, an optional error line and a link for a
 * forgotten password. It keeps nothing itself: values come from the props, edits leave through the
 * setters, and the button that submits sits outside this page.
 */
import { Text, View } from 'react-native';

import { Field, formStyles, NAME_INPUT, PasswordField } from '../forms';
import { HeaderLine } from './common';

interface Props {
  header: string;
  loginName: string;
  setLoginName: (v: string) => void;
  loginPassword: string;
  setLoginPassword: (v: string) => void;
  shown: { on: boolean; toggle: () => void };
  formError: string;
  /**
   * Given directly to onPress, so it is called with the press event as an argument it doesn't
   * declare.
   */
  toForgot: () => void;
}

/**
 * The name leaves untrimmed; blanks around it must be removed before the request is sent.
 */
export function LoginPage(p: Props) {
  return (
    <View testID="onboarding-page-login">
      <HeaderLine text={p.header} />
      <Text style={formStyles.title} accessibilityRole="header">
        Willkommen zurück
      </Text>
      <Text style={formStyles.intro}>
        Melde dich mit deinem Usernamen und Passwort an. Hinweis: Alte Chats kommen nicht mit – die lagen nur
        auf deinem bisherigen Handy.
      </Text>
      <Field
        label="Username"
        {...NAME_INPUT}
        value={p.loginName}
        onChangeText={p.setLoginName}
        testID="login-name-input"
      />
      <PasswordField
        label="Passwort"
        value={p.loginPassword}
        onChangeText={p.setLoginPassword}
        shown={p.shown}
        testID="login-password-input"
      />
      {p.formError !== '' && (
        <Text style={formStyles.error} accessibilityLiveRegion="polite" testID="form-error">
          {p.formError}
        </Text>
      )}
      <Text style={[formStyles.centred, formStyles.link]} onPress={p.toForgot} testID="link-forgot">
        Passwort vergessen?
      </Text>
    </View>
  );
}
