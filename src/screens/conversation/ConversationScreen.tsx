// One chat, real or sample: header, message list with the encryption notice, input or locked row, toast, and the
// photo layers. The live record is looked up by id on every render; the screen owns only its view state.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextInput,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppState } from '../../app/state/AppStateProvider';
import { usePhone } from '../../app/device/PhoneProvider';
import type { ScreenProps } from '../../app/navigation/routes';
import type { Message } from '../../core/messenger';
import { PHOTO_TEXTS } from '../../core/photo';
import { clock } from '../../core/timeLabels';
import { ClosedLayer } from '../../ui/ClosedLayer';
import { askConfirm } from '../../ui/ConfirmHost';
import { useLatest } from '../../ui/useLatest';
import { LockLineIcon, ShieldStateIcon, WarningIcon } from '../../ui/icons';
import { SecretBanner } from '../../ui/SecretBanner';
import { showToast as showKitToast } from '../../ui/Toast';
import { colors, monoFont } from '../../ui/theme';
import { opensMenu, runMenuAction, timerDialog, type MenuActionName } from './actions';
import { holdActiveChat } from './activeChat';
import {
  CONVERSATION_TEXTS as T,
  deriveConversation,
  lockedText,
  noticeOf,
  statusLine,
  type Notice as NoticeText,
} from './conversation';
import { ConversationHeader } from './ConversationHeader';
import { InputBar, LockedRow, type InputBarHandle } from './InputBar';
import { MessageList, type MessageListHandle } from './MessageList';
import { EmojiGrid, MessageMenu, ReactionsSheet } from './MessageSheets';
import { PhotoSendSheet, type PickedForSending } from './PhotoSendSheet';
import { PhotoViewer, SAVED_TEXT, SAVE_FAILED_TEXT } from './PhotoViewer';
import { ReadBySheet } from './ReadBySheet';
import { TimerPill } from './TimerPill';
import { useVerification } from '../verification/useVerification';

interface NoticeProps {
  notice: NoticeText;
  accent: string;
  /** Opens the verification sheet. */
  onCheck: () => void;
}

/**
 * Draws the encryption notice in one of two shapes from one shared body: a plain box, or for held
 * messages a button that calls onCheck. The lead is drawn for every kind but 'sample', whose
 * notice need not have one.
 */
function Notice({ notice, accent, onCheck }: NoticeProps) {
  // 'test' and 'held' are the kinds that ask for attention: they get the warning icon and colour,
  // the others the lock in the chat's accent.
  const warn = notice.kind === 'test' || notice.kind === 'held';
  const tint = warn ? colors.warning : accent;
  const body = (
    <>
      {warn ? <WarningIcon size={16} color={tint} /> : <LockLineIcon size={16} color={tint} />}
      <Text style={styles.noticeText} testID="encryption-notice-text">
        {notice.kind !== 'sample' && <Text style={[styles.noticeLead, { color: tint }]}>{notice.lead}</Text>}
        {notice.text}
      </Text>
    </>
  );
  // Past this return the kind is narrowed to 'held', which is what lets the button's label below
  // read notice.lead without a check.
  if (notice.kind !== 'held') {
    // The border is the tint with 55 appended as hex alpha, 85 of 255 or about a third opaque.
    // This works only while the tint is a six-digit #RRGGBB string.
    return (
      <View style={[styles.notice, { borderColor: `${tint}55` }]} testID="encryption-notice">
        {body}
      </View>
    );
  }
  // The held messages go once the key is checked: the notice leads there.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${notice.lead}${notice.text} Jetzt prüfen`}
      onPress={onCheck}
      style={({ pressed }) => [styles.notice, { borderColor: `${tint}55` }, pressed && styles.pressed]}
      testID="encryption-notice"
    >
      {body}
      <Text style={[styles.noticeGo, { color: tint }]}>Jetzt prüfen →</Text>
    </Pressable>
  );
}

interface OldestEndProps extends NoticeProps {
  sample: boolean;
  /** The name a sent request waits for, or null. */
  pendingFor: string | null;
}

