// Who is signed in, the recovery reminder, help and info, the sample-chat switch, logout and deletion.
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PRODUCT_NAME, SLOGAN } from '../../../ui/texts';
import { APP_VERSION } from '../../../app/device/version';
import { LockLineIcon, NotesIcon, ShieldIcon, UserIcon, WarningIcon } from '../../../ui/icons';
import { colors, monoFont } from '../../../ui/theme';
import { TopBar } from '../../info/TopBar';
import { orOffline, type AccountApi } from '../accountApi';
import { initials } from '../texts';
import { useLatest } from '../../../ui/useLatest';

/**
 * One callback per destination; the view reports the wish to leave and knows nothing of routes.
 */
export interface ProfileNav {
  back: () => void;
  openRecovery: () => void;
  openHelp: () => void;
  openEncryptionInfo: () => void;
  openLegal: () => void;
  openDeleteAccount: () => void;
  /** Resets the stack to a fresh onboarding. */
  toOnboarding: () => void;
}

export interface ProfileProps {
  /**
   * Picked from the full account API, so a test needs to supply just these three members.
   */
  api: Pick<AccountApi, 'getMe' | 'logoutAccount' | 'faults'>;
  username: string;
  /**
   * Null means no session: the recovery question is not asked and logout skips the server call.
   */
  sessionToken: string | null;
  /**
   * Signs out on the phone; doLogout calls it without looking at the server's answer.
   */
  logout: () => void;
  showDemo: boolean;
  setShowDemo: (on: boolean) => void;
  /** The messenger's mode: "server" once its sync loop has started. */
  mode: string | null | undefined;
  /** The sync loop reaches the server now (a good last poll, the session not ended); absent counts as yes. */
  connected?: boolean;
  /** The reminder is asked for each time this turns true. */
  focused: boolean;
  nav: ProfileNav;
}

/**
 * One tappable line of the list. The label takes color, but the icon arrives as a finished
 * element, so a caller that recolours a row has to colour both. Later styles win: a given border
 * replaces the default border colour, and a press then dims the whole row.
 */
function Row({
  icon,
  label,
  sub,
  onPress,
  color = colors.textPrimary,
  border,
  arrow = true,
  testID,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Left out when undefined; an empty string would still render an empty second line.
   */
  sub?: string;
  onPress: () => void;
  color?: string;
  border?: string;
  /**
   * Turned off for logout, which acts on the spot instead of opening another screen.
   */
  arrow?: boolean;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.row,
        border !== undefined && { borderColor: border },
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.rowIcon}>{icon}</View>
      <View style={styles.rowText}>
        <Text style={[styles.rowLabel, { color }]}>{label}</Text>
        {sub !== undefined && <Text style={styles.rowSub}>{sub}</Text>}
      </View>
      {arrow && <Text style={styles.arrow}>›</Text>}
    </Pressable>
  );
}

/**
 * Combines the props with two pieces of local state: whether the recovery reminder is due, which
 * the server answers, and whether logout has had its first tap. Everything else, including the
 * sample-chat switch, is held by the parent and comes back as a prop.
 */
