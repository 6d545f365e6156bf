/*
 * Draws small icons from plain views, with no image or font. Each icon is a list of boxes in
 * SHAPES; getLineIconShapes picks the list by name, and LineIcon lays the boxes into a fixed frame
 * and colours them. The shape data holds geometry only, so one list serves any colour.
 */
import { memo } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

/**
 * Boxes are centred with (FRAME - size) / 2: the 3-wide door of the home icon starts at 9.5, its
 * 11-wide roof at 5.5. Offsets such as top: 3 are plain numbers, so changing the frame alone would
 * push the drawings out of balance.
 */
const FRAME = 22;
/**
 * Borders are drawn inside a box's width, so a 16-wide outline leaves 12 clear between its
 * strokes.
 */
const STROKE = 2;

/**
 * The filled flag is not a style property; LineIcon takes it out before the rest is used as a
 * style.
 */
type Shape = ViewStyle & { filled?: boolean };

// Every icon is a few absolutely placed boxes in a 22 by 22 frame; strokes and fills share one colour.
const SHAPES: Record<string, Shape[]> = {
  home: [
    // Roof: two edges of a square turned to a peak.
    {
      width: 11,
      height: 11,
      top: 3,
      left: (FRAME - 11) / 2,
      borderTopWidth: STROKE,
      borderLeftWidth: STROKE,
      transform: [{ rotate: '45deg' }],
    },
    // Body, open at the top.
    {
      width: 12,
      height: 9,
      bottom: 3,
      left: (FRAME - 12) / 2,
      borderLeftWidth: STROKE,
      borderRightWidth: STROKE,
      borderBottomWidth: STROKE,
      borderBottomLeftRadius: 3,
      borderBottomRightRadius: 3,
    },
    // Door.
    {
      width: 3,
      height: 5,
      bottom: 3,
      left: (FRAME - 3) / 2,
      borderTopLeftRadius: 1,
      borderTopRightRadius: 1,
      filled: true,
    },
  ],
  message: [
    { width: 16, height: 12, top: 3, left: (FRAME - 16) / 2, borderWidth: STROKE, borderRadius: 5 },
    {
      width: 7,
      height: 7,
      left: 5,
      bottom: 3,
      borderLeftWidth: STROKE,
      borderBottomWidth: STROKE,
      transform: [{ rotate: '-18deg' }],
    },
  ],
  room: [
    { width: 9, height: 12, top: 2, left: (FRAME - 9) / 2, borderWidth: STROKE, borderRadius: 6 },
    { width: 2, height: 6, bottom: 5, left: (FRAME - 2) / 2, filled: true },
    { width: 10, height: 2, bottom: 2, left: (FRAME - 10) / 2, filled: true },
  ],
  moments: [
    { width: 2, height: 16, top: (FRAME - 16) / 2, left: (FRAME - 2) / 2, filled: true },
    { width: 16, height: 2, top: (FRAME - 2) / 2, left: (FRAME - 16) / 2, filled: true },
    {
      width: 2,
      height: 14,
      top: (FRAME - 14) / 2,
      left: (FRAME - 2) / 2,
      transform: [{ rotate: '45deg' }],
      filled: true,
    },
    {
      width: 2,
      height: 14,
      top: (FRAME - 14) / 2,
      left: (FRAME - 2) / 2,
      transform: [{ rotate: '-45deg' }],
      filled: true,
    },
  ],
  wallet: [
    // Body with its flap, and the clasp on the right.
    { width: 18, height: 13, top: 6, left: 2, borderWidth: STROKE, borderRadius: 3 },
    { width: 13, height: 2, top: 3, left: 4, borderTopLeftRadius: 1, borderTopRightRadius: 1, filled: true },
    {
      width: 6,
      height: 5,
      top: 10,
      right: 2,
      borderTopLeftRadius: 2.5,
      borderBottomLeftRadius: 2.5,
      filled: true,
    },
  ],
  profile: [
    { width: 8, height: 8, top: 2, left: (FRAME - 8) / 2, borderWidth: STROKE, borderRadius: 4 },
    {
      width: 14,
      height: 8,
      bottom: 2,
      left: (FRAME - 14) / 2,
      borderWidth: STROKE,
      borderTopLeftRadius: 8,
      borderTopRightRadius: 8,
      borderBottomLeftRadius: 6,
      borderBottomRightRadius: 6,
    },
  ],
};

/**
 * Unknown names get the profile icon. The own-property check matters for a name like
 * "constructor", which a plain lookup would find on Object.prototype and return as a function, on
 * which map would fail. The arrays returned are the shared ones from SHAPES, so callers must not
 * change them.
 */
export function getLineIconShapes(name: string): Shape[] {
  return Object.prototype.hasOwnProperty.call(SHAPES, name) ? SHAPES[name] : SHAPES.profile;
}

/** A small line drawing (tab bar, quick links): decorative, hidden from assistive technology. */
export const LineIcon = memo(function LineIcon({
  name,
  color,
  testID,
}: {
  /**
   * Any string is accepted, since the lookup has a fallback.
   */
  name: string;
  /**
   * Used as the border colour of every box and also as the background of filled ones.
   */
  color: string;
  testID?: string;
}) {
  // The colour comes after the shape in the style array, so it wins over any colour a shape might
  // set. On boxes without a border width, the border colour has no visible effect. Touches pass
  // through to whatever holds the icon. Index keys suffice because the boxes are fixed lists
  // without state.
  return (
    <View style={styles.frame} testID={testID} accessible={false} pointerEvents="none">
      {getLineIconShapes(name).map(({ filled, ...shape }, index) => (
        <View
          key={index}
          style={[styles.shape, shape, { borderColor: color }, filled ? { backgroundColor: color } : null]}
        />
      ))}
    </View>
  );
});

/**
 * Absolute placement takes the boxes out of the layout, so they can overlap, with later ones drawn
 * on top, and the frame needs its explicit size to take up any room.
 */
const styles = StyleSheet.create({
  frame: { width: FRAME, height: FRAME },
  shape: { position: 'absolute' },
});