// Its notice comes as a new value at every draw: compared by what it says.
const sameOldestEnd = (a: OldestEndProps, b: OldestEndProps) =>
  a.accent === b.accent &&
  a.onCheck === b.onCheck &&
  a.sample === b.sample &&
  a.pendingFor === b.pendingFor &&
  a.notice.kind === b.notice.kind &&
  a.notice.text === b.notice.text &&
  ('lead' in a.notice ? a.notice.lead : null) === ('lead' in b.notice ? b.notice.lead : null);

/**
 * The rest props go to Notice unchanged. sameOldestEnd decides alone whether this draws again, so
 * a prop or notice field added here must be added there too, or its changes stay invisible.
 */
const OldestEnd = memo(function OldestEnd({ sample, pendingFor, ...notice }: OldestEndProps) {
  return (
    <View style={styles.oldest}>
      <Notice {...notice} />
      {sample && <Text style={styles.today}>HEUTE</Text>}
      {pendingFor !== null && (
        <Text style={styles.pendingNote} testID="pending-note">
          {T.pendingNote(pendingFor)}
        </Text>
      )}
    </View>
  );
}, sameOldestEnd);

/** What is open over the conversation: at most one sheet, menu or viewer at a time. */
type Overlay =
  | { kind: 'photoSend'; photo: PickedForSending }
  | { kind: 'viewer'; uri: string }
  | { kind: 'menu' | 'emojiGrid' | 'reactions' | 'readBy'; message: Message }
  | null;

/**
 * Taken from the union itself, so a new kind added beside 'menu' and 'readBy' is accepted by
 * messageOf and openOn without a second list to keep.
 */
type MessageOverlay = Extract<Overlay, { message: Message }>['kind'];

/**
 * Gives the message only to the layer whose kind is open and null to the others, which is how a
 * layer learns that it is closed. The message is the one stored when the overlay opened, not a
 * fresh lookup.
 */
function messageOf(overlay: Overlay, kind: MessageOverlay): Message | null {
  return overlay && 'message' in overlay && overlay.kind === kind ? overlay.message : null;
}

/**
 * Derives a view from the route's chat and the app state, then hands it to the header, list, input
 * and layers. Sample chats never reach the messenger for sending: their new messages go into local
 * state. What the user does comes back through the handlers below, which end in the messenger, the
 * phone services, a navigation or an overlay change.
 */
