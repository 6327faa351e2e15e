/*
 * Draws the first page of the registration: username, password with its repeat, and links to the
 * legal page and the login. It is fully controlled: values and the name's state come in as props,
 * and each edit goes back out through a setter. From the name's state it derives the frame colour,
 * the small status in the field and the hint below it. The button that moves on is not part of
 * this page.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { NameState } from '../onboardingStore';
import { SLOGAN, PRODUCT_NAME } from '../../../ui/texts';
import { CheckIcon, ShieldIcon } from '../../../ui/icons/formIcons';
import { colors, monoFont } from '../../../ui/theme';
import { ResultText } from '../../../ui/ResultText';
import { Field, formStyles, InfoBox, NAME_INPUT, NewPasswordFields, passwordsDiffer } from '../forms';
import { PASSWORD_MAX } from '../flow';
import { HeaderLine } from './common';

interface Props {
  header: string;
  name: string;
  setName: (v: string) => void;
  /**
   * Result of the name check; valid guards the status, both frame colours and the offline hint, so
   * the other flags have no effect here while it is false.
   */
  nameState: NameState;
  password: string;
  /** Longer than the relay takes. */
  passwordLong: boolean;
  setPassword: (v: string) => void;
  repeat: string;
  setRepeat: (v: string) => void;
  /**
   * One flag and its toggle for both password fields, so password and repeat are revealed
   * together.
   */
  shown: { on: boolean; toggle: () => void };
  openLegal: () => void;
  toLogin: () => void;
}

/**
 * The short verdict in the right slot of the name field. An invalid name gets none, because the
 * hint below the field explains the rule instead.
 */
function NameStatus({ state }: { state: NameState }) {
  if (!state.valid) return null;
  let content = null;
  // The first flag that is set decides, in the order free, taken, offline, checking. If checking
  // is still set next to a verdict, the verdict is shown.
  if (state.free)
    content = (
      <>
        <CheckIcon size={12} color={colors.neonGreen} />
        <Text style={[styles.status, { color: colors.neonGreen }]}>frei</Text>
      </>
    );
  else if (state.taken)
    content = <Text style={[styles.status, { color: colors.dangerBright }]}>✗ vergeben</Text>;
  else if (state.offline) content = <Text style={[styles.status, { color: colors.warning }]}>offline</Text>;
  else if (state.checking)
    content = <Text style={[styles.status, { color: colors.textMuted }]}>prüfe …</Text>;
  // For a valid name the box is there even without content, so a verdict arriving later changes an
  // existing live region and can be read out politely.
  return (
    <View style={styles.statusBox} accessibilityLiveRegion="polite" testID="name-status">
      {content}
    </View>
  );
}

export function AccountPage(p: Props) {
  const { nameState: ns } = p;
  // Green for a free name, red for a taken one. While the check runs or the server is offline it
  // is undefined and the field keeps its normal border.
  const nameBorder =
    ns.free && ns.valid ? colors.neonGreen : ns.taken && ns.valid ? colors.dangerBright : undefined;
  // Same test that frames the repeat red in NewPasswordFields, so the message and the frame come
  // and go together.
  const mismatch = passwordsDiffer(p.password, p.repeat);
  // At most one hint: the first case needs a valid name, the second an invalid one. An empty name
  // gets neither, so an untouched page does not open with a complaint. Typing "ab" with valid
  // false shows the rule; a valid name shows a hint only when offline.
  let hint: { text: string; color: string } | null = null;
  if (ns.valid && ns.offline)
    hint = {
      text: 'Der kelvaro-Server ist gerade nicht erreichbar – ohne ihn kann kein Konto angelegt werden.',
      color: colors.warning,
    };
  else if (p.name !== '' && !ns.valid)
    hint = {
      text: '3–20 Zeichen: Buchstaben (ohne Umlaute), Zahlen, _ und . – keine Leerzeichen',
      color: colors.textMuted,
    };

  // Both password messages hand ResultText an empty string when there is nothing to report. The
  // length message takes its number from PASSWORD_MAX, so it follows the constant.
  return (
    <View testID="onboarding-page-account">
      <View style={styles.logoRow}>
        <View style={styles.logoSquare} />
        <Text style={styles.logoName} numberOfLines={1}>
          {PRODUCT_NAME}
          <Text style={styles.logoSlogan}>{` – ${SLOGAN}`}</Text>
        </Text>
      </View>
      <HeaderLine text={p.header} />
      <Text style={formStyles.title} accessibilityRole="header">
        Willkommen bei {PRODUCT_NAME}
      </Text>
      <Text style={formStyles.intro}>
        Hier brauchst du keine Telefonnummer und keinen echten Namen. Du wählst nur einen Usernamen – mehr
        sehen andere nicht von dir.
      </Text>

      <Field
        label="Username"
        {...NAME_INPUT}
        value={p.name}
        onChangeText={p.setName}
        borderColor={nameBorder}
        testID="name-input"
        right={<NameStatus state={ns} />}
      />
      {hint && (
        <Text style={[styles.hint, { color: hint.color }]} testID="name-hint">
          {hint.text}
        </Text>
      )}

      <NewPasswordFields
        labels={['Passwort', 'Passwort wiederholen']}
        testIDs={['password-input', 'repeat-input']}
        password={p.password}
        setPassword={p.setPassword}
        repeat={p.repeat}
        setRepeat={p.setRepeat}
        shown={p.shown}
      />
      <ResultText
        text={p.passwordLong ? `Das Passwort darf höchstens ${PASSWORD_MAX} Zeichen lang sein.` : ''}
        style={[styles.hint, { color: colors.dangerBright }]}
        testID="password-too-long"
      />
      <ResultText
        text={mismatch ? 'Die Passwörter sind nicht gleich.' : ''}
        style={[styles.hint, { color: colors.dangerBright }]}
        testID="repeat-mismatch"
      />

      <InfoBox icon={<ShieldIcon size={18} color={colors.neonGreen} />}>
        <Text style={styles.bold}>Warum anonym? </Text>
        Wir kennen weder deine Nummer noch deine E-Mail-Adresse noch dein Adressbuch. Nur Username und
        Passwort – plus 12 Wörter, falls du dein Passwort einmal vergisst.
      </InfoBox>

      <Text style={formStyles.centred}>
        <Text style={formStyles.link} onPress={p.openLegal} testID="link-legal">
          Datenschutz
        </Text>
        {' · '}
        <Text style={formStyles.link} onPress={p.openLegal} testID="link-impressum">
          Impressum
        </Text>
      </Text>
      <Text style={formStyles.centred}>
        Ich habe schon ein Konto –{' '}
        <Text style={formStyles.link} onPress={p.toLogin} testID="link-login">
          anmelden
        </Text>
      </Text>
    </View>
  );
}

/**
 * status and hint carry no colour, because it depends on the state; each use adds its own in the
 * style array.
 */
const styles = StyleSheet.create({
  logoRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 18 },
  logoSquare: { width: 14, height: 14, borderRadius: 3, backgroundColor: colors.neonGreen, marginRight: 8 },
  logoName: { flexShrink: 1, color: colors.textPrimary, fontWeight: '800', fontSize: 16 },
  logoSlogan: { color: colors.neonGreen, fontWeight: '400', fontSize: 14 },
  statusBox: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingRight: 14 },
  status: { fontFamily: monoFont, fontSize: 12, fontWeight: '700' },
  hint: { fontSize: 12.5, lineHeight: 18, marginTop: 6 },
  bold: { color: colors.textPrimary, fontWeight: '700' },
});
