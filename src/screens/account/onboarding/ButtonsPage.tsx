/*
 * Draws the help page that explains the keys of the chat home, followed by a card about how
 * messages are kept. The explanations come from a list of picture, title and text, the card from a
 * list of plain lines, so a new entry needs no change to the layout. The pictures are imitations
 * built from the app's icons and colours and react to no tap. The only control on the page is the
 * link at the end of the card, which calls openEncryptionInfo.
 */
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { PRODUCT_NAME } from '../../../ui/texts';
import {
  BackArrowIcon,
  ChatBubbleIcon,
  KeyIcon,
  LockLineIcon,
  LockOutlineIcon,
  NotesIcon,
} from '../../../ui/icons';
import { DARK_BUTTON } from '../../../ui/HeaderIconButton';
import { colors, monoFont } from '../../../ui/theme';
import { formStyles } from '../forms';
import { HeaderLine } from './common';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const SKULL = require('../../../assets/icons/skull.png') as ImageSourcePropType;

/**
 * Width and height of a pictured key and the height of the "Chats" pill. The pill's radius of 23
 * is half of it, which gives fully round ends, so a new size needs a new radius there.
 */
const KEY_SIZE = 46;

/** A picture of a header key; it does nothing when tapped. */
function KeyPicture({ children, fill, badge }: { children: ReactNode; fill?: string; badge?: string }) {
  // With a fill the key is a plain coloured square; without one it takes background and border
  // from DARK_BUTTON, so it changes along with that style. The badge is tested against undefined,
  // so an empty string would still draw an empty bubble. Its text is fixed by the caller: the "4"
  // on the lock key is a sample, not a live count.
  return (
    <View
      style={[
        styles.key,
        fill !== undefined
          ? { backgroundColor: fill }
          : {
              backgroundColor: DARK_BUTTON.backgroundColor,
              borderColor: DARK_BUTTON.borderColor,
              borderWidth: 1,
            },
      ]}
    >
      {children}
      {badge !== undefined && (
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * One explained key: the picture on the left, title and text to its right.
 */
interface Row {
  /**
   * Centred in a slot 92 wide, so a key of 46 has 23 free on each side and the texts of all rows
   * start at the same edge. A wider picture needs a wider slot.
   */
  picture: ReactNode;
  /**
   * Also the React key of the row, so no two rows may share a title.
   */
  title: string;
  text: string;
}

// Built on use: the pictures need the styles below.
const rows = (): readonly Row[] => [
  {
    picture: (
      <View style={styles.pill}>
        <ChatBubbleIcon size={16} color={colors.onNeon} />
        <Text style={styles.pillText}>Chats</Text>
      </View>
    ),
    title: 'Offener Bereich',
    text: 'Deine normalen Chats – sofort sichtbar.',
  },
  {
    picture: (
      <KeyPicture badge="4">
        <LockOutlineIcon size={22} color={colors.neonGreen} />
      </KeyPicture>
    ),
    title: 'Geheimer Bereich',
    text: 'Nur mit deiner PIN. Die kleine Zahl zeigt neue geheime Nachrichten.',
  },
  {
    picture: (
      <KeyPicture>
        <BackArrowIcon size={22} color={colors.neonGreen} />
      </KeyPicture>
    ),
    title: 'Zurück',
    text: 'Bringt dich aus dem Geheimen Bereich zurück.',
  },
  {
    picture: (
      <KeyPicture fill={colors.danger}>
        <Image source={SKULL} style={styles.skull} resizeMode="contain" />
      </KeyPicture>
    ),
    title: 'Notfall',
    text: '5× tippen = alle Chats sofort und für immer gelöscht. Hörst du auf, bricht der Countdown ab.',
  },
  {
    picture: (
      <KeyPicture>
        <Text style={styles.count}>128</Text>
      </KeyPicture>
    ),
    title: 'Nutzer',
    text: `So viele Menschen nutzen ${PRODUCT_NAME} schon.`,
  },
  {
    picture: (
      <KeyPicture>
        <NotesIcon size={22} color={colors.neonGreen} />
      </KeyPicture>
    ),
    title: 'Notizen',
    text: 'Notizen und Einkaufslisten – nur auf deinem Handy, mit Kontakten teilbar.',
  },
  {
    picture: (
      <KeyPicture>
        <KeyIcon size={22} color={colors.neonGreen} />
      </KeyPicture>
    ),
    title: 'Passwort-Tresor',
    text: 'Deine Passwörter – mit eigener 6-stelliger PIN oder Fingerabdruck.',
  },
];

/**
 * Shown in this order, one bullet each. Each line serves as its own React key, so the texts must
 * differ from one another.
 */
const SAFETY = [
  'Nur du und dein Gegenüber könnt eure Nachrichten lesen – niemand dazwischen, auch wir nicht.',
  'Deine Chats liegen nur auf deinem Handy.',
  'Auf unserem Server wartet eine Nachricht nur unlesbar, bis sie zugestellt ist – dann wird sie gelöscht.',
];

/** Help page: what the keys of the chat home mean. */
export function ButtonsPage({
  header,
  openEncryptionInfo,
}: {
  /**
   * Line above the title. For this step headerText in flow.ts gives "HILFE" in the help tour,
   * "SCHRITT 3 VON 4" while registering and "FAST GESCHAFFT" after a login.
   */
  header: string;
  /**
   * Called by the "Mehr erfahren" row; the page itself knows nothing of navigation, so it works
   * both inside the stack and before it exists.
   */
  openEncryptionInfo: () => void;
}) {
  // The list is built again at each render, which is cheap for a handful of fixed rows and keeps
  // it from reading the styles too early.
  return (
    <View testID="onboarding-page-buttons">
      <HeaderLine text={header} />
      <Text style={formStyles.title} accessibilityRole="header">
        Control Center
      </Text>
      <View style={styles.rows}>
        {rows().map((row) => (
          <View key={row.title} style={styles.row}>
            <View style={styles.pictureSlot}>{row.picture}</View>
            <View style={styles.rowText}>
              <Text style={styles.rowTitle}>{row.title}</Text>
              <Text style={styles.rowBody}>{row.text}</Text>
            </View>
          </View>
        ))}
      </View>
      <View style={styles.safety}>
        <View style={styles.safetyHead}>
          <LockLineIcon size={16} color={colors.neonGreen} />
          <Text style={styles.safetyTitle}>So sicher ist {PRODUCT_NAME}</Text>
        </View>
        {SAFETY.map((line) => (
          <View key={line} style={styles.safetyLine}>
            <View style={styles.dot} />
            <Text style={styles.safetyText}>{line}</Text>
          </View>
        ))}
        <View style={styles.divider} />
        <Pressable
          accessibilityRole="link"
          onPress={openEncryptionInfo}
          style={styles.more}
          testID="link-encryption-info"
        >
          <Text style={styles.moreText}>Mehr erfahren</Text>
          <Text style={styles.moreText}>→</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Initialised after the code above has been defined, which works because KeyPicture, rows and the
 * page read it only when called. The badge sits 5 outside the key's top right corner; its border
 * in the page's background colour sets it apart from the key, and minWidth lets it grow with
 * longer numbers.
 */
const styles = StyleSheet.create({
  rows: { marginTop: 14, gap: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  pictureSlot: { width: 92, alignItems: 'center' },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { color: colors.textPrimary, fontSize: 15, fontWeight: '800' },
  rowBody: { color: colors.textSecondary, fontSize: 13, lineHeight: 18 },
  key: {
    width: KEY_SIZE,
    height: KEY_SIZE,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    top: -5,
    right: -5,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: colors.neonGreen,
    borderWidth: 2,
    borderColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.onNeon, fontSize: 10, fontWeight: '900' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: colors.neonGreen,
    borderRadius: 23,
    height: KEY_SIZE,
    paddingHorizontal: 14,
  },
  pillText: { color: colors.onNeon, fontWeight: '800', fontSize: 14 },
  skull: { width: 30, height: 30 },
  count: { color: colors.neonGreen, fontFamily: monoFont, fontSize: 13, fontWeight: '700' },
  safety: {
    marginTop: 20,
    backgroundColor: colors.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 14,
    gap: 8,
  },
  safetyHead: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 2 },
  safetyTitle: { color: colors.textPrimary, fontSize: 15, fontWeight: '800' },
  safetyLine: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.neonGreen, marginTop: 7 },
  safetyText: { flex: 1, color: colors.textSecondary, fontSize: 13, lineHeight: 19 },
  divider: { height: 1, backgroundColor: colors.border, marginVertical: 4 },
  more: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4 },
  moreText: { color: colors.neonGreen, fontWeight: '700', fontSize: 14 },
});
