/*
 * Asks for the latest build at mount and whenever the app becomes active, and shows a notice while
 * a newer one is known and not dismissed. An answer passes through check and isNewer into state,
 * and rendering compares that state with the dismissed build. Failed, empty or older answers
 * change nothing, so state moves only when a newer build arrives or the user presses the later
 * button. updateBannerProps fits the API client to the two props the banner needs.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Api } from '../../core/api';
import type { LatestApp } from '../../core/wire';
import { colors } from '../../ui/theme';
import { topBanner } from '../../ui/topBanner';
import { APP_BUILD } from '../device/version';

export interface UpdateBannerProps {
  /** Asks the server for the latest build; null (or a rejection) when there is no answer. */
  loadLatest: () => Promise<LatestApp | null>;
  /** Where the newest app package is downloaded. */
  downloadUrl: string;
}

/** The banner's props over the server API client. */
export function updateBannerProps(api: Pick<Api, 'getLatestApp' | 'downloadUrl'>): UpdateBannerProps {
  return {
    // A failed result becomes null here, so the banner treats it like a missing answer; a
    // rejection passes through and is caught in check.
    loadLatest: () => api.getLatestApp().then((r) => (r.ok ? r.data : null)),
    downloadUrl: api.downloadUrl,
  };
}

/**
 * Checks the shape at run time as well, since the declared type does not prove what a server sent.
 * With APP_BUILD at 40, build 41 with a text version passes, while 40, 41.5 or "41" do not.
 */
function isNewer(record: LatestApp | null): record is LatestApp {
  return (
    record !== null &&
    typeof record === 'object' &&
    Number.isInteger(record.build) &&
    record.build > APP_BUILD &&
    typeof record.version === 'string'
  );
}

/** The notice of a newer build, floating above the screens; hidden until "Später" meets a newer one. */
export function UpdateBanner({ loadLatest, downloadUrl }: UpdateBannerProps) {
  const [latest, setLatest] = useState<LatestApp | null>(null);
  // Not stored: after the next start the notice shows again.
  const [dismissed, setDismissed] = useState(0);
  const insets = useSafeAreaInsets();
  // The ref lets check call the newest loadLatest while keeping its own identity; otherwise a
  // parent passing a new function at each render would subscribe and request again each time.
  const load = useRef(loadLatest);
  useEffect(() => {
    load.current = loadLatest;
  }, [loadLatest]);

  const check = useCallback((alive: () => boolean) => {
    // Starting from a resolved promise turns a synchronous throw of the loader into a rejection,
    // so the one catch covers both.
    Promise.resolve()
      .then(() => load.current())
      .then((record) => {
        // Anything but a newer build leaves a notice already shown as it is.
        if (alive() && isNewer(record)) setLatest(record);
      })
      .catch(() => undefined);
  }, []);

  useEffect(() => {
    let mounted = true;
    const alive = () => mounted;
    check(alive);
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') check(alive);
    });
    return () => {
      // An answer may arrive after unmounting; clearing the flag makes check drop it.
      mounted = false;
      sub.remove();
    };
  }, [check]);

  // Dismissing stores the build number, not a flag: after 41 is dismissed, 41 stays hidden and 42
  // shows. The initial 0 hides no positive build.
  if (latest === null || latest.build <= dismissed) return null;

  // Notes that are missing, not text or only blanks leave out the whole line; otherwise the text
  // is shown untrimmed.
  const notes = typeof latest.notes === 'string' && latest.notes.trim() !== '' ? latest.notes : null;
  const openDownload = () => {
    // An address the opener cannot open changes nothing.
    Promise.resolve()
      .then(() => Linking.openURL(downloadUrl))
      .catch(() => undefined);
  };

  return (
    <View style={[topBanner.layer, styles.layer, { top: insets.top + 8 }]} pointerEvents="box-none">
      <View style={[topBanner.card, styles.card]} testID="update-banner">
        <View style={topBanner.body}>
          <Text style={topBanner.title}>{'Neue Version ' + latest.version + ' verfügbar'}</Text>
          {notes !== null && (
            <Text style={topBanner.line} numberOfLines={2} testID="update-notes">
              {notes}
            </Text>
          )}
        </View>
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Neue Version jetzt laden"
            testID="update-now"
            onPress={openDownload}
            style={({ pressed }) => [topBanner.button, pressed && topBanner.pressed]}
          >
            <Text style={topBanner.buttonLabel}>Jetzt laden</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Später"
            testID="update-later"
            hitSlop={6}
            onPress={() => setDismissed(latest.build)}
            style={({ pressed }) => [styles.later, pressed && topBanner.pressed]}
          >
            <Text style={styles.laterLabel}>Später</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { zIndex: 10, elevation: 10 },
  card: {
    borderColor: colors.neonGreen + '55',
    shadowColor: '#000',
    shadowOpacity: 0.4,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  buttons: { alignItems: 'center', gap: 6 },
  later: { paddingHorizontal: 8, paddingVertical: 2 },
  laterLabel: { color: colors.textMuted, fontSize: 13, fontWeight: '600' },
});
