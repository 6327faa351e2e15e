/*
 * Shows two legal texts behind two tabs, one at a time. The route decides which part opens first;
 * after that the kind state rules, and it selects the marked tab, the heading and the sections
 * taken from rechtliches. Each section goes through Section to Line, where parseLine splits a raw
 * string into a bullet flag and runs of plain text or links. Pressing a link hands its text to the
 * system as the address.
 */
import { useState } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { parseLine, rechtliches, type LegalKind, type LegalSection } from '../../legal';
import { colors, monoFont } from '../../ui/theme';
import { TopBar } from './TopBar';
import { a11yState } from '../../ui/a11y';

export interface LegalScreenProps {
  navigation: { goBack(): void };
  /**
   * Both levels are optional, so the screen can be opened without parameters.
   */
  route: { params?: { kind?: LegalKind } };
}

/**
 * The order here is the order of the tabs on screen.
 */
const TABS: readonly { kind: LegalKind; label: string; heading: string }[] = [
  { kind: 'datenschutz', label: 'Datenschutz', heading: 'Datenschutzerklärung' },
  { kind: 'impressum', label: 'Impressum', heading: 'Impressum' },
];

/**
 * A rejection is swallowed: if the system cannot open the address, the press has no effect and no
 * unhandled rejection arises.
 */
function open(url: string) {
  Linking.openURL(url).catch(() => undefined);
}

/**
 * Links are Text elements nested in the paragraph, so they wrap within the sentence. The run's
 * text is both the label and the address, so a link cannot show other words than its target.
 */
function Line({ line }: { line: string }) {
  const { bullet, runs } = parseLine(line);
  const paragraph = (
    <Text style={[styles.paragraph, bullet && styles.bulletText]}>
      {runs.map((run, i) =>
        run.link ? (
          <Text
            key={i}
            style={styles.link}
            accessibilityRole="link"
            onPress={() => open(run.text)}
            testID={`legal-link-${run.text}`}
          >
            {run.text}
          </Text>
        ) : (
          run.text
        ),
      )}
    </Text>
  );
  // The sign gets its own column, so wrapped lines align with the text and not with the bullet.
  if (!bullet) return paragraph;
  return (
    <View style={styles.bulletRow}>
      <Text style={styles.bulletSign}>•</Text>
      {paragraph}
    </View>
  );
}

function Section({ section }: { section: LegalSection }) {
  return (
    <View style={styles.section}>
      {section.title !== undefined && <Text style={styles.subheading}>{section.title}</Text>}
      {section.lines.map((line, i) => (
        <Line key={i} line={line} />
      ))}
    </View>
  );
}

/** The privacy policy and the legal notice, one tab each. */
export function LegalScreen({ navigation, route }: LegalScreenProps) {
  const insets = useSafeAreaInsets();
  // Read on the first render only: later changes of the route parameter do not switch the tab.
  // Anything but 'impressum' starts with the privacy policy.
  const [kind, setKind] = useState<LegalKind>(
    route.params?.kind === 'impressum' ? 'impressum' : 'datenschutz',
  );
  // find may return undefined by its type; the fallback keeps tab defined.
  const tab = TABS.find((t) => t.kind === kind) ?? TABS[0]!;

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <TopBar title="Rechtliches" onBack={() => navigation.goBack()} />
      <View style={styles.tabs} accessibilityRole="tablist">
        {TABS.map((t) => {
          const selected = t.kind === kind;
          return (
            <Pressable
              key={t.kind}
              accessibilityRole="tab"
              {...a11yState({ selected })}
              testID={`legal-tab-${t.kind}`}
              onPress={() => setKind(t.kind)}
              style={[styles.tab, selected ? styles.tabOn : styles.tabOff]}
            >
              <Text style={selected ? styles.tabLabelOn : styles.tabLabelOff}>{t.label}</Text>
            </Pressable>
          );
        })}
      </View>
      {/* A new column for each tab, so each part starts at its top. */}
      <ScrollView
        key={kind}
        testID={`legal-body-${kind}`}
        contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + 32 }]}
      >
        <Text style={styles.heading}>{tab.heading}</Text>
        <Text style={styles.stand}>Stand {rechtliches.stand}</Text>
        {rechtliches[kind].map((section, i) => (
          <Section key={i} section={section} />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  tabs: { flexDirection: 'row', gap: 10, paddingHorizontal: 16, paddingVertical: 8 },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 11, borderRadius: 14 },
  tabOn: { backgroundColor: colors.neonGreen },
  tabOff: { backgroundColor: colors.surfaceAlt },
  tabLabelOn: { color: colors.onNeon, fontWeight: '700', fontSize: 15 },
  tabLabelOff: { color: colors.textOnSurface, fontSize: 15 },
  body: { paddingHorizontal: 20, paddingTop: 12 },
  heading: { color: colors.textPrimary, fontSize: 26, fontWeight: '900' },
  stand: { color: colors.textMuted, fontFamily: monoFont, fontSize: 12, marginTop: 6, marginBottom: 8 },
  section: { marginTop: 10, gap: 8 },
  subheading: { color: colors.textPrimary, fontSize: 17, fontWeight: '800', marginTop: 10 },
  paragraph: { color: colors.textOnSurface, fontSize: 15, lineHeight: 22 },
  bulletRow: { flexDirection: 'row', gap: 10, paddingLeft: 4 },
  bulletSign: { color: colors.neonGreen, fontSize: 15, lineHeight: 22, fontWeight: '900' },
  bulletText: { flex: 1 },
  link: { color: colors.neonGreen, textDecorationLine: 'underline' },
});
