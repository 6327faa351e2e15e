// The security number of a one-to-one chat: twelve blocks and a QR code from the two keys of the session, a
// scan of the partner's code, and the verified mark. Sample chats show made-up digits and a made-up picture.
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { useAppState } from '../../app/state/AppStateProvider';
import type { ScreenProps } from '../../app/navigation/routes';
import { scanQr } from '../../app/device/systemServices';
import type { Chat } from '../../core/messenger';
import type { SessionKeys } from '../../core/mls/types';
import { safetyNumber, safetyQrText } from '../../core/mls/safety';
import { makeQr, qrPath, SCAN_TEXTS } from '../../core/qr';
import { CheckIcon, LockLineIcon, ScanIcon, WarningIcon } from '../../ui/icons';
import { QR_INK } from '../../ui/QrCode';
import { ResultText } from '../../ui/ResultText';
import { BackButton } from '../../ui/ScreenHeader';
import { SecretBanner } from '../../ui/SecretBanner';
import { colors, monoFont } from '../../ui/theme';
import { fakeQrPath, FAKE_QR_SIDE, placeholderBlocks } from './placeholders';
import { scanLine, SN_TEXTS as T } from './texts';
import { a11yState } from '../../ui/a11y';
import { useMounted } from '../../ui/useMounted';

/**
 * Edge length of the code and of the spinner's box alike, so the layout does not jump when the
 * lookup answers.
 */
const PICTURE = 178;

/** undefined: not looked up yet; null: no session with the partner. */
type Keys = SessionKeys | null | undefined;

/**
 * What is drawn for a real chat once both keys are known. The path is measured in modules of the
 * QR matrix and side is their number per edge; used as the viewBox it scales the code to the
 * picture size, so with a side of 29 one module is about 6 wide.
 */
interface SecurityValues {
  blocks: string[];
  path: string;
  side: number;
}

/**
 * The chat in the route is the one passed at navigation and does not follow later changes. Looking
 * it up by id in the current lists lets a new mark or warning reach the screen; if neither list
 * holds it, the passed chat is used.
 */
function liveOf(chat: Chat, open: readonly Chat[], secret: readonly Chat[]): Chat {
  return open.find((c) => c.id === chat.id) ?? secret.find((c) => c.id === chat.id) ?? chat;
}

/**
 * The verified state takes the area's accent, while the other two have fixed colours. Since the
 * three share one test id, tests tell them apart by their text.
 */
function Pill({ state, accent }: { state: 'verified' | 'changed' | 'unverified'; accent: string }) {
  if (state === 'verified') {
    return (
      <View style={styles.pill} testID="sn-pill">
        <View style={[styles.tickDisc, { backgroundColor: accent }]}>
          <CheckIcon size={11} color={colors.onNeon} strokeWidth={3} />
        </View>
        <Text style={[styles.pillText, { color: accent }]}>{T.verified}</Text>
      </View>
    );
  }
  if (state === 'changed') {
    return (
      <View style={styles.pill} testID="sn-pill">
        <WarningIcon size={15} color={colors.warning} />
        <Text style={[styles.pillText, { color: colors.warning }]}>{T.changed}</Text>
      </View>
    );
  }
  return (
    <View style={styles.pill} testID="sn-pill">
      <Text style={[styles.pillText, { color: colors.textSecondary }]}>{T.unverified}</Text>
    </View>
  );
}

/**
 * For a real chat the partner's name leads to a key lookup, the keys to the blocks and the QR
 * code, and these unlock scanning and marking. The verified state is read from the live chat, not
 * kept here, so what the messenger stores comes back through the app state. A chat without a
 * partner is a sample: no lookup, made-up values, and a mark that lives in this screen alone.
 */