export default function ConversationScreen({ navigation, route }: ScreenProps<'Conversation'>) {
  const { chat: routeChat, secret = false } = route.params;
  const app = useAppState();
  const { photos, clipboard, calls } = usePhone();
  const insets = useSafeAreaInsets();
  const { messenger } = app;
  // Derived anew at each draw from the open and secret chats, so a rename, a new member or a new
  // message shows without any copy in this screen's state.
  const view = deriveConversation(routeChat, app.openChats, app.secretChats, app.username, secret);
  const { live, isReal, accent } = view;
  const chatId = routeChat.id;

  // Starts as false and turns true only by an answer from the messenger. Until then a call is
  // refused, and the photo dialog and the notice are worded for a chat that is not ready.
  const [e2eReady, setE2eReady] = useState(false);
  // Kept apart from overlay because useVerification reads and sets it. Opening this sheet
  // therefore does not clear an overlay, and close() does not touch it.
  const [sheetOpen, setSheetOpen] = useState(false);
  // While this is set, send changes that message instead of adding one, and the bar shows its old
  // text above the field.
  const [editTarget, setEditTarget] = useState<Message | null>(null);
  const [overlay, setOverlay] = useState<Overlay>(null);
  const close = () => setOverlay(null);
  // A sheet that reports its close late must not close the one opened after it.
  const closing = (kind: NonNullable<Overlay>['kind']) => () =>
    setOverlay((o) => (o?.kind === kind ? null : o));
  // Replaces whatever is open. When the menu leads on to the emoji grid, the overlay becomes
  // 'emojiGrid', and a late closing('menu') finds a different kind and leaves the grid open.
  const openOn = (kind: MessageOverlay) => (message: Message) => setOverlay({ kind, message });
  const menuMessage = messageOf(overlay, 'menu');
  const readByMessage = messageOf(overlay, 'readBy');
  const reactionsMessage = messageOf(overlay, 'reactions');
  const input = useRef<TextInput>(null);
  const bar = useRef<InputBarHandle>(null);
  // A ref, as it is only passed from startEdit to the menu's onClosed and nothing drawn depends on
  // it.
  const focusAfterMenu = useRef(false);
  const [showDown, setShowDown] = useState(false);
  // Seeded once from the route and used for sample chats alone. What is typed into a sample lasts
  // as long as this screen is mounted.
  const [localMessages, setLocalMessages] = useState<Message[]>(routeChat.messages);
  const showToast = (text: string) =>
    showKitToast(text, { secret, icon: <ShieldStateIcon state="verified" color={accent} size={20} /> });
  const list = useRef<MessageListHandle>(null);

  // Only while the conversation is on top: covered by another screen, arriving messages stay unread.
  const setActiveChat = messenger.setActiveChat;
  // Marks this chat as active in the messenger while the screen has the focus. At most one hold
  // exists at a time: take and give can each be called repeatedly without stacking holds or
  // releasing twice.
  useEffect(() => {
    if (!isReal) return undefined;
    let release: (() => void) | null = null;
    // Clearing release makes a second call do nothing, as when a blur is followed by the cleanup.
    const give = () => {
      release?.();
      release = null;
    };
    const take = () => {
      // The ??= keeps an existing hold, so a focus event after the direct take() below does not
      // make a second one whose predecessor could no longer be released.
      release ??= holdActiveChat(setActiveChat, chatId);
    };
    // The listeners report later changes only. A screen that already has the focus when the effect
    // runs takes its hold here.
    if (navigation.isFocused()) take();
    const offFocus = navigation.addListener('focus', take);
    const offBlur = navigation.addListener('blur', give);
    // The listeners go first, so that no focus event can take a new hold after the last give().
    return () => {
      offFocus();
      offBlur();
      give();
    };
  }, [navigation, setActiveChat, chatId, isReal]);

  const partner = routeChat.partner;
  const groupId = routeChat.groupId;
  // Count, newest status and member count are not read inside the effect below. They stand in its
  // dependencies to make it ask again, as when a member joins and memberCount goes from 3 to 4.
  const messageCount = live.messages.length;
  // The first message sent makes the session: ask again once it has gone out.
  const newestStatus = live.messages.at(-1)?.status;
  const memberCount = live.members?.length ?? 0;
  const { e2eStatus, groupE2E } = messenger;
  // Asks whether the chat is end-to-end encrypted. A group id takes precedence over a partner, and
  // a chat with neither counts as not ready. The previous answer stays in place until the new one
  // arrives, so the header does not flicker with each message.
  useEffect(() => {
    if (!isReal) return undefined;
    // Belongs to one run of the effect. If a message arrives while a question is open, the cleanup
    // clears the flag of the older run, and its late answer cannot overwrite the newer one.
    let current = true;
    const ask =
      groupId !== undefined
        ? groupE2E(groupId)
        : partner !== undefined
          ? e2eStatus(partner)
          : Promise.resolve(false);
    void ask.then((ready) => {
      if (current) setE2eReady(ready);
    });
    return () => {
      current = false;
    };
  }, [isReal, partner, groupId, messageCount, newestStatus, memberCount, e2eStatus, groupE2E]);

  const messages = isReal ? live.messages : localMessages;
  // Relies on the messages being ordered oldest first. The bar watches this id and text to know
  // when a sent text has reached the list and may leave the field.
  const newestOwn = messages.findLast((m) => m.fromMe);

  /** true when the text becomes a new message (see InputBar's onSend). */
  const send = (inputText: string): boolean => {
    // Returns before the edit branch, so a blank text neither changes the edited message nor ends
    // the edit.
    if (inputText.trim() === '') return false;
    // An edit adds no own message, so the bar would wait in vain for a new id. Returning false
    // makes it empty the field at once.
    if (editTarget) {
      messenger.editMessage(chatId, editTarget.id, inputText);
      setEditTarget(null);
      Keyboard.dismiss();
      return false;
    }
    // The message first: scrolling and the keyboard wait for it.
    if (isReal) {
      messenger.sendText(chatId, inputText);
    } else {
      // One reading of the clock serves both the id and the time label. The text is stored trimmed
      // because the bar compares its own trimmed text with it: " hi " is stored as "hi", matches,
      // and clears the field.
      const now = Date.now();
      const text = inputText.trim();
      setLocalMessages((ms) => [...ms, { id: `local-${now}`, text, fromMe: true, time: clock(now) }]);
    }
    list.current?.scrollToNewest();
    Keyboard.dismiss();
    return true;
  };

  const cancelEdit = () => {
    setEditTarget(null);
    Keyboard.dismiss();
  };

  // Asks for the source first, then picks, then opens the send sheet. Nothing is sent before the
  // user confirms in that sheet through sendPhoto.
  const attach = () => {
    // The refusal has two wordings: a real chat that is pending or gone is not connected, while a
    // sample cannot take photos at all.
    if (!isReal || view.isPending || view.isGone) {
      showToast(isReal ? T.photosNotConnected : T.photosSampleOnly);
      return;
    }
    const go = async (camera: boolean) => {
      const picked = await photos.pickPhoto(camera);
      // A status other than the three handled here ends without a message, and the conversation
      // stays as it was.
      if (picked.status === 'ok' && 'data' in picked) {
        setOverlay({ kind: 'photoSend', photo: { data: picked.data, w: picked.width, h: picked.height } });
      } else if (picked.status === 'denied') {
        showToast(PHOTO_TEXTS.denied);
      } else if (picked.status === 'unavailable') {
        showToast(PHOTO_TEXTS.unavailable);
      }
    };
    askConfirm({
      title: T.photoTitle,
      text: T.photoText(e2eReady),
      actions: [
        { label: T.fromGallery, onPress: () => void go(false) },
        { label: T.takePhoto, onPress: () => void go(true) },
        { label: T.cancel, style: 'cancel' },
      ],
    });
  };

  const sendPhoto = (caption: string) => {
    // Read from the overlay of this draw, so close() on the next line does not take the photo
    // away. Null means that the send sheet was not what was open, and nothing is sent.
    const photo = overlay?.kind === 'photoSend' ? overlay.photo : null;
    close();
    if (!photo) return;
    list.current?.scrollToNewest();
    void messenger.sendPhoto(chatId, photo.data, photo.w, photo.h, caption);
  };

  // Checks in order of what is missing: a connected partner first, encryption second. A group
  // without a partner is stopped by the first check.
  const call = () => {
    if (!isReal || view.isPending || view.isGone || partner === undefined) {
      showToast(isReal ? T.callNotConnected : T.callSampleOnly);
      return;
    }
    if (!e2eReady) {
      showToast(T.callNeedsE2e(view.firstName));
      return;
    }
    // The call overlay, above the stack, shows the call from here on.
    void calls.startCall(partner, chatId, secret).then((refusal) => {
      if (refusal !== null) showToast(refusal);
    });
  };

  const react = (m: Message, emoji: string) => {
    close();
    messenger.reactMessage(chatId, m.id, emoji);
  };

  // The menu closes before the action runs. The other way round, close() could remove an overlay
  // the action had just opened. The message was read from this draw's overlay and outlives the
  // close.
  const menuAction = (action: MenuActionName) => {
    const m = menuMessage;
    close();
    runMenuAction(action, m, {
      chatId,
      secret,
      // The bar owns the typed text, so the old text goes in through its handle. Setting
      // editTarget alone would show the edit bar above an unchanged field.
      startEdit: (target) => {
        setEditTarget(target);
        bar.current?.setText(target.text);
        // Waits for the menu to make way. If the field is gone by then, the optional call does
        // nothing.
        setTimeout(() => input.current?.focus(), 250);
        // The browser's modal layer hands the focus back to the held bubble once it is gone, which may be
        // after the 250 ms: the field takes it again then.
        focusAfterMenu.current = Platform.OS === 'web';
      },
      forward: (params) => navigation.navigate('Forward', params),
      // Text from a secret chat takes the clipboard's separate copySecret path, and the action
      // passes in which one applies.
      copy: (text, inSecret) => (inSecret ? clipboard.copySecret(text) : clipboard.copyText(text)),
      toast: showToast,
      confirm: askConfirm,
      deleteMessages: messenger.deleteMessages,
    });
  };

  // The dialog is built at the tap, from the timer and the admin rights as they are then.
  const openTimer = () =>
    askConfirm(timerDialog(live, view.isGroup, view.isAdmin, (ms) => messenger.setTimer(chatId, ms)));

  const openInfo = () => navigation.navigate('GroupInfo', { chatId, secret });
  // The bar, the header and the list's ends keep one set of handlers and reach the latest, so that a new message
  // does not redraw them.
  const latest = useLatest({ send, attach, cancelEdit });
  const latestActions = useLatest({ call, openInfo, openTimer });
  // Each wrapper looks up latest.current at the press. Passing send itself would give the memoised
  // bar a new prop at every draw, and freezing it would keep an old editTarget.
  const barHandlers = useMemo(
    () => ({
      onSend: (text: string) => latest.current.send(text),
      onAttach: () => latest.current.attach(),
      onCancelEdit: () => latest.current.cancelEdit(),
    }),
    [latest],
  );
  // onCheck and the header's callbacks come from here. sameOldestEnd compares onCheck by identity,
  // so a fresh function per draw would defeat its memo.
  const stable = useMemo(
    () => ({
      back: () => navigation.goBack(),
      openInfo: () => latestActions.current.openInfo(),
      call: () => latestActions.current.call(),
      openTimer: () => latestActions.current.openTimer(),
      openSheet: () => setSheetOpen(true),
    }),
    [latestActions, navigation],
  );
  const status = statusLine(view, routeChat, messenger.online);

  // A non-null text puts the locked row in place of the input. The bar unmounts then, and a
  // half-typed text goes with it.
  const locked = lockedText(view);
  // Supplies both the banner under the header and the sheet drawn further down, which share
  // sheetOpen with the header's shield and the notice.
  const verification = useVerification({
    ...view,
    route: routeChat,
    secret,
    e2eReady,
    sheetOpen,
    setSheetOpen,
    navigation,
    toast: showToast,
  });

  // The layers come after the conversation's body, so they are drawn over it. The top inset is
  // applied here and the bottom one under the input, where the locked row gets it too.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      {secret && <SecretBanner />}
      <ConversationHeader
        name={live.username}
        initials={live.initials}
        avatarBg={live.avatarBg}
        avatarFg={live.avatarFg}
        group={groupId !== undefined}
        infoEnabled={view.isGroup && !view.isGone}
        accent={accent}
        shieldState={view.shieldState}
        statusText={status.text}
        statusTone={status.tone}
        onBack={stable.back}
        onOpenInfo={stable.openInfo}
        onCall={stable.call}
        onShield={stable.openSheet}
      />
      {verification.banner}
      <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <MessageList
          ref={list}
          messages={messages}
          isReal={isReal}
          isGroup={groupId !== undefined}
          accent={accent}
          showDown={showDown}
          onShowDown={setShowDown}
          oldestEnd={
            <OldestEnd
              notice={noticeOf(view, e2eReady)}
              accent={accent}
              sample={!isReal}
              pendingFor={view.isPending ? live.username : null}
              onCheck={stable.openSheet}
            />
          }
          newestEnd={
            <TimerPill
              accent={accent}
              ttl={live.ttl}
              canChange={view.canInteract}
              fixed={!isReal && live.disappearing === true}
              onPress={stable.openTimer}
            />
          }
          onMenu={(m) => {
            // A message that opensMenu rejects ignores the press, so no empty menu appears.
            if (opensMenu(m)) setOverlay({ kind: 'menu', message: m });
          }}
          onReactions={openOn('reactions')}
          onReadBy={openOn('readBy')}
          onOpenPhoto={(uri) => setOverlay({ kind: 'viewer', uri })}
        />
        <View style={{ paddingBottom: insets.bottom }}>
          {locked !== null ? (
            <LockedRow text={locked} />
          ) : (
            <InputBar
              ref={bar}
              accent={accent}
              editTarget={editTarget}
              newestOwnId={newestOwn?.id}
              newestOwnText={newestOwn?.text}
              {...barHandlers}
              inputRef={input}
            />
          )}
        </View>
      </KeyboardAvoidingView>
      {/* Closed, the layers are not drawn again for every new message. */}
      <ClosedLayer open={overlay?.kind === 'photoSend'}>
        <PhotoSendSheet
          photo={overlay?.kind === 'photoSend' ? overlay.photo : null}
          accent={accent}
          onCancel={closing('photoSend')}
          onSend={sendPhoto}
        />
      </ClosedLayer>
      <ClosedLayer open={overlay?.kind === 'viewer'}>
        <PhotoViewer
          uri={overlay?.kind === 'viewer' ? overlay.uri : null}
          canSave={!secret}
          onClose={closing('viewer')}
          onSaved={(ok) => {
            // The viewer closes whether saving worked or not, so the toast shows over the
            // conversation in both cases.
            close();
            showToast(ok ? SAVED_TEXT : SAVE_FAILED_TEXT);
          }}
        />
      </ClosedLayer>
      <ClosedLayer open={sheetOpen}>{verification.sheet}</ClosedLayer>
      <ClosedLayer open={menuMessage !== null}>
        <MessageMenu
          message={menuMessage}
          view={view}
          username={app.username}
          onClose={closing('menu')}
          onClosed={() => {
            // Only an edit started on the web sets the flag. After any other action the field is
            // not focused, so the keyboard stays down.
            if (!focusAfterMenu.current) return;
            // Cleared before use, so the next closing of the menu does not focus the field again.
            focusAfterMenu.current = false;
            input.current?.focus();
          }}
          onReact={react}
          onMore={openOn('emojiGrid')}
          onAction={menuAction}
        />
      </ClosedLayer>
      <ClosedLayer open={overlay?.kind === 'emojiGrid'}>
        <EmojiGrid message={messageOf(overlay, 'emojiGrid')} onClose={closing('emojiGrid')} onReact={react} />
      </ClosedLayer>
      <ClosedLayer open={reactionsMessage !== null}>
        <ReactionsSheet
          message={reactionsMessage && (messages.find((m) => m.id === reactionsMessage.id) ?? null)}
          username={app.username}
          onClose={closing('reactions')}
          onWithdraw={(m, emoji) => {
            // Withdrawing goes through the same messenger call as reacting, with the emoji that is
            // to go.
            close();
            messenger.reactMessage(chatId, m.id, emoji);
          }}
        />
      </ClosedLayer>
      <ClosedLayer open={readByMessage !== null}>
        <ReadBySheet
          message={readByMessage}
          members={live.members}
          username={app.username}
          accent={accent}
          onClose={closing('readBy')}
        />
      </ClosedLayer>
    </View>
  );
}

/**
 * noticeText takes the remaining width with flex 1, so a long notice wraps beside its icon instead
 * of running out of the row.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  oldest: { paddingHorizontal: 14, paddingTop: 12, paddingBottom: 6, gap: 10 },
  notice: {
    flexDirection: 'row',
    gap: 10,
    alignItems: 'flex-start',
    padding: 12,
    borderRadius: 16,
    borderWidth: 1,
    backgroundColor: colors.surface,
  },
  noticeText: { flex: 1, color: colors.textSecondary, fontSize: 12, lineHeight: 17 },
  noticeLead: { fontWeight: '800' },
  noticeGo: { fontSize: 12, fontWeight: '700', alignSelf: 'center' },
  pressed: { opacity: 0.7 },
  today: {
    alignSelf: 'center',
    color: colors.textMuted,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
    fontFamily: monoFont,
  },
  pendingNote: { color: colors.textSecondary, fontSize: 13, textAlign: 'center', paddingHorizontal: 20 },
});
