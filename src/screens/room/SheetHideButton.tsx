/*
 * Draws a pressable "Hide" label that reports presses through onHide and keeps no state itself;
 * box and text styles come from the caller, and the accessible name stays "Hide".
 */
import { Pressable, type StyleProp, Text, type TextStyle, type ViewStyle } from 'react-native';

type SheetHideButtonProps = {
  testID: string;
  onHide: () => void;
  style: StyleProp<ViewStyle>;
  textStyle: StyleProp<TextStyle>;
};

/** A sheet's own "Hide", drawn in the sheet's colours. */
export function SheetHideButton({ testID, onHide, style, textStyle }: SheetHideButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel="Hide"
      onPress={onHide}
      style={style}
    >
      <Text style={textStyle}>Hide</Text>
    </Pressable>
  );
}
