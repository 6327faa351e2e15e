// The pill at the newest end of the list: how long messages stay, and the way to change it. It takes only what it
// shows, so that a new message does not draw it again.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { TTL_DEFAULT, ttlLabel } from '../../core/ttl';
import { TimerIcon } from '../../ui/icons';
import { colors } from '../../ui/theme';

export interface TimerPillProps {
  accent: string;
  /** The chat's timer; undefined for the default. */
  ttl: number | undefined;
  /** The timer can be changed here. */
  canChange: boolean;
  /** A sample chat's fixed timer shows, without a way to change it. */
  fixed: boolean;
  onPress: () => void;
}

function TimerPillView({ accent, ttl, canChange, fixed, onPress }: TimerPillProps) {
  if (canChange) {
    const t = ttl ?? TTL_DEFAULT;
    return (
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={`Nachrichten verschwinden nach ${ttlLabel(t)}, ändern`}
        testID="timer-pill"
        style={[styles.pill, t < TTL_DEFAULT && { borderColor: accent }]}
      >
        <TimerIcon size={14} color={accent} />
        <Text style={styles.text}>
          {`Nachrichten verschwinden nach ${ttlLabel(t)} `}
          <Text style={[styles.change, { color: accent }]}>ändern</Text>
        </Text>
      </Pressable>
    );
  }
  // A real chat that can no longer change its timer shows none; a sample chat its fixed one.
  if (!fixed) return null;
  return (
    <View style={styles.pill} testID="timer-pill">
      <TimerIcon size={14} color={accent} />
      <Text style={styles.text}>Nachrichten verschwinden nach 24 h</Text>
    </View>
  );
}

export const TimerPill = memo(TimerPillView);

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginVertical: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  text: { color: colors.textSecondary, fontSize: 12 },
  change: { fontWeight: '700' },
});
