// The look of the cards that lie over every screen just below the status bar: a title, a line under it and one
// small neon button. Each card sets its own layer order and border.
import { StyleSheet } from 'react-native';

import { colors } from './theme';

export const topBanner = StyleSheet.create({
  layer: { position: 'absolute', left: 12, right: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 18,
    borderWidth: 1,
    backgroundColor: colors.surface,
  },
  body: { flex: 1 },
  title: { color: colors.textPrimary, fontSize: 15, fontWeight: '700' },
  line: { color: colors.textSecondary, fontSize: 13, lineHeight: 18, marginTop: 3 },
  button: { backgroundColor: colors.neonGreen, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 9 },
  buttonLabel: { color: colors.onNeon, fontSize: 14, fontWeight: '800' },
  pressed: { opacity: 0.8 },
});
