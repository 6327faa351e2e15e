/*
 * Draws a static page that explains the app's encryption in German: a column of titled cards, then
 * a box with what the app cannot prevent, then a closing with name and slogan. The screen
 * component lays everything out in reading order, wrapping its texts in Card and handing strings
 * with double-asterisk marks to RichText. It keeps no state and reads none from the app; besides
 * the safe-area insets, its only input is the navigation object, used for going back. A statement
 * about the app's behaviour is therefore plain text that has to be edited here when that behaviour
 * changes.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PRODUCT_NAME, SLOGAN } from '../../ui/texts';
import {
  AtomIcon,
  BellIcon,
  BinIcon,
  CameraIcon,
  EnvelopeIcon,
  KeyIcon,
  LockIcon,
  LockLineIcon,
  ShieldIcon,
  ShieldStateIcon,
  TimerIcon,
  UserIcon,
  WarningIcon,
} from '../../ui/icons';
import { RichText } from '../../ui/RichText';
import { colors, monoFont } from '../../ui/theme';
import { TopBar } from './TopBar';

/**
 * Has to stay a six-digit hex colour, because the hero style appends two more digits for opacity:
 * '1A' is 26 of 255, about 10 %, and '55' is 85 of 255, a third. A named colour or an rgb() string
 * would turn into an invalid value there.
 */
const ACCENT = colors.neonGreen;

/**
 * What a card can vary; the spacing, tile size and text styles are fixed by the style sheet.
 */
interface CardProps {
  /**
   * Placed in the tile as it is. The card sets neither its size nor its colour, so the caller has
   * to choose both to suit the 34-point tile and the variant.
   */
  icon: ReactNode;
  /**
   * Also the end of the card's test ID: rewording a title changes the ID, and two cards with the
   * same title would share one.
   */
  title: string;
  /**
   * Stacked in the card body with a gap of 10, so paragraphs need no margins of their own.
   */
  children: ReactNode;
  /** The secret-area variant. */
  lila?: boolean;
  /**
   * Leaving it out draws no badge. The check is for undefined only, so an empty string would still
   * draw the empty frame.
   */
  badge?: string;
}

/**
 * In the style arrays the later entry wins, so lila replaces the card's border colour and the
 * tile's background and leaves the rest of the base styles alone. It does not recolour the icon or
 * the title.
 */
export function Card({ icon, title, children, lila = false, badge }: CardProps) {
  return (
    <View style={[styles.card, lila && styles.cardLila]} testID={`info-card-${title}`}>
      <View style={styles.cardHead}>
        <View style={[styles.tile, lila && styles.tileLila]}>{icon}</View>
        <Text style={styles.cardTitle}>{title}</Text>
        {badge !== undefined && (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        )}
      </View>
      <View style={styles.cardBody}>{children}</View>
    </View>
  );
}

/**
 * True means the item is asked for, false that it is not. The order makes the layout: cells are
 * half the row wide and wrap, so neighbours in the list share a line, "Username" beside
 * "Telefonnummer", "Passwort" beside "E-Mail-Adresse". With the flags alternating, the left column
 * holds the ticks and the right one the crosses; inserting a single entry would shift everything
 * after it to the other side. The labels serve as React keys and must differ.
 */
const FACTS: readonly [boolean, string][] = [
  [true, 'Username'],
  [false, 'Telefonnummer'],
  [true, 'Passwort'],
  [false, 'E-Mail-Adresse'],
  [true, '12 Wörter'],
  [false, 'Kontakte / Adressbuch'],
];

/**
 * The flag is shown in more than colour: a false entry also gets a cross instead of a tick, and
 * its label is struck through and dimmed, so the list stays readable without telling green from
 * red.
 */
