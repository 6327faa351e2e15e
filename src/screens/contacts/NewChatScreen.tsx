// A new contact: a request to an exact user name or a pasted invite link, a one-time invite link to share,
// the invite code to show or a friend's code to scan; in the secret area also a secret chat with a contact.
import { useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppState } from '../../app/state/AppStateProvider';
import type { ScreenProps } from '../../app/navigation/routes';
import { scanQr } from '../../app/device/systemServices';
import { parseInvite } from '../../core/invite';
import { secretOnlyTest, type Area, type Chat, type StartResult } from '../../core/messenger';
import { usePhoneShell } from '../../app/device/PhoneProvider';
import { SCAN_TEXTS } from '../../core/qr';
import { GroupIcon, LinkIcon, LockLineIcon, QrIcon, ScanIcon } from '../../ui/icons';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { SecretBanner } from '../../ui/SecretBanner';
import { colors, monoFont } from '../../ui/theme';
import { ResultText } from '../../ui/ResultText';
import { isUserName, liveOr, nameOf, provisionalChat, secretCandidates } from './chats';
import { shareInvite } from './share';
import { NOT_AN_INVITE, REASON_TEXTS, inviteShareText, reasonText } from './texts';
import { a11yState } from '../../ui/a11y';
import { useLatest } from '../../ui/useLatest';
import { useMounted } from '../../ui/useMounted';

/**
 * Fills the place under the send button whenever there is no note, so a result and this text never
 * show together.
 */
export const EXPLANATION =
  'Nur mit dem exakten Username – eine Suche gibt es absichtlich nicht. Die Person muss deine Anfrage annehmen, vorher kann niemand dem anderen schreiben.';

/**
 * One value for both slow actions, so a request and the making of a link shut each other out. The
 * empty string means that neither runs.
 */
type Busy = '' | 'request' | 'link';
/**
 * ok picks the colour, the area's accent or the warning colour; null brings EXPLANATION back.
 */
type Note = { ok: boolean; text: string } | null;

/**
 * One tappable row with a coloured tile, a title and a line. disabled and busy are separate so
 * that a row can be locked by another action without showing a spinner of its own: during a
 * request the link row is dimmed but keeps its icon.
 */
function Option({
  title,
  line,
  icon,
  accent,
  onPress,
  disabled = false,
  busy = false,
  testID,
}: {
  title: string;
  line: string;
  icon: ReactNode;
  accent: string;
  onPress: () => void;
  /**
   * Blocks presses and dims the row; busy alone does neither.
   */
  disabled?: boolean;
  /**
   * Puts a spinner in the place of the icon and reports the state to screen readers.
   */
  busy?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      {...a11yState({ disabled, busy })}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.option, pressed && styles.pressed, disabled && styles.dim]}
      testID={testID}
    >
      <View style={[styles.tile, { backgroundColor: accent }]}>
        {busy ? <ActivityIndicator color={colors.onNeon} /> : icon}
      </View>
      <View style={styles.optionTexts}>
        <Text style={styles.optionTitle}>{title}</Text>
        <Text style={styles.optionLine}>{line}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Offers the ways to a new chat, all bound to one area that is fixed by the route. Typed text goes
 * through submit, a shared link through shareLink, a scanned code through scanInvite to the Invite
 * screen, and a listed contact through startSecret. The first two share the busy mark; submit,
 * shareLink and scanInvite report through the one note.
 */
