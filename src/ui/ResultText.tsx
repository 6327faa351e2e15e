// The text a screen shows as the result of what the user just did (an error, a refusal, a success): read out
// by the screen reader when it appears or changes, without moving the focus. Nothing is drawn while it is empty.
import { Text, type StyleProp, type TextStyle } from 'react-native';

export interface ResultTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export function ResultText({ text, style, testID }: ResultTextProps) {
  if (text === '') return null;
  return (
    <Text style={style} role="status" accessibilityLiveRegion="polite" testID={testID}>
      {text}
    </Text>
  );
}