export function ProfileView(props: ProfileProps) {
  const { api, username, sessionToken, focused, nav } = props;
  const insets = useSafeAreaInsets();
  // Starts false, so the reminder appears only once an answer has called for it and does not flash
  // up while the request runs.
  const [needsRecovery, setNeedsRecovery] = useState(false);
  const [logoutArmed, setLogoutArmed] = useState(false);
  // The effect reads the API through this ref instead of listing api as a dependency, so a parent
  // that builds a new api object on each render does not trigger a new request each time.
  const apiRef = useLatest(api);

  // Each gain of focus asks again; the last answer wins.
  useEffect(() => {
    // Losing focus or the session sends nothing and leaves needsRecovery as it was, so the
    // reminder keeps its last state until the next answer.
    if (!focused || !sessionToken) return undefined;
    // Belongs to this run of the effect, not to the component: each run has its own flag, so an
    // older request cannot be revived by a newer run.
    let mounted = true;
    // Starting from a resolved promise turns a synchronous throw in getMe into a rejection, which
    // counts as false like any failed request. The strict comparison with false matters too: if
    // hasRecovery is absent or is the string "false", no reminder is shown.
    Promise.resolve()
      .then(() => apiRef.current.getMe(sessionToken))
      .then(
        (r) => r.ok && r.data.hasRecovery === false,
        () => false,
      )
      .then((needs) => {
        // An answer arriving after focus was lost, the token changed or the view unmounted is
        // dropped here. For example, if a first request is still open when focus goes and returns,
        // only the second request may set the state.
        if (mounted) setNeedsRecovery(needs);
      })
      .catch(() => undefined);
    // React runs this before the next run of the effect and on unmount; the request itself goes
    // on, only its answer is ignored.
    return () => {
      mounted = false;
    };
  }, [focused, sessionToken, apiRef]);

  // The first tap only arms the button, which changes its label, border and explanation; the
  // second signs out. Armed is a state of this mounted view with no timer behind it, so the second
  // tap counts however late it comes.
  const doLogout = () => {
    if (!logoutArmed) {
      setLogoutArmed(true);
      return;
    }
    // Told, not waited for: the phone signs out whatever the server answers.
    if (sessionToken) void orOffline(api, () => api.logoutAccount(sessionToken));
    // Runs without a session token as well, since only the server call depends on one. Awaiting
    // that call before this line would leave an offline user signed in until it gave up.
    props.logout();
    nav.toOnboarding();
  };

  // The suffix needs mode "server" and a connected that is not false. With connected left out the
  // line ends in "Server verbunden"; with connected false, or with mode null, it stops after
  // "Testversion".
  const version = `${PRODUCT_NAME} ${APP_VERSION} · Testversion${props.mode === 'server' && props.connected !== false ? ' · Server verbunden' : ''}`;

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <TopBar title="Info" onBack={nav.back} />
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + 24 }]}>
        <View style={styles.card}>
          <View style={styles.avatar}>
            <Text style={styles.avatarText} testID="profile-initials">
              {initials(username)}
            </Text>
          </View>
          <View style={styles.who}>
            <Text style={styles.name} numberOfLines={1} testID="profile-name">
              @{username !== '' ? username : '–'}
            </Text>
            <Text style={styles.signedIn}>Angemeldet auf diesem Handy</Text>
          </View>
        </View>

        {needsRecovery && (
          <Row
            icon={<WarningIcon size={18} color={colors.warning} />}
            label="Rettungsschlüssel erstellen"
            sub="Ohne die 12 Wörter kein neues Passwort möglich"
            color={colors.warning}
            border={colors.warning}
            onPress={nav.openRecovery}
            testID="profile-recovery-reminder"
          />
        )}

        <Row
          icon={<UserIcon size={20} color={colors.neonGreen} />}
          label="Einführung ansehen"
          onPress={nav.openHelp}
          testID="profile-help"
        />
        <Row
          icon={<ShieldIcon size={20} color={colors.neonGreen} />}
          label={`Wie sicher ist ${PRODUCT_NAME}?`}
          onPress={nav.openEncryptionInfo}
          testID="profile-encryption"
        />
        <Row
          icon={<NotesIcon size={20} color={colors.neonGreen} />}
          label="Datenschutz & Impressum"
          onPress={nav.openLegal}
          testID="profile-legal"
        />

        <View style={styles.row}>
          <View style={styles.rowIcon} aria-hidden>
            <Text style={styles.glyph}>◎</Text>
          </View>
          <View style={styles.rowText}>
            <Text style={[styles.rowLabel, { color: colors.textPrimary }]}>Beispiel-Chats anzeigen</Text>
            <Text style={styles.rowSub}>Die erfundenen Chats aus den Entwürfen</Text>
          </View>
          <Switch
            value={props.showDemo}
            accessibilityLabel="Beispiel-Chats anzeigen"
            onValueChange={(on) => props.setShowDemo(on)}
            trackColor={{ false: '#2A2C27', true: colors.neonGreen + '88' }}
            thumbColor={props.showDemo ? colors.neonGreen : colors.iconMuted}
            testID="profile-demo-switch"
          />
        </View>

        <Row
          icon={<LockLineIcon size={18} color={colors.dangerBright} />}
          label={logoutArmed ? 'Nochmal tippen zum Abmelden' : 'Abmelden'}
          sub={
            logoutArmed
              ? 'Danach kannst du dich jederzeit mit Username und Passwort wieder anmelden. Die Chats auf diesem Handy bleiben dabei nicht erhalten.'
              : undefined
          }
          color={colors.dangerBright}
          border={logoutArmed ? colors.dangerBright : undefined}
          arrow={false}
          onPress={doLogout}
          testID="profile-logout"
        />
        <Row
          icon={<WarningIcon size={18} color={colors.dangerBright} />}
          label="Konto löschen"
          color={colors.dangerBright}
          onPress={nav.openDeleteAccount}
          testID="profile-delete"
        />

        <View style={styles.foot}>
          <Text style={styles.footBrand}>
            {PRODUCT_NAME} – <Text style={styles.footSlogan}>{SLOGAN}</Text>
          </Text>
          <Text style={styles.version} testID="profile-version">
            {version}
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The body's flexGrow and the foot's automatic top margin work together: on a tall screen the foot
 * is pushed to the bottom edge, and once the rows overflow it simply follows them. The sample-chat
 * line reuses the row styles without being a Row, because its Switch takes the touch instead of
 * the whole line.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  body: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 8, gap: 10 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: colors.surface,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 16,
    marginBottom: 6,
  },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 18,
    backgroundColor: colors.neonGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: colors.onNeon, fontSize: 20, fontWeight: '900' },
  who: { flex: 1, gap: 3 },
  name: { color: colors.textPrimary, fontSize: 22, fontWeight: '900' },
  signedIn: { color: colors.textSecondary, fontSize: 13 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colors.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 14,
    paddingVertical: 14,
  },
  pressed: { opacity: 0.8 },
  rowIcon: { width: 24, alignItems: 'center' },
  rowText: { flex: 1, gap: 2 },
  rowLabel: { fontSize: 15.5, fontWeight: '700' },
  rowSub: { color: colors.textSecondary, fontSize: 12.5, lineHeight: 17 },
  arrow: { color: colors.textMuted, fontSize: 22 },
  glyph: { color: colors.neonGreen, fontSize: 18 },
  foot: { marginTop: 'auto', paddingTop: 28, alignItems: 'center', gap: 6 },
  footBrand: { color: colors.textPrimary, fontSize: 14, fontWeight: '700' },
  footSlogan: { color: colors.neonGreen },
  version: { color: colors.textMuted, fontFamily: monoFont, fontSize: 11.5 },
});