export default function NewChatScreen({ navigation, route }: ScreenProps<'NewChat'>) {
  const { messenger, username } = useAppState();
  const { secretArea } = usePhoneShell();
  const insets = useSafeAreaInsets();
  // Missing params count as the open area; only an explicit true selects the secret one.
  const secret = route.params?.secret === true;
  // Goes with each startChat and createInvite call, so that what starts here is filed in the area
  // the screen was opened for.
  const area: Area = secret ? 'secret' : 'open';
  const accent = secret ? colors.secretAccent : colors.neonGreen;

  const [input, setInput] = useState('');
  const [busy, setBusyState] = useState<Busy>('');
  const [note, setNote] = useState<Note>(null);
  // The busy mark as the handlers see it between renders.
  const busyRef = useRef<Busy>('');
  // The only way to change the busy mark, so the ref and the state cannot drift apart: handlers
  // test the ref, the render reads the state.
  const setBusy = (b: Busy) => {
    busyRef.current = b;
    setBusyState(b);
  };
  const alive = useMounted();
  // Handlers go on after awaits, when the messenger of their render may be outdated; they read
  // chats and make calls through this ref instead.
  const latest = useLatest(messenger);

  // Empty in the open area, which also hides the contacts section and shortens the heading above
  // the input.
  const contacts = secret ? secretCandidates(messenger.realChats) : [];

  // Replaces this screen, so going back from the conversation skips the form.
  const openConversation = (chat: Chat) => navigation.replace('Conversation', { chat, secret });

  // Opens the chat a successful start returned. The callback builds a provisional chat for an id
  // the list does not hold; its second argument marks a chat still waiting for an answer.
  const openChat = (r: Extract<StartResult, { ok: true }>) =>
    openConversation(
      liveOr(latest.current.realChats, r.chatId, () =>
        provisionalChat(r.chatId, r.status === 'pending', area),
      ),
    );

  /**
   * In the open area a contact kept only in the secret area is told from a stranger only behind the PIN: the name
   * typed or the inviter of a pasted link. False when the PIN screen was left without the right PIN.
   */
  const passedPin = async (text: string): Promise<boolean> => {
    // A token means the text is a link. The name to test is then the inviter's, which only a
    // lookup can tell; otherwise it is the typed name itself.
    const token = parseInvite(text);
    let who = nameOf(text);
    if (token) {
      const info = await latest.current.inviteInfo(token);
      who = info?.ok ? info.data.from : '';
    }
    // No PIN for an empty name or for one the test does not mark as secret only; the caller goes
    // straight on.
    if (who === '' || !secretOnlyTest(latest.current.realChats, {})(who)) return true;
    const ask = secretArea.ask();
    // The PIN screen opens above this one, which stays mounted with its input while the promise
    // waits. The id ties that screen to this question.
    navigation.navigate('Pin', { gate: ask.id });
    return ask.passed;
  };

  // Sends the request in a fixed order: local check, PIN where needed, then startChat. The busy
  // mark is held from the PIN step to the answer, and after each wait the screen must still be
  // mounted before anything is set.
  const submit = async () => {
    const text = input.trim();
    // The keyboard's send key calls this too and is not held back by the disabled button, so the
    // empty and busy cases are tested here again.
    if (text === '' || busyRef.current !== '') return;
    Keyboard.dismiss();
    setNote(null);
    // What is neither a link nor a possible user name never leaves the phone.
    if (!parseInvite(text) && !isUserName(nameOf(text))) {
      // Uses the not-found text though no server was asked. The busy mark is not set yet, so there
      // is nothing to undo.
      setNote({ ok: false, text: REASON_TEXTS.not_found! });
      return;
    }
    // Set before the PIN step, since the lookup of a link and the PIN entry take time in which a
    // second submit must be refused.
    setBusy('request');
    // In the secret area passedPin is not called at all.
    const go = secret || (await passedPin(text));
    if (!alive.current) return;
    // No request goes out and no note appears; the typed text stays in the field.
    if (!go) {
      setBusy('');
      return;
    }
    const r = await latest.current.startChat(text, area);
    if (!alive.current) return;
    setBusy('');
    if (!r.ok) {
      // The input is kept, so a mistyped name can be corrected.
      setNote({ ok: false, text: reasonText(r.reason) });
    } else if (r.status === 'pending') {
      // The user stays on this screen, since there is nobody to write to until the request is
      // accepted.
      setNote({
        ok: true,
        text: `Anfrage an @${nameOf(text)} ist raus. Sobald sie angenommen wird, könnt ihr schreiben.`,
      });
      // Emptying the field from code does not run its onChangeText handler, which would remove the
      // note just set.
      setInput('');
    } else {
      // Every other success already has a chat to write in, so the screen gives way to it.
      openChat(r);
    }
  };

  // Creates a new invite for the area on each press and hands its text to the share step. Refused
  // while a request or another link is under way.
  const shareLink = async () => {
    if (busyRef.current !== '') return;
    setBusy('link');
    setNote(null);
    const link = await latest.current.createInvite(area);
    if (!alive.current) return;
    // Released before sharing, so the row's spinner covers only the making of the link and not the
    // time the share step takes.
    setBusy('');
    if (link) await shareInvite(inviteShareText(link), secret);
    else setNote({ ok: false, text: REASON_TEXTS.offline! });
  };

  // Reads a code and passes its token to the Invite screen, which does the lookup and the
  // accepting. navigate keeps this screen below, so going back from the invite returns here.
  const scanInvite = async () => {
    setNote(null);
    const r = await scanQr();
    if (!alive.current) return;
    if (r.status === 'ok') {
      // A readable code may hold anything; without an invite token in it only the note appears.
      const token = parseInvite(r.text);
      if (token) navigation.navigate('Invite', { token });
      else setNote({ ok: false, text: NOT_AN_INVITE });
    } else if (r.status !== 'cancel') {
      // A cancelled scan stays silent. Any other status is itself the key of its text, so a new
      // status needs an entry in SCAN_TEXTS.
      setNote({ ok: false, text: SCAN_TEXTS[r.status] });
    }
  };

  // Opens a secret chat with an existing contact without a request. openWith returns the id
  // directly, so there is no wait and no busy mark, and the provisional chat is not marked as
  // pending. The partner must be set, which is left to secretCandidates.
  const startSecret = (contact: Chat) => {
    const partner = contact.partner!;
    const id = latest.current.openWith(partner, 'secret');
    const chat = liveOr(latest.current.realChats, id, () => provisionalChat(id, false, 'secret'));
    openConversation(chat);
  };

  // Reads the state and not the ref because it drives the look of the button. Input of spaces only
  // counts as empty, as in submit.
  const canSend = input.trim() !== '' && busy === '';

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      {secret && <SecretBanner />}
      <ScreenHeader title="Neuer Chat" onBack={() => navigation.goBack()} />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}
      >
        {secret && (
          <View style={[styles.hint, { borderColor: `${accent}55` }]} testID="new-chat-secret-hint">
            <LockLineIcon size={14} color={accent} />
            <Text style={styles.hintText}>
              Chats, die du hier startest, erscheinen nur im Geheimen Bereich.
            </Text>
          </View>
        )}

        <Option
          title="Neue Gruppe"
          line="Mit deinen Kontakten – du bist Admin"
          icon={<GroupIcon size={22} color={colors.onNeon} />}
          accent={accent}
          onPress={() => navigation.navigate('NewGroup', { secret })}
          testID="new-chat-group"
        />

        {contacts.length > 0 && (
          <>
            <Text style={styles.section}>DEINE KONTAKTE</Text>
            {contacts.map((c) => (
              <Pressable
                key={c.id}
                accessibilityRole="button"
                onPress={() => startSecret(c)}
                style={({ pressed }) => [styles.contact, pressed && styles.pressed]}
                testID={`new-chat-contact-${c.partner}`}
              >
                <View style={[styles.avatar, { backgroundColor: c.avatarBg }]} aria-hidden>
                  <Text style={[styles.avatarText, { color: c.avatarFg }]}>{c.initials}</Text>
                </View>
                <View style={styles.optionTexts}>
                  <Text style={styles.optionTitle}>@{c.partner}</Text>
                  <Text style={styles.optionLine}>Geheimen Chat starten – ohne neue Einladung</Text>
                </View>
                <LockLineIcon size={16} color={accent} />
              </Pressable>
            ))}
          </>
        )}

        <Text style={styles.section}>
          {contacts.length > 0 ? 'NEUER KONTAKT PER USERNAME' : 'PER USERNAME'}
        </Text>
        <View style={styles.inputRow}>
          <Text style={[styles.at, { color: accent }]}>@</Text>
          <TextInput
            value={input}
            onChangeText={(t) => {
              // An old result no longer fits changed text, so each edit removes the note and
              // EXPLANATION shows again.
              setInput(t);
              setNote(null);
            }}
            placeholder="Username oder Einladungslink"
            placeholderTextColor={colors.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            autoComplete="off"
            returnKeyType="send"
            onSubmitEditing={() => void submit()}
            style={styles.input}
            accessibilityLabel="Username oder Einladungslink"
            testID="new-chat-input"
          />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Anfrage senden"
          {...a11yState({ disabled: !canSend, busy: busy === 'request' })}
          disabled={!canSend}
          onPress={() => void submit()}
          style={({ pressed }) => [
            styles.send,
            { backgroundColor: accent },
            !canSend && styles.dim,
            pressed && styles.pressed,
          ]}
          testID="new-chat-send"
        >
          {busy === 'request' ? (
            <ActivityIndicator color={colors.onNeon} />
          ) : (
            <Text style={styles.sendLabel}>Anfrage senden</Text>
          )}
        </Pressable>
        {note ? (
          <ResultText
            text={note.text}
            style={[styles.note, { color: note.ok ? accent : colors.warning }]}
            testID="new-chat-note"
          />
        ) : (
          <Text style={styles.explain}>{EXPLANATION}</Text>
        )}

        <Text style={styles.section}>FREUNDE EINLADEN</Text>
        <Option
          title="Einladungslink teilen"
          line="per SMS, WhatsApp, Mail … – gilt einmal, 7 Tage"
          icon={<LinkIcon color={colors.onNeon} />}
          accent={accent}
          busy={busy === 'link'}
          disabled={busy !== ''}
          onPress={() => void shareLink()}
          testID="new-chat-share-link"
        />
        <Option
          title="QR-Code zeigen"
          line="Ihr seid zusammen? Dein Freund scannt ihn."
          icon={<QrIcon color={colors.onNeon} />}
          accent={accent}
          onPress={() => navigation.navigate('InviteQr', { secret })}
          testID="new-chat-show-qr"
        />
        <Option
          title="QR-Code scannen"
          line="Den QR-Code deines Freundes – Kamera öffnet sich"
          icon={<ScanIcon size={22} color={colors.onNeon} />}
          accent={accent}
          onPress={() => void scanInvite()}
          testID="new-chat-scan"
        />

        <Text style={styles.footer} testID="new-chat-own-name">
          Dein Username: @{username}
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * Shared by both areas. Colours that depend on the area are missing here, because they are known
 * only at render time; the elements add accent inline.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: 16, gap: 10 },
  hint: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: colors.surface,
  },
  hintText: { flex: 1, color: colors.textSecondary, fontSize: 13.5, lineHeight: 19 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  tile: { width: 44, height: 44, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  optionTexts: { flex: 1, gap: 2 },
  optionTitle: { color: colors.textPrimary, fontSize: 15.5, fontWeight: '700' },
  optionLine: { color: colors.textSecondary, fontSize: 13 },
  section: { color: colors.textMuted, fontSize: 12, fontWeight: '700', letterSpacing: 1, marginTop: 14 },
  contact: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 18,
    backgroundColor: colors.surface,
  },
  avatar: { width: 44, height: 44, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: 15, fontWeight: '800' },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceAlt,
  },
  at: { fontSize: 18, fontWeight: '800', fontFamily: monoFont },
  input: { flex: 1, paddingVertical: 14, color: colors.textPrimary, fontSize: 16 },
  send: { paddingVertical: 14, borderRadius: 16, alignItems: 'center' },
  sendLabel: { color: colors.onNeon, fontSize: 16, fontWeight: '800' },
  note: { fontSize: 14, lineHeight: 20, fontWeight: '600' },
  explain: { color: colors.textMuted, fontSize: 13, lineHeight: 19 },
  footer: { color: colors.textMuted, fontSize: 13, fontFamily: monoFont, textAlign: 'center', marginTop: 18 },
  pressed: { opacity: 0.8 },
  dim: { opacity: 0.5 },
});
