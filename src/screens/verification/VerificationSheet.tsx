// The conversation's verification banner and sheet: what the shield says, and the ways to check the partner
// (check link both ways, security number).
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Chat } from '../../core/messenger';
import { BottomSheet } from '../../ui/BottomSheet';
import {
  LinkIcon,
  LockLineIcon,
  QrIcon,
  ScanIcon,
  ShieldStateIcon,
  WarningIcon,
  type ShieldState,
} from '../../ui/icons';
import { colors } from '../../ui/theme';
import { genitive } from './texts';

export interface BannerProps {
  state: ShieldState;
  accent: string;
  /**
   * Part of the memo's shallow comparison: a caller that passes a new closure on every render
   * makes the banner draw again each time.
   */
  onPress: () => void;
}

/**
 * Only 'changed' gets its own wording and warning colours. Every other state falls into the "Noch
 * nicht geprüft" branch, even 'verified', so showsBanner has to rule that one out before this is
 * rendered.
 */
function VerificationBannerView({ state, accent, onPress }: BannerProps) {
  const changed = state === 'changed';
  const tint = changed ? colors.warning : accent;
  // The icon stays in the secondary text colour unless the key changed, while the call to action
  // takes the accent. That is why the two colours are worked out separately.
  const shieldColor = changed ? colors.warning : colors.textSecondary;
  const lead = changed ? 'Schlüssel geändert. ' : 'Noch nicht geprüft. ';
  const line = changed ? 'Bitte kurz neu prüfen.' : 'Dauert 10 Sekunden.';
  return (
    <Pressable
      accessibilityRole="button"
      // The text it shows, read without the arrow.
      accessibilityLabel={`${lead}${line} Jetzt prüfen`}
      onPress={onPress}
      style={({ pressed }) => [
        styles.banner,
        { borderColor: changed ? colors.warning : colors.border },
        pressed && styles.pressed,
      ]}
      testID="verify-banner"
    >
      <ShieldStateIcon state={state} color={shieldColor} size={18} />
      <Text style={styles.bannerText} numberOfLines={2} testID="verify-banner-text">
        <Text style={[styles.bold, changed && { color: colors.warning }]}>{lead}</Text>
        {line}
      </Text>
      <Text style={[styles.bannerGo, { color: tint }]}>Jetzt prüfen →</Text>
    </Pressable>
  );
}

/** Drawn again only when what it shows changes, not for every new message of the chat. */
export const VerificationBanner = memo(VerificationBannerView);

/** Whether the banner shows for this chat. */
export function showsBanner(o: {
  state: ShieldState;
  route: Chat;
  isReal: boolean;
  isPending: boolean;
  isGone: boolean;
  e2eReady: boolean;
}): boolean {
  // These four exclusions come first and win over a changed key: a group or a chat that is gone
  // shows no banner even when state is 'changed'.
  if (o.state === 'verified' || o.route.isGroup || o.isPending || o.isGone) return false;
  // A sample chat needs no session to get here. A real one without a ready session shows the
  // banner only for 'changed': with isReal true, e2eReady false and another unverified state, all
  // three terms are false and the banner stays away.
  return !o.isReal || o.e2eReady || o.state === 'changed';
}

interface Option {
  /**
   * Serves three purposes: React's list key, the suffix of the test id, and the value 'hide' that
   * selects the warning colour. It must therefore be unique within one list, and renaming it
   * affects tests and colouring.
   */
  key: string;
  /**
   * A function rather than a finished element, because the colour depends on the option's position
   * and is known only while the list is drawn.
   */
  icon: (color: string) => ReactNode;
  title: string;
  subtitle: string;
  onPress: () => void;
}

/**
 * The sheet carries out none of these itself; it only decides which are offered. A verified real
 * chat gets showQr and encryptionInfo, while sampleScan appears only for an unverified sample
 * chat.
 */
export interface SheetActions {
  showQr: () => void;
  sendLink: () => void;
  pasteLink: () => void;
  hideWarning: () => void;
  encryptionInfo: () => void;
  sampleScan: () => void;
}

