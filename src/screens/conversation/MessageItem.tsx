// One item of the message list: a text, file or photo bubble, an info line, or the sample-only photo card and
// voice pill, with its day header above it.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';

import type { Message } from '../../core/messenger';
import { CheckIcon, DoubleCheckIcon, EyeIcon, FileIcon, PlayIcon, TimerIcon } from '../../ui/icons';
import { nameColor } from '../../ui/nameColor';
import { colors, monoFont } from '../../ui/theme';
import { reactionChips, tickOf, type ListItem, type Tick } from './items';
import { PhotoBubble } from './PhotoBubble';
import { a11yState } from '../../ui/a11y';

/**
 * Bar heights of the drawn wave, the same for each voice message and not taken from any audio. The
 * 28 bars of width 3 with 27 gaps of 2 make 138 across. The tallest is 30, just under the 32 of
 * the play button, so the wave does not make the pill higher.
 */
export const VOICE_WAVE = [
  6, 10, 16, 9, 20, 26, 14, 22, 30, 18, 12, 24, 28, 16, 10, 20, 14, 8, 18, 12, 22, 10, 16, 8, 12, 6, 10, 6,
] as const;
/**
 * Bars 0 to 11 take the accent and 12 to 27 stay grey. This is a fixed split, not a playback
 * position.
 */
export const VOICE_WAVE_LIT = 12;

/**
 * Also the ground of the sample photo card and the voice pill, whoever sent them; only text and
 * file bubbles switch to the accent for own messages.
 */
const OTHER_BUBBLE = '#171A15';
/**
 * The dark of the time and the forward line on an own bubble: 60 % on the open accent; on the darker secret
 * accent 60 % falls short of a readable contrast (AA), so it is stronger there.
 */
function ownMeta(accent: string): string {
  // The two appended hex digits are the alpha: 99 is 153 of 255, or 60 %, and D9 is 217 of 255, or
  // 85 %. This needs colors.onNeon to be a six-digit hex colour. The accent is compared as a
  // string, so the same colour written differently would get the weaker value.
  return accent === colors.secretAccent ? `${colors.onNeon}D9` : `${colors.onNeon}99`;
}
const PHOTO_STATUS = '#F0F3EC';

/**
 * Screen readers get these words because the icons carry no text. The Record type makes the
 * compiler ask for a label as soon as Tick gains a value.
 */
const TICK_LABEL: Record<Tick, string> = {
  read: 'Gelesen',
  sending: 'Wird gesendet',
  failed: 'Nicht gesendet',
  sent: 'Gesendet',
};

/**
 * MessageList wraps these in one memoised set that forwards to the screen's latest functions, so
 * new functions from the screen do not defeat the memo below. A handler added here needs its
 * forwarding entry there too.
 */
export interface MessageHandlers {
  /** Long press of a bubble: the message menu. */
  onMenu: (m: Message) => void;
  /**
   * Tap on the reaction chips, so it can only come from a message that has at least one.
   */
  onReactions: (m: Message) => void;
  /**
   * Tap on the tick of a text or file bubble in a group; in other chats the tick is disabled.
   */
  onReadBy: (m: Message) => void;
  /**
   * Passed to PhotoBubble as onOpen. It takes a uri, unlike the other handlers, which take the
   * message.
   */
  onOpenPhoto: (uri: string) => void;
}

export interface MessageItemProps extends MessageHandlers {
  /**
   * The message itself plus an optional day header. The memo compares it by reference, so a change
   * made inside the same object would not be drawn.
   */
  item: ListItem;
  accent: string;
  /**
   * Turns on two things in a text or file bubble: the sender's name on messages of others, and the
   * pressable tick.
   */
  isGroup: boolean;
}

/**
 * Sizes are offset per icon: with the default 14 the double check is drawn at 16, the timer and
 * the single check at 12. The failed mark ignores both `color` and `size` and keeps its own danger
 * style.
 */
