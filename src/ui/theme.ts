// The app's one palette, addressed by role. Translucent variants append two hex digits of alpha to a value.
export const colors = {
  background: '#0E0E0C',
  surface: '#131514',
  surfaceAlt: '#161815',
  navBar: '#141611',
  border: '#1E201C',
  textPrimary: '#F0F3EC',
  textSecondary: '#9A9D96',
  textMuted: '#858A83',
  textOnSurface: '#C7CAC1',
  iconMuted: '#8E908B',
  neonGreen: '#BDFC4D',
  onNeon: '#0E0E0C',
  secretAccent: '#A77FE0',
  secretBanner: '#ECFF00',
  secretAccentDark: '#3D2E5C',
  danger: '#96181C',
  dangerBright: '#EC5555',
  warning: '#F2A65A',
} as const;

/** For codes, numbers, counts, times and status labels. */
export const monoFont = 'monospace';
