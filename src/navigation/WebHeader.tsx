import { Assets, getHeaderTitle } from '@react-navigation/elements';
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { memo, useCallback } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { headingProps } from '../components/accessibility';
import { colors } from '../theme';

// The stack's own header, drawn with plain views: the library's animated header, measured on every
// push, cost a slow phone's browser a long task each time a screen opened. Same look: the page's
// colour, no hairline, the lone back arrow and the title in ink.
const HEIGHT = 64;
const [BACK_ICON] = Assets;

type WebEvent = GestureResponderEvent & {
  metaKey?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  button?: number;
  preventDefault?: () => void;
};

/** The header of a stack screen on the web: the page's banner landmark, its title the page's heading. */
export const WebHeader = memo(function WebHeader({
  options,
  route,
  back,
  navigation,
}: NativeStackHeaderProps) {
  const title = getHeaderTitle(options, route.name);
  const goBack = navigation.goBack;
  // A plain click walks back in the app; with a modifier key or another button the browser opens
  // the link as it would any other.
  const handleBack = useCallback(
    (event: WebEvent) => {
      const modified = event.metaKey || event.altKey || event.ctrlKey || event.shiftKey;
      const leftClick = event.button === undefined || event.button === 0;
      if (modified || !leftClick) return;
      event.preventDefault?.();
      goBack();
    },
    [goBack],
  );
  const label = back?.title && back.title !== 'Back' ? `${back.title}, back` : 'Go back';
  return (
    <View role="banner" style={[styles.header, options.headerStyle]}>
      {back ? (
        <Pressable
          role="link"
          accessibilityLabel={label}
          // Rendered as a link to the screen beneath, so it can be opened apart.
          {...({ href: back.href } as object)}
          onPress={handleBack}
          style={({ pressed }) => [styles.back, pressed ? styles.pressed : null]}
        >
          <Image
            source={BACK_ICON}
            resizeMode="contain"
            tintColor={options.headerTintColor ?? colors.ink}
            style={styles.icon}
          />
        </Pressable>
      ) : null}
      <Text
        {...headingProps(1)}
        numberOfLines={1}
        style={[styles.title, options.headerTitleStyle, back ? null : styles.alone]}
      >
        {title}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  header: {
    height: HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
  },
  back: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 11,
    marginVertical: 3,
    borderRadius: 10,
  },
  pressed: { opacity: 0.6 },
  icon: { width: 24, height: 24, margin: 3 },
  title: { flexShrink: 1, marginStart: 4, fontFamily: 'System', color: colors.ink },
  alone: { marginHorizontal: 16 },
});
