/*
 * Draws the help page that explains how to reach other people by username search, invitation link
 * or QR code. ConnectPage keeps no state and takes no callbacks, so what it shows follows from its
 * two string props and the theme. It lays out one WayCard per way, and the first card also nests a
 * row of Chips that pictures a message request and its two possible answers. Nothing here reacts
 * to a press; moving on or back belongs to whoever places the page.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, monoFont } from '../../../ui/theme';
import { formStyles } from '../forms';
import { HeaderLine } from './common';
import { LinkIcon, QrIcon, SearchIcon } from '../../../ui/icons';

/**
 * The text column has flex 1 and takes the width the fixed 42-point tile leaves, so long text
 * wraps inside the card. Children sit in that same column under the text and get its gap of 6 as
 * spacing.
 */
function WayCard({
  icon,
  title,
  text,
  tag,
  children,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  /**
   * Compared with undefined, not tested for truthiness: an empty string would still draw an empty
   * bordered box, so a card without a tag must leave the prop out.
   */
  tag?: string;
  children?: ReactNode;
}) {
  return (
    <View style={styles.card}>
      <View style={styles.tile}>{icon}</View>
      <View style={styles.cardBody}>
        <View style={styles.titleRow}>
          <Text style={styles.cardTitle}>{title}</Text>
          {tag !== undefined && (
            <View style={styles.tag}>
              <Text style={styles.tagText}>{tag}</Text>
            </View>
          )}
        </View>
        <Text style={styles.cardText}>{text}</Text>
        {children}
      </View>
    </View>
  );
}

/**
 * A plain label without a press handler. Callers make a tinted fill by appending two alpha digits
 * to the text colour: '22' is 34 of 255, about 13 % opacity. That only works while the theme
 * colour is a six-digit hex string.
 */
function Chip({ label, color, fill }: { label: string; color: string; fill: string }) {
  return (
    <View style={[styles.chip, { backgroundColor: fill }]}>
      <Text style={[styles.chipText, { color }]}>{label}</Text>
    </View>
  );
}

/** Help page: the three ways to find others. shownName: the typed or the signed-in name, "" when neither. */
export function ConnectPage({ header, shownName }: { header: string; shownName: string }) {
  return (
    <View testID="onboarding-page-connect">
      <HeaderLine text={header} />
      <Text style={formStyles.title} accessibilityRole="header">
        So findest du andere
      </Text>
      <Text style={formStyles.intro} testID="connect-intro">
        Andere finden dich nur über deinen Usernamen
        {shownName !== '' && (
          <>
            {' @'}
            <Text style={styles.name}>{shownName}</Text>
          </>
        )}
        . Gib ihn nur Leuten, mit denen du schreiben willst. Drei Wege:
      </Text>
      <WayCard
        icon={<SearchIcon />}
        title="Username suchen"
        text="Such den Namen und schreib los. Deine erste Nachricht kommt als Anfrage an – dein Gegenüber entscheidet."
      >
        <View style={styles.chips}>
          <Chip label="Nachricht" color={colors.textOnSurface} fill={colors.surfaceAlt} />
          <Text style={styles.arrow}>→</Text>
          <Chip label="Annehmen" color={colors.neonGreen} fill={colors.neonGreen + '22'} />
          <Chip label="Ablehnen" color={colors.dangerBright} fill={colors.dangerBright + '22'} />
        </View>
      </WayCard>
      <WayCard
        icon={<LinkIcon color={colors.neonGreen} />}
        title="Einladungslink schicken"
        text="Schick Freunden einen Link per SMS oder Mail. Wer ihn öffnet, ist direkt mit dir verbunden. Jeder Link gilt nur einmal."
      />
      <WayCard
        icon={<QrIcon color={colors.neonGreen} />}
        title="QR-Code scannen"
        tag="AM SICHERSTEN"
        text="Trefft ihr euch persönlich? Scannt gegenseitig euren Code – damit ist auch gleich bestätigt, dass niemand dazwischen sitzt."
      />
    </View>
  );
}

/**
 * The wrap on titleRow and chips lets a tag or the last chip drop to the next line on a narrow
 * screen or with a large system font.
 */
const styles = StyleSheet.create({
  name: { color: colors.textPrimary, fontWeight: '700' },
  card: {
    flexDirection: 'row',
    gap: 12,
    backgroundColor: colors.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 14,
    marginTop: 12,
  },
  tile: {
    width: 42,
    height: 42,
    borderRadius: 12,
    backgroundColor: colors.surfaceAlt,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardBody: { flex: 1, gap: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  cardTitle: { color: colors.textPrimary, fontSize: 16, fontWeight: '800' },
  cardText: { color: colors.textSecondary, fontSize: 13.5, lineHeight: 19 },
  tag: {
    borderWidth: 1,
    borderColor: colors.neonGreen,
    borderRadius: 6,
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  tagText: { color: colors.neonGreen, fontFamily: monoFont, fontSize: 9.5, fontWeight: '700' },
  chips: { flexDirection: 'row', alignItems: 'center', gap: 6, flexWrap: 'wrap', marginTop: 4 },
  chip: { borderRadius: 10, paddingHorizontal: 9, paddingVertical: 4 },
  chipText: { fontSize: 12, fontWeight: '700' },
  arrow: { color: colors.textMuted, fontSize: 14 },
});
