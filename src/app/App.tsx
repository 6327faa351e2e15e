import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { colors } from '../ui/theme';
import { appPhone } from './device';
import { devPage } from './devPages';
import type { Phone } from './phone';
import { sourceOf } from './phoneSource';
import RootNavigator from './RootNavigator';

// The address does not change while the page runs.
const DevPage = devPage();

/** The root view. phone: the phone to run on; by default the device of this process. */
export default function App({ phone }: { phone?: Phone }) {
  const source = useMemo(() => (phone ? sourceOf(phone, () => import('./deferred')) : appPhone()), [phone]);
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <View style={styles.root}>{DevPage ? <DevPage /> : <RootNavigator source={source} />}</View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: colors.background } });
