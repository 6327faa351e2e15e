// One running app per browser profile: a second tab says so and offers to take the app over. The tab that
// runs it then stores what it holds, stops its engines and says the same, and only then does the new one start.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { TabLock } from '../../platform/tabLock';
import { colors } from '../../ui/theme';

export const OTHER_TAB_TEXT = 'kelvaro ist schon in einem anderen Tab offen.';
export const USE_HERE = 'Hier verwenden';

/** What the running app gives up when another tab takes it: each stop stores and ends one engine's work. */
export interface AppStops {
  add(stop: () => Promise<void>): () => void;
}

export const AppStopsContext = createContext<AppStops | null>(null);

/** Registers stop with the tab guard above, for as long as the caller is mounted with it. */
export function useAppStop(stop: (() => Promise<void>) | null): void {
  const stops = useContext(AppStopsContext);
  useEffect(() => (stops && stop ? stops.add(stop) : undefined), [stops, stop]);
}

type Phase = 'asking' | 'running' | 'elsewhere' | 'taking';

/**
 * children gets the number of the run: 0 for the first, one more each time this tab takes the app back, so that
 * a later run starts from what the store holds and not from what this tab kept in memory.
 */
export function TabGuard({ lock, children }: { lock: TabLock | null; children: (run: number) => ReactNode }) {
  const [phase, setPhase] = useState<Phase>(lock ? 'asking' : 'running');
  const [run, setRun] = useState(0);
  const stops = useRef(new Set<() => Promise<void>>());
  const [registry] = useState<AppStops>(() => ({
    add(stop) {
      stops.current.add(stop);
      return () => stops.current.delete(stop);
    },
  }));

  useEffect(() => {
    if (!lock) return undefined;
    let alive = true;
    lock.onAsked(async () => {
      const running = [...stops.current];
      if (alive) setPhase('elsewhere');
      await Promise.all(running.map((stop) => stop().catch(() => undefined)));
    });
    void lock.claim().then((held) => alive && setPhase(held ? 'running' : 'elsewhere'));
    return () => {
      alive = false;
    };
  }, [lock]);

  const takeHere = useCallback(() => {
    if (!lock) return;
    setPhase('taking');
    void lock.takeOver().then((held) => {
      if (!held) return setPhase('elsewhere');
      setRun((n) => n + 1);
      setPhase('running');
    });
  }, [lock]);

  if (phase === 'running') {
    return <AppStopsContext value={registry}>{children(run)}</AppStopsContext>;
  }
  if (phase === 'asking') return <View style={styles.fill} testID="app-loading" />;
  const taking = phase === 'taking';
  return (
    <View style={[styles.fill, styles.center]} testID="other-tab">
      <Text style={styles.text} accessibilityRole="header">
        {OTHER_TAB_TEXT}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={USE_HERE}
        accessibilityState={{ disabled: taking, busy: taking }}
        disabled={taking}
        testID="other-tab-use-here"
        onPress={takeHere}
        style={({ pressed }) => [styles.button, (pressed || taking) && styles.pressed]}
      >
        <Text style={styles.buttonLabel}>{USE_HERE}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  center: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 20 },
  text: { color: colors.textPrimary, fontSize: 17, fontWeight: '700', textAlign: 'center' },
  button: { backgroundColor: colors.neonGreen, borderRadius: 14, paddingHorizontal: 22, paddingVertical: 12 },
  buttonLabel: { color: colors.onNeon, fontSize: 15, fontWeight: '800' },
  pressed: { opacity: 0.7 },
});
