import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, type StyleProp, View, type ViewStyle } from 'react-native';
import { colors } from '../../theme';

import { useSheetFocus } from './useSheetFocus';

const SPRING = { damping: 18, mass: 0.9, stiffness: 180 } as const;
const USE_NATIVE_DRIVER = Platform.OS !== 'web';

export const SHEET_LAYERS = { profile: 40, theme: 30, gift: 20, dock: 10 } as const;

type RoomSheetProps = {
  visible: boolean;
  /** How far down the sheet sits when hidden. */
  offset: number;
  width: number;
  /** Distance of the sheet's lower edge above the bottom of the screen. */
  bottom: number;
  layer: number;
  maxHeight?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** The sheet's name for screen readers: its visible title. */
  accessibilityLabel?: string;
  /** Build the children only while the sheet shows or is still moving out (for heavy content). */
  unmountWhenHidden?: boolean;
  /** What the sheet's own "Hide" does; Escape does the same on the web. */
  onHide?: () => void;
  children: ReactNode;
};

/** A floating card that springs in and out; while closed it takes no touches. */
export const RoomSheet = memo(function RoomSheet({
  visible,
  offset,
  width,
  bottom,
  layer,
  maxHeight,
  style,
  testID,
  accessibilityLabel,
  unmountWhenHidden = false,
  onHide,
  children,
}: RoomSheetProps) {
  const sheetRef = useRef<View>(null);
  useSheetFocus(sheetRef, visible, onHide);
  const presence = useRef(new Animated.Value(0)).current;
  const translateY = useRef(presence.interpolate({ inputRange: [0, 1], outputRange: [offset, 0] })).current;
  const [isSettledHidden, setIsSettledHidden] = useState(!visible);
  const started = useRef(false);

  useEffect(() => {
    if (!started.current) {
      started.current = true;
      if (!visible) return undefined;
    }
    if (visible) setIsSettledHidden(false);
    const animation = Animated.spring(presence, {
      toValue: visible ? 1 : 0,
      ...SPRING,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    animation.start(({ finished }) => {
      if (finished && !visible) setIsSettledHidden(true);
    });
    return () => animation.stop();
  }, [visible, presence]);

  const isGone = isSettledHidden && !visible;

  return (
    <View pointerEvents="box-none" style={[styles.anchor, { bottom, zIndex: layer, elevation: layer }]}>
      <Animated.View
        ref={sheetRef}
        testID={testID}
        // A dialog that leaves the room usable around it: named, focusable by script only.
        role={accessibilityLabel ? 'dialog' : undefined}
        accessibilityLabel={accessibilityLabel}
        {...(Platform.OS === 'web' ? { tabIndex: -1 } : null)}
        aria-hidden={!visible}
        accessibilityElementsHidden={!visible}
        importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
        pointerEvents={visible ? 'auto' : 'none'}
        style={[
          styles.sheet,
          { width, maxHeight, opacity: presence, transform: [{ translateY }] },
          isGone ? styles.gone : null,
          style,
        ]}
      >
        {unmountWhenHidden && isGone ? null : children}
      </Animated.View>
    </View>
  );
});

const styles = StyleSheet.create({
  anchor: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  sheet: {
    borderRadius: 26,
    borderWidth: 1,
    overflow: 'hidden',
    shadowColor: colors.ink,
    shadowOpacity: 0.16,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 12 },
  },
  gone: { display: 'none' },
});