export interface SheetProps {
  visible: boolean;
  onClose: () => void;
  state: ShieldState;
  isReal: boolean;
  firstName: string;
  accent: string;
  actions: SheetActions;
}

/**
 * Picks one of four contents from two questions, real or sample and verified or not, with
 * 'changed' varying the unverified ones. The flag `filled` asks for the first option to be
 * highlighted, so the order of each options array matters. Verified contents leave it off, since
 * no check is being urged there.
 */
function sheetContent(p: SheetProps): { title: string; text: string; options: Option[]; filled: boolean } {
  const { state, isReal, firstName, actions: a } = p;
  const changed = state === 'changed';
  // Shared because the action and icon are the same everywhere and only the wording differs. The
  // key is fixed, so a list may use this at most once.
  const qr = (title: string, subtitle: string): Option => ({
    key: 'qr',
    icon: (c) => <QrIcon color={c} />,
    title,
    subtitle,
    onPress: a.showQr,
  });
  // Used by both unverified contents; the verified ones return a title of their own and ignore it.
  const checkTitle = changed ? `Hat ${firstName} ein neues Handy?` : `Verbindung mit ${firstName} prüfen`;
  if (isReal && state === 'verified') {
    return {
      title: 'Alles sauber ✓',
      text: 'Eure Verbindung wurde geprüft: Die Schlüssel auf beiden Handys stimmen überein. Niemand kann sich zwischen euch mogeln oder mitlesen.',
      filled: false,
      options: [
        qr('Sicherheitsnummer ansehen', '60 Ziffern + QR-Code aus euren echten Schlüsseln'),
        {
          key: 'info',
          icon: (c) => <LockLineIcon size={22} color={c} />,
          title: 'Wie sicher ist kelvaro?',
          subtitle: 'So funktioniert die Verschlüsselung.',
          onPress: a.encryptionInfo,
        },
      ],
    };
  }
  // Verified real chats have already returned, so from here on the state is either changed or
  // simply not checked yet.
  if (isReal) {
    const options: Option[] = [
      {
        key: 'send',
        icon: (c) => <LinkIcon color={c} />,
        title: 'Prüf-Link schicken',
        subtitle: 'per SMS, Mail, WhatsApp … – nicht über kelvaro',
        onPress: a.sendLink,
      },
      {
        key: 'paste',
        icon: (c) => <LinkIcon color={c} />,
        title: 'Prüf-Link einfügen',
        subtitle: `${firstName} hat dir einen geschickt? Nachricht kopieren, dann hier tippen.`,
        onPress: a.pasteLink,
      },
      qr(
        'Sicherheitsnummer vergleichen',
        'Ihr seid zusammen? Code scannen – oder am Telefon die Ziffern vergleichen.',
      ),
    ];
    // Appended at the end so that 'send' keeps index 0 and with it the highlight. Only a real chat
    // with a changed key can dismiss the notice; the sample content for 'changed' differs in its
    // texts alone.
    if (changed) {
      options.push({
        key: 'hide',
        icon: (c) => <WarningIcon size={22} color={c} />,
        title: 'Hinweis ausblenden',
        subtitle: 'Ohne Prüfen – das Schild bleibt grau.',
        onPress: a.hideWarning,
      });
    }
    return {
      title: checkTitle,
      text: changed
        ? `Der Schlüssel von ${firstName} hat sich geändert – das passiert bei einem neuen Handy oder einer Neuinstallation. Frag kurz auf anderem Weg nach und prüft dann neu.`
        : 'So stellst du sicher, dass sich niemand zwischen euch gemogelt hat – auch nicht der Server. Danach ist das Schild bei euch beiden grün.',
      filled: true,
      options,
    };
  }
  if (state === 'verified') {
    return {
      title: 'Alles sauber ✓',
      text: 'Eure Verbindung wurde geprüft. Niemand kann sich zwischen euch mogeln oder mitlesen.',
      filled: false,
      options: [qr('Sicherheitsnummer ansehen', 'Für Technik-Fans: Zahlen und QR-Code.')],
    };
  }
  // The remaining case is an unverified sample chat. It offers no way to paste a link, and
  // scanning takes that place.
  return {
    title: checkTitle,
    text: changed
      ? 'Der Schlüssel hat sich geändert. Frag kurz auf anderem Weg nach und prüft dann neu – danach ist das Schild wieder grün.'
      : 'So stellst du sicher, dass sich niemand zwischen euch gemogelt hat. Danach ist das Schild bei euch beiden grün.',
    filled: true,
    options: [
      {
        key: 'send',
        icon: (c) => <LinkIcon color={c} />,
        title: 'Prüf-Link schicken',
        subtitle: 'per SMS, Mail, Signal … – gilt einmal, 24 Stunden',
        onPress: a.sendLink,
      },
      qr('QR-Code zeigen', `Ihr seid zusammen? ${firstName} scannt deinen Code.`),
      {
        key: 'scan',
        icon: (c) => <ScanIcon color={c} />,
        title: `${genitive(firstName)} Code scannen`,
        subtitle: 'Kamera öffnet sich.',
        onPress: a.sampleScan,
      },
    ],
  };
}