export function TickMark({ tick, color, size = 14 }: { tick: Tick; color: string; size?: number }) {
  switch (tick) {
    case 'read':
      return <DoubleCheckIcon size={size + 2} color={color} />;
    case 'sending':
      return <TimerIcon size={size - 2} color={color} />;
    case 'failed':
      return <Text style={styles.failed}>!</Text>;
    // Stands for 'sent'. A new Tick value would also land here and show a single check without a
    // compile error, unlike in TICK_LABEL.
    default:
      return <CheckIcon size={size - 2} color={color} />;
  }
}

/**
 * Shares its name with the imported type: `Tick` in an annotation is the type, `<Tick>` is this
 * component. When not pressable it is announced as an image instead of a button, and the label
 * drops the hint about who has read the message.
 */
function Tick({
  m,
  color,
  pressable,
  onPress,
}: {
  m: Message;
  color: string;
  pressable: boolean;
  onPress: () => void;
}) {
  const tick = tickOf(m);
  // Without a tick state the time stands alone in the meta row, with no empty touch target beside
  // it.
  if (!tick) return null;
  return (
    <Pressable
      testID={`tick-${m.id}`}
      disabled={!pressable}
      onPress={onPress}
      hitSlop={10}
      accessibilityRole={pressable ? 'button' : 'image'}
      accessibilityLabel={pressable ? `${TICK_LABEL[tick]} · Gelesen von anzeigen` : TICK_LABEL[tick]}
      {...a11yState({ disabled: !pressable })}
      style={styles.tick}
    >
      <TickMark tick={tick} color={color} />
    </Pressable>
  );
}

/**
 * A text that starts with 📞 brings its own symbol, so the timer icon is left out; any other text
 * gets it. The test looks at the very first character, so a leading space would bring the timer
 * back. No handler is attached, so an info line opens no menu.
 */
function InfoLine({ m }: { m: Message }) {
  return (
    <View style={styles.info} testID={`msg-${m.id}`}>
      {!m.text.startsWith('📞') && <TimerIcon size={12} color={colors.textMuted} />}
      <Text style={styles.infoText}>{m.text}</Text>
    </View>
  );
}

/**
 * Drawn for a photo message that has no `photo`. The Svg lies behind the content and repeats the
 * card's 220 by 106 in numbers, so a new card size has to be changed in the style, the Svg and the
 * Rect. The glow fades from 22 % accent to nothing.
 */
function SamplePhoto({ m, accent }: { m: Message; accent: string }) {
  return (
    <View style={[styles.sampleCard, m.fromMe ? styles.right : styles.left]} testID={`msg-${m.id}`}>
      <Svg width={220} height={106} style={StyleSheet.absoluteFill}>
        <Defs>
          <RadialGradient id="glow" cx="30%" cy="10%" r="90%">
            <Stop offset="0" stopColor={accent} stopOpacity={0.22} />
            <Stop offset="1" stopColor={accent} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Rect width={220} height={106} fill="url(#glow)" />
      </Svg>
      <View style={[styles.eyeRing, { borderColor: accent }]}>
        <EyeIcon size={20} color={accent} />
      </View>
      <Text style={styles.sampleCardText}>{m.text}</Text>
    </View>
  );
}

/**
 * Here `m.text` is the time label, not a message body. The index is good enough as a key because
 * the bar list is constant and never reordered.
 */
function VoicePill({ m, accent }: { m: Message; accent: string }) {
  return (
    <View style={[styles.voice, m.fromMe ? styles.right : styles.left]} testID={`msg-${m.id}`}>
      <View style={[styles.play, { backgroundColor: accent }]}>
        <PlayIcon size={14} color={colors.onNeon} />
      </View>
      <View style={styles.wave}>
        {VOICE_WAVE.map((h, i) => (
          <View
            key={i}
            style={[styles.bar, { height: h, backgroundColor: i < VOICE_WAVE_LIT ? accent : '#3A3D36' }]}
          />
        ))}
      </View>
      <Text style={styles.voiceTime}>{m.text}</Text>
    </View>
  );
}

/**
 * Draws files as well as text; they differ only in the middle part, while forward line, sender,
 * time, tick and chips are shared. The sender's name needs a group, a message of someone else and
 * a known `from`.
 */
