// The card above the open chat list that counts contact requests and leads to the requests screen.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui/theme';
import { UserPlusIcon } from '../../ui/icons';

export interface RequestsBannerProps {
  /** User names of the incoming requests, in list order. */
  names: readonly string[];
  /** Own pending requests. */
  outgoingCount: number;
  /**
   * Has to be a six-digit hex colour, because the card's border appends "88" to it as the alpha
   * part.
   */
  accent: string;
  /**
   * The whole card is the button; the "Ansehen" text has no handler of its own.
   */
  onPress: () => void;
}

/** Title and subline; own requests are mentioned only while none came in. */
export function bannerText(names: readonly string[], outgoingCount: number): { title: string; sub: string } {
  const n = names.length;
  // Reached with an outgoing count of at least 1 when the card is drawn: 1 gives "1 wartet auf
  // Antwort", 3 gives "3 warten auf Antwort".
  if (n === 0) {
    return {
      title: 'Deine Anfragen',
      sub: `${outgoingCount} ${outgoingCount === 1 ? 'wartet' : 'warten'} auf Antwort`,
    };
  }
  if (n === 1) return { title: '1 Kontaktanfrage', sub: `@${names[0]} möchte mit dir schreiben` };
  // Names the first request and counts the rest: with four names the title says 4 and the subline
  // "und 3 weitere".
  return { title: `${n} Kontaktanfragen`, sub: `@${names[0]} und ${n - 1} weitere` };
}

export default function RequestsBanner({ names, outgoingCount, accent, onPress }: RequestsBannerProps) {
  // With nothing in either direction the card takes no space at all. This also keeps the text
  // function from producing a line with 0 pending requests.
  if (names.length === 0 && outgoingCount <= 0) return null;
  // One incoming request is enough to switch the card to its accent look: border, tile and link
  // take the accent colour. With only own requests waiting it stays in the neutral colours.
  const incoming = names.length > 0;
  const { title, sub } = bannerText(names, outgoingCount);
  // The icon's colour has to fit the tile behind it, which is filled with the accent only for
  // incoming requests.
  const ink = incoming ? colors.onNeon : colors.textPrimary;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID="requests-banner"
      style={({ pressed }) => [
        styles.card,
        incoming && { borderColor: `${accent}88` },
        pressed && styles.pressed,
      ]}
    >
      <View style={[styles.tile, { backgroundColor: incoming ? accent : colors.surfaceAlt }]}>
        <UserPlusIcon color={ink} strokeWidth={2} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.sub} numberOfLines={1}>
          {sub}
        </Text>
      </View>
      <Text style={[styles.link, { color: incoming ? accent : colors.textSecondary }]}>Ansehen →</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 16,
    marginBottom: 8,
    padding: 12,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  pressed: { opacity: 0.8 },
  tile: { width: 42, height: 42, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  title: { color: colors.textPrimary, fontSize: 15, fontWeight: '700' },
  sub: { color: colors.textSecondary, fontSize: 13 },
  link: { fontSize: 13, fontWeight: '700' },
});
