// The header button with the number of accounts the service has, and its info sheet.
import { useEffect, useState } from 'react';
import { AppState, StyleSheet, Text } from 'react-native';

import { usePhone } from '../../app/device/PhoneProvider';
import { EARLY_TEXT, EARLY_TITLE } from '../../ui/texts';
import { askConfirm } from '../../ui/ConfirmHost';
import { HeaderIconButton, type HeaderIconButtonProps } from '../../ui/HeaderIconButton';
import { colors, monoFont } from '../../ui/theme';
import { countSentence, formatCount, userCountSourceOf } from './userCount';

export { formatCount } from './userCount';

/**
 * The button sets its own press handler, children and label, which is why the look must not bring
 * them.
 */
export interface UserCountButtonProps {
  /** The HeaderIconButton look to spread (the chat lists give DARK_BUTTON). */
  look: Omit<HeaderIconButtonProps, 'onPress' | 'children' | 'source' | 'accessibilityLabel'>;
}

export default function UserCountButton({ look }: UserCountButtonProps) {
  // One source per server client: the last count outlives the button.
  const source = userCountSourceOf(usePhone().api);
  // Starts with the last known count, so a button drawn again shows a number at once; null means
  // that none has arrived yet.
  const [count, setCount] = useState<number | null>(() => source.last());

  useEffect(() => {
    // A load cannot be called back, so an answer coming after the cleanup is dropped by this flag.
    let drawn = true;
    const refresh = () => {
      void source.refresh().then((n) => {
        // Null stands for no usable answer and keeps the number already shown.
        if (drawn && n !== null) setCount(n);
      });
    };
    // Asks once on drawing; after that each change to "active" asks again.
    refresh();
    const sub = AppState.addEventListener('change', (s) => {
      if (s === 'active') refresh();
    });
    return () => {
      drawn = false;
      sub.remove();
    };
  }, [source]);

  // The dash stands only for "never known". A count of 0 is a number and goes through formatCount.
  const text = count === null ? '–' : formatCount(count);
  // Uses the count of the latest render; a sheet already open keeps its text when a new number
  // arrives.
  const open = () =>
    askConfirm({
      title: 'kelvaro',
      text: `${countSentence(count)}\n\n${EARLY_TITLE}: ${EARLY_TEXT}`,
      actions: [{ label: 'OK', style: 'cancel' }],
    });

  // Width follows the text, since the number can grow from a dash to something like "1,2 Mio".
  return (
    <HeaderIconButton
      {...look}
      autoWidth
      onPress={open}
      accessibilityLabel={`${text} Nutzer`}
      testID="user-count"
    >
      <Text style={styles.text} numberOfLines={1}>
        {text}
      </Text>
    </HeaderIconButton>
  );
}

const styles = StyleSheet.create({
  text: { color: colors.neonGreen, fontFamily: monoFont, fontWeight: '700', fontSize: 15 },
});