export default function SecurityNumberScreen({ navigation, route }: ScreenProps<'SecurityNumber'>) {
  const { chat, secret = false } = route.params;
  const app = useAppState();
  const { messenger, username } = app;
  const insets = useSafeAreaInsets();
  const accent = secret ? colors.secretAccent : colors.neonGreen;
  const partner = chat.partner;
  // The one switch between real and sample chats. As both are constants, TypeScript follows the
  // alias: after a check of real, partner counts as defined in the handlers below.
  const real = partner !== undefined;
  const live = liveOf(chat, app.openChats, app.secretChats);
  // A real username is used whole; a sample's display name is cut at the first space, so "Lena
  // Test" becomes "Lena".
  const firstName = real ? chat.username : (chat.username.split(' ')[0] ?? chat.username);

  // The answer of the lookup, with the partner it was asked for.
  const [found, setFound] = useState<{ of: string; keys: SessionKeys | null } | null>(null);
  // An answer counts only for the partner it was asked for. If the partner changes, the old keys
  // are dropped in that very render, before the effect has run, so one contact's number never
  // appears under another's name.
  const keys: Keys = partner !== undefined && found?.of === partner ? found.keys : undefined;
  const [line, setLine] = useState<{ ok: boolean; text: string } | null>(null);
  // Read from the route once at mount; a warning cancels the verified mark, as it does for real
  // chats.
  const [sampleVerified, setSampleVerified] = useState(chat.verified === true && chat.warning !== true);
  // Guards the state updates in scanCode, whose waits may outlast the screen.
  const alive = useMounted();

  // Taken out of messenger so that the effect depends on this function alone; a new messenger
  // object holding the same function does not start another lookup.
  const { e2eFingerprint } = messenger;
  useEffect(() => {
    if (partner === undefined) return undefined;
    // Belongs to this run of the effect. The cleanup clears it on a change of partner or on
    // leaving, and an answer arriving later is ignored.
    let current = true;
    // A failed lookup is stored as null, just like a missing session. Left undefined, it would
    // keep the spinner turning for good.
    e2eFingerprint(partner).then(
      (k) => current && setFound({ of: partner, keys: k ?? null }),
      () => current && setFound({ of: partner, keys: null }),
    );
    return () => {
      current = false;
    };
  }, [partner, e2eFingerprint]);

  // Memoised because the screen also renders for scan results and marks, which change neither keys
  // nor names. It stays null while the lookup runs, without a session and for samples.
  const values = useMemo<SecurityValues | null>(() => {
    if (!keys || partner === undefined) return null;
    // Own side first, partner second. The same pair feeds the digits and the QR text, so both
    // forms stand for the same two keys.
    const a = { name: username, key: keys.mine };
    const b = { name: partner, key: keys.theirs };
    const matrix = makeQr(safetyQrText(a, b));
    return { blocks: safetyNumber(a, b), path: qrPath(matrix), side: matrix.length };
  }, [keys, username, partner]);

  // A warning outweighs the mark: a chat with verified and warning both true is not shown as
  // verified, and the pill below then reads "changed". The toggle works from this value as well,
  // so in that state it offers to mark the chat again.
  const shownVerified = real ? live.verified === true && live.warning !== true : sampleVerified;
  const pill = shownVerified ? 'verified' : live.warning ? 'changed' : 'unverified';
  // Until the lookup has answered a real chat shows nothing it could mistake for its number.
  const waiting = real && keys === undefined;
  // True only after the lookup has answered; before that, waiting holds and the spinner is shown
  // instead of the missing-keys text.
  const noKeys = real && keys === null;
  // Samples can be used at once, real chats only with computed values. This gates the toggle, the
  // strength of the digits and what a screen reader is told.
  const usable = !real || values !== null;
  // A real chat without values gets placeholder digits too, merely to fill the space: they are
  // drawn at 0.15 opacity, and the label says that there is no number yet.
  const blocks = values?.blocks ?? placeholderBlocks(chat.username);

  // Scans the partner's code and has the messenger compare it. The outcome here is just the result
  // line; the pill changes when the live chat does.
  const scanCode = async () => {
    if (!real || !values) return;
    // Clears the last result first, so an old success cannot stand there during a new scan or
    // after a cancelled one.
    setLine(null);
    const r = await scanQr();
    // The scan may end after the screen is gone, hence the check before touching state. Cancelling
    // is the user's choice and leaves no message.
    if (!alive.current || r.status === 'cancel') return;
    // With "ok" and "cancel" ruled out, the remaining statuses are keys of SCAN_TEXTS.
    if (r.status !== 'ok') {
      setLine({ ok: false, text: SCAN_TEXTS[r.status] });
      return;
    }
    // A rejected check becomes the result "error", so scanLine words it like the other outcomes
    // and the tap does not end in silence.
    const result = await messenger.verifyQr(partner, r.text).catch(() => 'error' as const);
    if (alive.current) setLine(scanLine(result, firstName));
  };

  // Sends the opposite of what is shown, not of the stored flag: with a verified mark under a
  // warning, shownVerified is false, so true is sent. If saving fails, the error is swallowed and
  // the pill stays as the live chat has it. For a sample just the local state flips.
  const toggleVerified = () => {
    if (!usable) return;
    if (real) void messenger.setVerified(partner, !shownVerified).catch(() => undefined);
    else setSampleVerified((v) => !v);
  };

  // A real chat without values gets no prefix, so the footer claims neither a real nor a sample
  // number.
  const prefix = !real ? T.samplePrefix : values ? T.realPrefix : '';

  // The digits are cut at 0, 4 and 8 into three rows of four, which fits exactly twelve blocks; a
  // longer list would lose its end. A screen reader gets them as one image with a joined label
  // instead of twelve pieces. Without a session the code box gives way to a text. The scan button
  // is disabled whenever values are missing, but is dimmed only in a real chat.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      {secret && <SecretBanner />}
      <View style={styles.head}>
        <BackButton onPress={() => navigation.goBack()} testID="sn-back" />
        <Pill state={pill} accent={accent} />
        <View style={styles.headSpace} />
      </View>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}>
        <Text style={styles.title} accessibilityRole="header">
          {T.title}
        </Text>
        <Text style={styles.intro}>{T.intro(firstName)}</Text>

        <View style={styles.pair}>
          <View style={[styles.person, { backgroundColor: '#1C2628' }]}>
            <Text style={[styles.personText, { color: '#99CEED' }]}>DU</Text>
          </View>
          <View style={[styles.joint, { backgroundColor: accent }]} />
          <LockLineIcon size={16} color={accent} />
          <View style={[styles.joint, { backgroundColor: accent }]} />
          <View style={[styles.person, { backgroundColor: chat.avatarBg }]}>
            <Text style={[styles.personText, { color: chat.avatarFg }]}>{chat.initials}</Text>
          </View>
        </View>

        {noKeys ? (
          <Text style={styles.noKeys} testID="sn-no-keys">
            {T.noKeys(firstName)}
          </Text>
        ) : (
          <View style={[styles.codeBox, { backgroundColor: accent }]} testID="sn-code-box">
            {waiting ? (
              <View style={styles.picture}>
                <ActivityIndicator color={colors.onNeon} accessibilityLabel="Schlüssel werden gesucht" />
              </View>
            ) : (
              <Svg
                width={PICTURE}
                height={PICTURE}
                viewBox={`0 0 ${values?.side ?? FAKE_QR_SIDE} ${values?.side ?? FAKE_QR_SIDE}`}
                testID={values ? 'sn-code' : 'sn-sample-code'}
              >
                <Path d={values?.path ?? fakeQrPath(chat.username)} fill={QR_INK} fillRule="evenodd" />
              </Svg>
            )}
          </View>
        )}

        <View
          style={[styles.numbers, !usable && styles.faint]}
          accessible
          accessibilityRole="image"
          accessibilityLabel={
            usable ? `Sicherheitsnummer ${blocks.join(' ')}` : 'Noch keine Sicherheitsnummer'
          }
          testID="sn-blocks"
        >
          {[0, 4, 8].map((start) => (
            <View key={start} style={styles.blockRow}>
              {blocks.slice(start, start + 4).map((b, i) => (
                <Text
                  key={i}
                  style={styles.block}
                  aria-hidden={!usable}
                  testID={usable ? 'sn-block' : undefined}
                >
                  {b}
                </Text>
              ))}
            </View>
          ))}
        </View>

        <ResultText
          text={line?.text ?? ''}
          style={[styles.line, { color: line?.ok ? accent : colors.warning }]}
          testID="sn-result"
        />

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={T.scan}
          {...a11yState({ disabled: !values })}
          disabled={!values}
          onPress={() => void scanCode()}
          style={({ pressed }) => [
            styles.scan,
            { backgroundColor: accent },
            real && !values && styles.dim,
            pressed && styles.pressed,
          ]}
          testID="sn-scan"
        >
          <ScanIcon size={20} color={colors.onNeon} />
          <Text style={styles.scanText}>{T.scan}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={shownVerified ? T.unmark : T.mark}
          {...a11yState({ disabled: !usable })}
          disabled={!usable}
          onPress={toggleVerified}
          style={({ pressed }) => [styles.toggle, !usable && styles.dim, pressed && styles.pressed]}
          testID="sn-toggle"
        >
          <Text style={styles.toggleText}>{shownVerified ? T.unmark : T.mark}</Text>
        </Pressable>

        <Text style={styles.footer} testID="sn-footer">
          {prefix}
          {T.footer}
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * The fixed headSpace stands opposite the back button to keep the pill near the middle. The
 * padding of 16 in codeBox leaves a plain border in the accent colour around the code, which
 * scanners need to find its edges. The faint style is for digits that must not be read as a
 * number, dim for disabled buttons whose text should stay legible.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  head: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 6 },
  headSpace: { width: 44 },
  pill: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  tickDisc: { width: 18, height: 18, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  pillText: { fontSize: 14, fontWeight: '800' },
  content: { paddingHorizontal: 22, gap: 16, alignItems: 'stretch' },
  title: { color: colors.textPrimary, fontSize: 26, fontWeight: '900' },
  intro: { color: colors.textSecondary, fontSize: 14, lineHeight: 20 },
  pair: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  person: { width: 46, height: 46, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  personText: { fontSize: 15, fontWeight: '900' },
  joint: { width: 18, height: 2, borderRadius: 1 },
  noKeys: { color: colors.warning, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  codeBox: { alignSelf: 'center', padding: 16, borderRadius: 22 },
  picture: { width: PICTURE, height: PICTURE, alignItems: 'center', justifyContent: 'center' },
  numbers: {
    backgroundColor: colors.surface,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.border,
    paddingVertical: 14,
    gap: 8,
  },
  faint: { opacity: 0.15 },
  blockRow: { flexDirection: 'row', justifyContent: 'space-evenly' },
  block: {
    color: colors.textPrimary,
    fontFamily: monoFont,
    fontSize: 18,
    fontWeight: '700',
    letterSpacing: 1,
  },
  line: { textAlign: 'center', fontSize: 14, fontWeight: '700', lineHeight: 20 },
  scan: {
    flexDirection: 'row',
    gap: 10,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 18,
    paddingVertical: 15,
  },
  scanText: { color: colors.onNeon, fontSize: 16, fontWeight: '900' },
  toggle: {
    alignItems: 'center',
    borderRadius: 18,
    paddingVertical: 15,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  toggleText: { color: colors.textPrimary, fontSize: 15, fontWeight: '800' },
  dim: { opacity: 0.4 },
  pressed: { opacity: 0.75 },
  footer: { color: colors.textMuted, fontFamily: monoFont, fontSize: 11, textAlign: 'center' },
});
