/*
 * Draws a striped band with a lock disc or a labelled pill in its middle. The stripes need the
 * real width in pixels, so the first render has none; the layout event then stores the width, and
 * the next render builds the path from it. The strip lies behind the disc or pill because it is
 * drawn first.
 */
import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { LockIcon } from './icons';
import { colors } from './theme';

const BAND = 42;
const STRIP = 24;
const BLACK = '#0A0C0A';

/** The diagonal stripes across a strip of the given width, as one path; empty until the width is known. */
export function stripePath(width: number): string {
  if (width <= 0) return '';
  let d = '';
  // Each stripe is 15 wide with a gap of 12, hence the step of 27. Its top edge sits 24 further
  // right than its bottom edge, so the loop has to begin left of 0 to cover the upper left corner:
  // the stripe at x = -24 reaches from 0 to 15 along the top.
  for (let x = -51; x < width + 27; x += 27) {
    d += `M${x} ${STRIP}L${x + 24} 0L${x + 39} 0L${x + 15} ${STRIP}Z`;
  }
  return d;
}

export interface SecretBannerProps {
  /**
   * Left out, the lock disc is drawn; an empty string still counts as a label and gives the pill.
   */
  label?: string;
}

/** The hazard band that marks the secret area and the on-device screens. */
export function SecretBanner({ label }: SecretBannerProps) {
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const stripes = stripePath(width);

  return (
    <View style={styles.band} onLayout={onLayout} testID="secret-banner">
      <View style={styles.strip}>
        {stripes !== '' && (
          <Svg width={width} height={STRIP} testID="secret-banner-stripes">
            <Path d={stripes} fill={colors.secretBanner} />
          </Svg>
        )}
      </View>
      {label !== undefined ? (
        <View style={styles.pill}>
          <Text style={styles.label} numberOfLines={1}>
            {label}
          </Text>
        </View>
      ) : (
        <View style={styles.disc}>
          <LockIcon size={25} color="#FFFFFF" holeColor={BLACK} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  band: { alignSelf: 'stretch', height: BAND, alignItems: 'center', justifyContent: 'center' },
  strip: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: (BAND - STRIP) / 2,
    height: STRIP,
    overflow: 'hidden',
    backgroundColor: BLACK,
  },
  disc: {
    width: BAND,
    height: BAND,
    borderRadius: BAND / 2,
    borderWidth: 3,
    borderColor: '#FFFFFF',
    backgroundColor: BLACK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pill: {
    height: 36,
    borderRadius: 18,
    borderWidth: 3,
    borderColor: '#FFFFFF',
    backgroundColor: BLACK,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    color: '#FFFFFF',
    fontWeight: '900',
    fontSize: 13,
    letterSpacing: 2.5,
    textTransform: 'uppercase',
  },
});
