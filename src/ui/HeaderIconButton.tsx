import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, type ImageSourcePropType } from 'react-native';

import { colors } from './theme';
import { a11yState } from './a11y';

export interface HeaderIconButtonProps {
  backgroundColor: string;
  onPress?: () => void;
  /** An image drawn contained in a square of size × iconScale; otherwise children are drawn. */
  source?: ImageSourcePropType;
  children?: ReactNode;
  iconScale?: number;
  size?: number;
  radius?: number;
  borderColor?: string;
  /** At least size wide with room for text, instead of exactly size wide. */
  autoWidth?: boolean;
  /** German, saying what the button does (most of these buttons show only an icon). */
  accessibilityLabel: string;
  /** Dimmed and inert. */
  disabled?: boolean;
  testID?: string;
}

/** The dark square header button; spread into HeaderIconButton, size and radius may be overridden. */
export const DARK_BUTTON = {
  backgroundColor: colors.surface,
  borderColor: '#2A2C27',
  size: 54,
  radius: 22,
} as const;

export function HeaderIconButton({
  backgroundColor,
  onPress,
  source,
  children,
  iconScale = 0.7,
  size = 46,
  radius,
  borderColor,
  autoWidth = false,
  accessibilityLabel,
  disabled = false,
  testID,
}: HeaderIconButtonProps) {
  const icon = size * iconScale;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      {...a11yState({ disabled })}
      disabled={disabled}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        {
          height: size,
          borderRadius: radius ?? size * 0.24,
          backgroundColor,
        },
        autoWidth ? { minWidth: size, paddingHorizontal: 10 } : { width: size },
        borderColor !== undefined && { borderWidth: 1, borderColor },
        pressed && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      {source !== undefined ? (
        <Image
          source={source}
          resizeMode="contain"
          style={{ width: icon, height: icon }}
          testID={testID === undefined ? undefined : `${testID}-image`}
        />
      ) : (
        children
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.75, transform: [{ scale: 0.96 }] },
  disabled: { opacity: 0.4 },
});