function Facts() {
  return (
    <View style={styles.facts}>
      {FACTS.map(([yes, label]) => (
        <View key={label} style={styles.fact}>
          <Text style={[styles.factMark, { color: yes ? ACCENT : colors.dangerBright }]}>
            {yes ? '✓' : '✕'}
          </Text>
          <Text style={[styles.factLabel, !yes && styles.factNo]}>{label}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * An illustration only: the characters are a fixed string and nothing is encrypted to draw them.
 * The strip between the two avatars takes the width they leave, so in a row of 300 points it gets
 * 300 - 2 × 34 - 2 × 8 = 216. The text is held to one line, so a narrow screen cuts it off instead
 * of making the strip taller.
 */
function Scrambled() {
  return (
    <View style={styles.scrambleRow}>
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>DU</Text>
      </View>
      <View style={styles.scramble}>
        <Text style={styles.scrambleText} numberOfLines={1}>
          x7#Qk!9·zR2&m…
        </Text>
      </View>
      <View style={[styles.avatar, styles.avatarOther]}>
        <Text style={styles.avatarText}>LM</Text>
      </View>
    </View>
  );
}

/**
 * The double asterisks are markup for RichText; a plain Text would print them. The dash in front
 * is added when the box is drawn, so it does not belong in these strings. Each string is also its
 * own React key, so no two may be equal.
 */
const WARNINGS = [
  'Jemand hat dein **entsperrtes Handy** in der Hand – dann sieht er alles, was du auch siehst.',
  'Dein Gegenüber macht einen **Screenshot** oder fotografiert den Bildschirm ab.',
  'Auf deinem Handy steckt ein **Virus** oder eine Spionage-App.',
];

/** How the app protects messages, and what it cannot prevent. */
export function EncryptionInfoScreen({ navigation }: { navigation: { goBack(): void } }) {
  // The top inset pads the root, which keeps the fixed bar below the status bar. The bottom one is
  // added inside the scroll content, so the page can run to the screen edge while its last line
  // still scrolls clear of it: an inset of 34 gives 34 + 32 = 66 points.
  const insets = useSafeAreaInsets();
  // Shared by the card icons and spread into them. The lila card leaves it out because its lock
  // needs the secret area's colours, and the hero shield because it is larger.
  const glyph = { size: 18, color: ACCENT };
  // The bar stands outside the ScrollView, so the way back stays in view while the cards move.
  // Inside the text attributes the quotation marks are typographic („ and “); a straight double
  // quote there would end the JSX attribute. The "PQ AKTIV" badge is fixed text like the rest and
  // does not follow the connection state. New cards need no margin, since the content's gap of 12
  // separates its direct children.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <TopBar title="Verschlüsselung" onBack={() => navigation.goBack()} />
      {/* Focusable: it holds nothing else a keyboard could reach to scroll it. */}
      <ScrollView focusable contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + 32 }]}>
        <View style={styles.hero}>
          <ShieldIcon size={34} color={ACCENT} />
        </View>
        <Text style={styles.headline}>So schützt {PRODUCT_NAME} deine Nachrichten</Text>
        <Text style={styles.lead}>Kurz und ehrlich erklärt – ohne Fachchinesisch.</Text>

        <Card icon={<UserIcon {...glyph} />} title="Anonym von Anfang an">
          <RichText text="Du brauchst **keine Telefonnummer** und **keine E-Mail-Adresse**. Nur einen freien **Usernamen** und ein **Passwort** – plus **12 Wörter** als Rettungsschlüssel." />
          <Facts />
          <RichText text="**Wir schauen nicht in dein Handy.** Wir gleichen keine Kontakte ab und lesen kein Adressbuch – wir wissen nur, **was du uns selbst gibst**." />
        </Card>

        <Card icon={<LockLineIcon {...glyph} />} title="Ende-zu-Ende verschlüsselt">
          <RichText text="Jede Nachricht wird **auf deinem Handy** verschlossen und erst auf dem Handy deines Gegenübers wieder geöffnet. Dazwischen ist sie unlesbar – auch für uns." />
          <Scrambled />
        </Card>

        <Card icon={<EnvelopeIcon {...glyph} />} title="Unser Server ist nur Briefträger">
          <RichText text="Ist dein Gegenüber gerade offline, wartet die Nachricht verschlüsselt auf dem Server. Sobald sie zugestellt ist, wird sie dort **sofort gelöscht**." />
        </Card>

        <Card icon={<TimerIcon {...glyph} />} title="Nach 4 Wochen ist alles weg">
          <RichText text="Jede Nachricht löscht sich **4 Wochen nach dem Senden** von selbst – auf beiden Handys, in **beiden Bereichen**. Für einzelne Chats kannst du kürzere Zeiten wählen, zum Beispiel 24 Stunden." />
        </Card>

        <Card
          icon={<LockIcon size={18} color={colors.secretAccent} holeColor={colors.secretAccentDark} />}
          title="Geheimes bleibt geheim"
          lila
        >
          <RichText text="Nachrichten im Geheimen Bereich **bleiben immer dort** und tauchen nie im offenen Bereich auf. Von außen sieht man nur die kleine Zahl am Schloss." />
        </Card>

        <Card icon={<BinIcon {...glyph} />} title="Jederzeit selbst löschen">
          <RichText text="Lange auf eine Nachricht oder einen Chat drücken, dann „Löschen“ – und sie ist **immer für beide** weg. Ist das andere Handy offline, passiert es, sobald es wieder online ist." />
          <RichText text="Gelöscht heißt **für immer weg**: Auch wir können nichts wiederherstellen." />
        </Card>

        <Card icon={<ShieldStateIcon {...glyph} strokeWidth={2} />} title="Praktisch nicht zu knacken">
          <RichText text="kelvaro nutzt **MLS**, einen offiziellen weltweiten Standard für sichere Nachrichten." />
          <RichText text="Selbst **der schnellste Supercomputer** bräuchte viel länger, als das Universum alt ist, um eine einzige Nachricht zu knacken." />
        </Card>

        <Card icon={<AtomIcon {...glyph} />} title="Sicher vor Quantencomputern" badge="PQ AKTIV">
          <RichText text="Künftige Quantencomputer könnten heutige Verschlüsselung brechen. kelvaro hat schon jetzt einen **zusätzlichen Schutz** dagegen eingebaut – genau das meint „PQ AKTIV“ oben in der App." />
        </Card>

        <Card icon={<KeyIcon {...glyph} />} title="Jede Nachricht hat ihren eigenen Schlüssel">
          <RichText text="Würde jemand einen Schlüssel erwischen, blieben alle anderen Nachrichten trotzdem sicher. Die Schlüssel **verlassen nie dein Handy** – wir können also nichts lesen und nichts herausgeben." />
        </Card>

        <Card icon={<CameraIcon {...glyph} />} title="Auch Fotos, Sprache & Dateien">
          <RichText text="All das ist genauso verschlüsselt. Fotos werden vorher von versteckten Daten befreit, etwa **dem Ort**, an dem sie aufgenommen wurden." />
        </Card>

        <Card icon={<BellIcon {...glyph} />} title="Nichts sickert durch">
          <RichText text="Auf dem Sperrbildschirm steht nur „Neue Nachricht“ – nie der Inhalt. Deine Chats landen **nie in den Cloud-Backups** der Handyhersteller." />
        </Card>

        <Card icon={<ShieldIcon {...glyph} />} title="Das grüne Schild: sauber verbunden">
          <RichText text="Tipp oben im Chat auf das Schild und schick deinem Kontakt einen **Prüf-Link** – oder vergleicht die **Sicherheitsnummer**. Stimmt alles, wird das Schild auf beiden Handys **grün**." />
          <RichText text="**Orange** heißt: Der Schlüssel deines Kontakts hat sich geändert, meist durch ein neues Handy. Dann am besten nochmal prüfen." />
          <RichText text="**✓✓** unter einer Nachricht heißt: Sie ist **unverändert angekommen**. Eine unterwegs veränderte Nachricht würde gar nicht erst angezeigt." />
        </Card>

        <View style={styles.warnBox} testID="info-warnings">
          <View style={styles.warnHead}>
            <WarningIcon size={16} color={colors.warning} />
            <Text style={styles.warnTitle}>Was {PRODUCT_NAME} nicht verhindern kann</Text>
          </View>
          {WARNINGS.map((text) => (
            <View key={text} style={styles.warnItem}>
              <Text style={styles.warnDash}>–</Text>
              <RichText text={text} style={styles.warnText} />
            </View>
          ))}
          <Text style={styles.warnClose}>
            Dafür kann keine Verschlüsselung der Welt etwas – sei hier selbst vorsichtig.
          </Text>
        </View>

        <View style={styles.closing}>
          <Text style={styles.brand}>{PRODUCT_NAME}</Text>
          <Text style={styles.slogan}>{SLOGAN}</Text>
        </View>
        <Text style={styles.footer}>MLS · AES-256 · X25519 + ML-KEM</Text>
      </ScrollView>
    </View>
  );
}

/**
 * Some values depend on each other. A fact takes 50 % of the row, so facts sets only a rowGap; a
 * column gap would make two cells wider than the row and push the second onto the next line.
 * factMark has a fixed width so that the labels line up whichever mark is drawn. flexShrink on
 * cardTitle lets a long title wrap instead of pushing the badge out of the card, and flex on
 * warnText does the same beside the dash. cardLila appends '66' to secretAccent, 102 of 255 or 40
 * % opacity, so that colour has to be six-digit hex as well.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  body: { paddingHorizontal: 18, paddingTop: 8, gap: 12 },
  hero: {
    alignSelf: 'flex-start',
    padding: 14,
    borderRadius: 18,
    backgroundColor: ACCENT + '1A',
    borderWidth: 1,
    borderColor: ACCENT + '55',
  },
  headline: { color: colors.textPrimary, fontSize: 26, fontWeight: '900', lineHeight: 32 },
  lead: { color: colors.textSecondary, fontSize: 15, marginBottom: 6 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 16,
    gap: 10,
  },
  cardLila: { borderColor: colors.secretAccent + '66' },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  tile: {
    width: 34,
    height: 34,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#1B1E19',
  },
  tileLila: { backgroundColor: '#241B33' },
  cardTitle: { flexShrink: 1, color: colors.textPrimary, fontSize: 16, fontWeight: '800' },
  badge: { borderWidth: 1, borderColor: ACCENT, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { color: ACCENT, fontFamily: monoFont, fontSize: 10, fontWeight: '700' },
  cardBody: { gap: 10 },
  facts: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 6 },
  fact: { width: '50%', flexDirection: 'row', alignItems: 'center', gap: 6 },
  factMark: { fontSize: 14, fontWeight: '900', width: 16 },
  factLabel: { color: colors.textPrimary, fontSize: 13.5 },
  factNo: { textDecorationLine: 'line-through', opacity: 0.55 },
  scrambleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  avatar: {
    width: 34,
    height: 34,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ACCENT,
  },
  avatarOther: { backgroundColor: '#99CEED' },
  avatarText: { color: colors.onNeon, fontWeight: '900', fontSize: 12 },
  scramble: {
    flex: 1,
    borderTopWidth: 1,
    borderBottomWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.textMuted,
    paddingVertical: 5,
    alignItems: 'center',
  },
  scrambleText: { color: colors.textMuted, fontFamily: monoFont, fontSize: 12 },
  warnBox: { borderWidth: 1, borderColor: colors.warning, borderRadius: 18, padding: 16, gap: 8 },
  warnHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  warnTitle: { color: colors.warning, fontSize: 16, fontWeight: '800' },
  warnItem: { flexDirection: 'row', gap: 8 },
  warnDash: { color: colors.warning, fontSize: 14.5, lineHeight: 21 },
  warnText: { flex: 1 },
  warnClose: { color: colors.textSecondary, fontSize: 14, marginTop: 4 },
  closing: { alignItems: 'center', paddingVertical: 18, gap: 4 },
  brand: { color: colors.textPrimary, fontSize: 30, fontWeight: '900' },
  slogan: { color: ACCENT, fontSize: 15, fontWeight: '700' },
  footer: { color: colors.textMuted, fontFamily: monoFont, fontSize: 11, textAlign: 'center' },
});