function TextBubble({ item: m, accent, isGroup, onMenu, onReactions, onReadBy }: MessageItemProps) {
  const own = m.fromMe;
  // An emoji with count 1 is shown alone, with count 3 as '👍 3'. An empty list drops both the chip
  // row and the space kept for it.
  const chips = reactionChips(m.reactions);
  // One colour for the forward line, the file info and the time. The tick does not use it and
  // stays at full colors.onNeon.
  const meta = own ? ownMeta(accent) : colors.textMuted;
  // The chips sit beside the bubble's Pressable, not in it, so a tap on them and a long press on
  // the bubble stay separate.
  return (
    <View style={[styles.bubbleRow, own ? styles.right : styles.left, chips.length > 0 && styles.withChips]}>
      <Pressable
        testID={`msg-${m.id}`}
        onLongPress={() => onMenu(m)}
        delayLongPress={350}
        // A bubble that holds the pressable tick is no button itself: a button may not hold another control.
        accessibilityRole={own && isGroup ? undefined : 'button'}
        accessibilityHint="Lange drücken für Aktionen"
        style={[styles.bubble, own ? [styles.own, { backgroundColor: accent }] : styles.other]}
      >
        {m.fwd && <Text style={[styles.fwd, { color: meta }]}>↪ Weitergeleitet</Text>}
        {isGroup && !own && m.from !== undefined && (
          <Text style={[styles.sender, { color: nameColor(m.from) }]}>{m.from}</Text>
        )}
        {m.kind === 'file' ? (
          <View style={styles.file}>
            <View style={[styles.fileIcon, own && styles.fileIconOwn]}>
              <FileIcon size={20} color={own ? colors.onNeon : colors.textPrimary} />
            </View>
            <View style={styles.fileText}>
              <Text numberOfLines={1} style={[styles.body, own ? styles.ownText : styles.otherText]}>
                {m.text}
              </Text>
              <Text style={[styles.fileInfo, { color: meta }]}>{`${m.fileInfo ?? ''} · verschlüsselt`}</Text>
            </View>
          </View>
        ) : (
          <Text style={[styles.body, own ? styles.ownText : styles.otherText]}>{m.text}</Text>
        )}
        <View style={styles.metaRow}>
          <Text style={[styles.meta, { color: meta }]}>{`${m.edited ? 'bearbeitet · ' : ''}${m.time}`}</Text>
          <Tick m={m} color={colors.onNeon} pressable={isGroup} onPress={() => onReadBy(m)} />
        </View>
      </Pressable>
      {chips.length > 0 && (
        <Pressable
          testID={`reactions-${m.id}`}
          onPress={() => onReactions(m)}
          hitSlop={6}
          accessibilityRole="button"
          accessibilityLabel={`Reaktionen: ${chips.map((c) => (c.count > 1 ? `${c.emoji} ${c.count}` : c.emoji)).join(', ')}`}
          style={[styles.chips, own ? styles.chipsRight : styles.chipsLeft]}
        >
          {chips.map((c) => (
            <View key={c.emoji} style={styles.chip}>
              <Text style={styles.chipText}>{c.count > 1 ? `${c.emoji} ${c.count}` : c.emoji}</Text>
            </View>
          ))}
        </Pressable>
      )}
    </View>
  );
}

/**
 * Picks the drawing by kind. Info, photo and voice are taken out first, and whatever is left,
 * files included, goes to TextBubble.
 */
function Body(props: MessageItemProps) {
  const { item: m, accent } = props;
  if (m.kind === 'info') return <InfoLine m={m} />;
  if (m.kind === 'photo') {
    if (!m.photo) return <SamplePhoto m={m} accent={accent} />;
    // The photo uses the bare TickMark in a plain View, so its tick is never pressable, not even
    // in a group.
    const tick = tickOf(m);
    return (
      <PhotoBubble
        item={m}
        status={
          <View style={styles.photoStatus}>
            <Text style={styles.photoTime}>{m.time}</Text>
            {tick && (
              <View accessibilityRole="image" accessibilityLabel={TICK_LABEL[tick]} testID={`tick-${m.id}`}>
                <TickMark tick={tick} color={PHOTO_STATUS} />
              </View>
            )}
          </View>
        }
        onOpen={props.onOpenPhoto}
        onLongPress={() => props.onMenu(m)}
      />
    );
  }
  if (m.kind === 'voice') return <VoicePill m={m} accent={accent} />;
  return <TextBubble {...props} />;
}

