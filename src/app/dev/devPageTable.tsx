// Pages of the browser build for looking things over: "/dev/icons" shows every icon at its default look.
import type { ComponentType } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { IconSheet } from '../../ui/icons/IconSheet';
import { colors } from '../../ui/theme';

function IconSheetPage() {
  return (
    <ScrollView style={styles.page}>
      <IconSheet />
    </ScrollView>
  );
}

const PAGES: Record<string, ComponentType> = { '/dev/icons': IconSheetPage };

/** The page the address asks for, or null for the app itself. */
export function devPageAt(): ComponentType | null {
  const path = (globalThis as { window?: { location?: { pathname?: string } } }).window?.location?.pathname;
  return (typeof path === 'string' && PAGES[path.replace(/\/+$/, '')]) || null;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: colors.background } });
