// The look both tabs share: the screen, the contact or call row with its avatar, and the empty text.
import { StyleSheet } from 'react-native';

import { colors } from '../../ui/theme';

export const tabStyles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  title: { color: colors.textPrimary, fontSize: 28, fontWeight: '900', paddingHorizontal: 18 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 10,
    marginBottom: 8,
    borderRadius: 16,
    backgroundColor: colors.surface,
  },
  avatar: { width: 44, height: 44, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  initials: { fontSize: 15, fontWeight: '900' },
  name: { color: colors.textPrimary, fontSize: 15, fontWeight: '800' },
  empty: { color: colors.textSecondary, fontSize: 14, lineHeight: 20, textAlign: 'center', marginTop: 30 },
});