/**
 * The header belongs to the item below it and scrolls with it. The test is against undefined, so
 * an empty string would still draw a Text with its margins.
 */
function MessageItemView(props: MessageItemProps) {
  return (
    <View style={styles.item}>
      {props.item.dayHeader !== undefined && (
        <Text style={styles.dayHeader} testID={`day-${props.item.id}`}>
          {props.item.dayHeader}
        </Text>
      )}
      <Body {...props} />
    </View>
  );
}

/** Redrawn only when its message, the accent or the group flag change (handlers are stable). */
export const MessageItem = memo(MessageItemView);

/**
 * The chips are positioned absolutely at the bottom and take no room of their own; `withChips`
 * reserves 22 below the bubble for them, so a taller chip needs a larger padding. `fileIconOwn`
 * appends alpha digits to colors.onNeon and relies on the six-digit form, as ownMeta does.
 */
const styles = StyleSheet.create({
  item: { paddingHorizontal: 12, paddingVertical: 3 },
  dayHeader: {
    alignSelf: 'center',
    marginVertical: 10,
    color: colors.textMuted,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
    fontFamily: monoFont,
  },
  left: { alignSelf: 'flex-start' },
  right: { alignSelf: 'flex-end' },
  info: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    maxWidth: '90%',
  },
  infoText: { color: colors.textMuted, fontSize: 12, textAlign: 'center', flexShrink: 1 },
  bubbleRow: { maxWidth: '80%' },
  withChips: { paddingBottom: 22 },
  bubble: { borderRadius: 18, paddingHorizontal: 12, paddingTop: 8, paddingBottom: 6 },
  own: { borderBottomRightRadius: 6 },
  other: { backgroundColor: OTHER_BUBBLE, borderBottomLeftRadius: 6 },
  fwd: { fontStyle: 'italic', fontSize: 12, marginBottom: 2 },
  sender: { fontWeight: '800', fontSize: 13, marginBottom: 2 },
  body: { fontSize: 15, lineHeight: 20 },
  ownText: { color: colors.onNeon },
  otherText: { color: colors.textPrimary },
  metaRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: 4, marginTop: 2 },
  meta: { fontSize: 11, fontFamily: monoFont },
  tick: { minWidth: 14, alignItems: 'center', justifyContent: 'center' },
  failed: { color: colors.dangerBright, fontWeight: '900', fontSize: 13 },
  file: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 2 },
  fileIcon: {
    width: 40,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF14',
  },
  fileIconOwn: { backgroundColor: `${colors.onNeon}22` },
  fileText: { flexShrink: 1 },
  fileInfo: { fontSize: 11, fontFamily: monoFont, marginTop: 2 },
  chips: { position: 'absolute', bottom: 0, flexDirection: 'row', gap: 4 },
  chipsLeft: { left: 8 },
  chipsRight: { right: 8 },
  chip: {
    paddingHorizontal: 7,
    paddingVertical: 2,
    borderRadius: 12,
    backgroundColor: colors.surfaceAlt,
    borderWidth: 1,
    borderColor: colors.border,
  },
  chipText: { color: colors.textPrimary, fontSize: 13 },
  sampleCard: {
    width: 220,
    height: 106,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: OTHER_BUBBLE,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  eyeRing: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sampleCardText: { color: colors.textSecondary, fontSize: 12 },
  voice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 8,
    paddingLeft: 8,
    paddingRight: 14,
    borderRadius: 24,
    backgroundColor: OTHER_BUBBLE,
  },
  play: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  wave: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  bar: { width: 3, borderRadius: 1.5 },
  voiceTime: { color: colors.textSecondary, fontSize: 12, fontFamily: monoFont },
  photoStatus: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  photoTime: { color: PHOTO_STATUS, fontSize: 11, fontFamily: monoFont },
});