/**
 * The content is derived from the props on each render, with no state kept here, so a change of
 * `state` while the sheet is open swaps title, text and options at once.
 */
export function VerificationSheet(p: SheetProps) {
  const content = sheetContent(p);
  return (
    <BottomSheet visible={p.visible} onDismiss={p.onClose} title={content.title} handle testID="verify-sheet">
      <Text style={styles.text}>{content.text}</Text>
      <View style={styles.options}>
        {content.options.map((o, i) => {
          // At most one option is filled, and only when the content asks for it.
          const filled = content.filled && i === 0;
          // The fill is tested first because accent-coloured ink would vanish on the accent
          // background. For a real chat with a changed key, 'send' gets onNeon, 'paste' and 'qr'
          // get the accent, and 'hide' gets the warning colour.
          const ink = filled ? colors.onNeon : o.key === 'hide' ? colors.warning : p.accent;
          return (
            <Pressable
              key={o.key}
              accessibilityRole="button"
              // Both lines it shows, so the name holds the visible text.
              accessibilityLabel={`${o.title}. ${o.subtitle}`}
              onPress={() => {
                // Closing is requested before the action runs, so an action that opens something
                // of its own does not start with this sheet still marked as open by its caller.
                // Nothing waits for the close to finish.
                p.onClose();
                o.onPress();
              }}
              style={({ pressed }) => [
                styles.option,
                filled && { backgroundColor: p.accent, borderColor: p.accent },
                pressed && styles.pressed,
              ]}
              testID={`verify-option-${o.key}`}
            >
              {o.icon(ink)}
              <View style={styles.optionBody}>
                {/* The trailing space keeps the two lines two words apart when their text is read as one. */}
                <Text style={[styles.optionTitle, filled && { color: colors.onNeon }]}>{`${o.title} `}</Text>
                <Text style={[styles.optionSub, filled && { color: colors.onNeon }]}>{o.subtitle}</Text>
              </View>
            </Pressable>
          );
        })}
      </View>
    </BottomSheet>
  );
}

/**
 * Later entries in a style array win, which is why the fill and the pressed opacity are listed
 * after the base styles. The banner's border colour is missing here because it depends on the
 * state and is set where the banner is drawn.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 12,
    marginTop: 6,
    paddingHorizontal: 12,
    paddingVertical: 9,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: colors.surface,
  },
  bannerText: { flex: 1, color: colors.textSecondary, fontSize: 12, lineHeight: 16 },
  bold: { fontWeight: '800', color: colors.textPrimary },
  bannerGo: { fontSize: 12, fontWeight: '800' },
  text: { color: colors.textSecondary, fontSize: 14, lineHeight: 20, marginBottom: 14 },
  options: { gap: 10 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceAlt,
  },
  optionBody: { flex: 1, gap: 2 },
  optionTitle: { color: colors.textPrimary, fontSize: 15, fontWeight: '800' },
  optionSub: { color: colors.textSecondary, fontSize: 12, lineHeight: 16 },
  pressed: { opacity: 0.75 },
});
