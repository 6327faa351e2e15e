import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { tabLock } from '../platform/tabLock';
import { colors } from '../ui/theme';
import { appPhone } from './device/device';
import { devPage } from './dev/devPages';
import type { Phone } from './device/phone';
import { sourceOf } from './device/phoneSource';
import RootNavigator from './navigation/RootNavigator';
import { TabGuard } from './navigation/TabGuard';

// The address does not change while the page runs.
const DevPage = devPage();

// A browser knows its insets only after a first measure, and the provider draws nothing until it has some: it
// starts from none and measures as before.
const { width, height } = Dimensions.get('window');
const METRICS: Metrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, width, height },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The root view. phone: the phone to run on; by default the device of this process. */
export default function App({ phone }: { phone?: Phone }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <StatusBar style="light" />
      <View style={styles.root}>
        {DevPage ? (
          <DevPage />
        ) : (
          <TabGuard lock={tabLock}>{(run) => <Running key={run} phone={phone} run={run} />}</TabGuard>
        )}
      </View>
    </SafeAreaProvider>
  );
}

/** The app of one run; a run after the first builds its phone anew. */
function Running({ phone, run }: { phone?: Phone; run: number }) {
  const source = useMemo(
    () => (phone ? sourceOf(phone, () => import('./startup/deferred')) : appPhone(run > 0)),
    [phone, run],
  );
  return <RootNavigator source={source} />;
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: colors.background } });
