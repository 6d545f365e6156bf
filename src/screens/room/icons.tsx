/*
 * Draws small icons as stacks of absolutely positioned views, with borders, corner radii and
 * rotations forming the shapes. Each icon places its parts through box and passes them to
 * IconFrame, which sets the frame and the scale. Parts paint in the order written, so a later one
 * covers an earlier one, and several shapes depend on that. The icons are memoised on plain
 * string, number and boolean props, so a parent rendering again with equal values does not redraw
 * them.
 */
import { memo, type ReactNode } from 'react';
import { View, type ViewStyle } from 'react-native';

import { ROOM_PALETTE } from './roomReaders';

// Icons are drawn from plain views in a 22-unit frame; `scale` shrinks the whole frame.

const FRAME = 22;
const STROKE = 2;

type FrameProps = { scale?: number; size?: number; children: ReactNode };

/**
 * The scale is a transform, so layout does not see it: at 0.5 the drawing spans 11 units but still
 * takes up 22. A new size changes the layout box without resizing the parts. The frame ignores
 * touches and is hidden from screen readers, so a label has to come from the control around it.
 */
function IconFrame({ scale = 1, size = FRAME, children }: FrameProps) {
  return (
    <View
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={{ width: size, height: size, transform: [{ scale }] }}
    >
      {children}
    </View>
  );
}

/**
 * Borders count inside width and height. The extra style is spread last, so it can override the
 * position and size.
 */
function box(left: number, top: number, width: number, height: number, extra?: ViewStyle): ViewStyle {
  return { position: 'absolute', left, top, width, height, ...extra };
}

type StrokeFillProps = { color: string; fill: string; scale?: number };

export type MicIconProps = { color: string; fill: string; muted: boolean; scale?: number };

/**
 * Capsule, stem and base share the centre line x = 11. The muted bar comes last to cross over
 * them, and keeps the palette's live colour whatever colour is passed.
 */
export const MicIcon = memo(function MicIcon({ color, fill, muted, scale }: MicIconProps) {
  return (
    <IconFrame scale={scale}>
      <View
        style={box(7, 2, 8, 12, {
          borderRadius: 4,
          borderWidth: STROKE,
          borderColor: color,
          backgroundColor: fill,
        })}
      />
      <View style={box(10, 14, 2, 4, { backgroundColor: color })} />
      <View style={box(6, 18, 10, 2, { borderRadius: 1, backgroundColor: color })} />
      {muted ? (
        <View
          style={box(1, 10, 20, 2.5, {
            borderRadius: 2,
            backgroundColor: ROOM_PALETTE.live,
            transform: [{ rotate: '-42deg' }],
          })}
        />
      ) : null}
    </IconFrame>
  );
});

/**
 * Both bars centre on 7, half of the 14-unit frame: 5.5 plus half of the 3-unit thickness.
 */
export const SeatAddIcon = memo(function SeatAddIcon({ color }: { color: string }) {
  return (
    <IconFrame size={14}>
      <View style={box(0, 5.5, 14, 3, { borderRadius: 1.5, backgroundColor: color })} />
      <View style={box(5.5, 0, 3, 14, { borderRadius: 1.5, backgroundColor: color })} />
    </IconFrame>
  );
});

/**
 * The shackle has no bottom border and reaches down to 7, while the body starts at 5 and is
 * painted later, hiding the open ends.
 */
export const LockIcon = memo(function LockIcon({ color }: { color: string }) {
  return (
    <IconFrame size={12}>
      <View
        style={box(2.5, 0, 7, 7, {
          borderWidth: 1.6,
          borderBottomWidth: 0,
          borderColor: color,
          borderTopLeftRadius: 3.5,
          borderTopRightRadius: 3.5,
        })}
      />
      <View style={box(1, 5, 10, 7, { borderRadius: 2, backgroundColor: color })} />
    </IconFrame>
  );
});

/**
 * The cone is a zero-size view: its transparent top and bottom borders cut the right border into a
 * triangle, 6 wide and 14 tall, pointing left.
 */
export const SpeakerIcon = memo(function SpeakerIcon({ color, scale }: { color: string; scale?: number }) {
  // With a radius of half the box, one coloured side shows as a curve. Both waves centre on (11,
  // 11), so they stay concentric.
  const arc = { borderWidth: STROKE, borderColor: 'transparent', borderRightColor: color };
  return (
    <IconFrame scale={scale}>
      <View style={box(1.5, 8, 4, 6, { borderRadius: 1, backgroundColor: color })} />
      <View
        style={box(4.5, 4, 0, 0, {
          borderTopWidth: 7,
          borderBottomWidth: 7,
          borderRightWidth: 6,
          borderTopColor: 'transparent',
          borderBottomColor: 'transparent',
          borderRightColor: color,
        })}
      />
      <View style={box(7, 7, 8, 8, { borderRadius: 4, ...arc })} />
      <View style={box(4, 4, 14, 14, { borderRadius: 7, ...arc })} />
    </IconFrame>
  );
});

/**
 * The mouth is a full circle with only its bottom border coloured.
 */
export const EmojiIcon = memo(function EmojiIcon({ color, fill, scale }: StrokeFillProps) {
  return (
    <IconFrame scale={scale}>
      <View
        style={box(2, 2, 18, 18, {
          borderRadius: 9,
          borderWidth: STROKE,
          borderColor: color,
          backgroundColor: fill,
        })}
      />
      <View style={box(7, 7.5, 2.5, 2.5, { borderRadius: 1.25, backgroundColor: color })} />
      <View style={box(12.5, 7.5, 2.5, 2.5, { borderRadius: 1.25, backgroundColor: color })} />
      <View
        style={box(7, 7, 8, 8, {
          borderRadius: 4,
          borderWidth: STROKE,
          borderColor: 'transparent',
          borderBottomColor: color,
        })}
      />
    </IconFrame>
  );
});

/**
 * The tail is a square turned 45 degrees, so its right and bottom borders become the two lower
 * edges. It follows the bubble because its fill hides the bubble's bottom border there; a
 * see-through fill would let that line show.
 */
export const ChatIcon = memo(function ChatIcon({ color, fill, scale }: StrokeFillProps) {
  return (
    <IconFrame scale={scale}>
      <View
        style={box(2, 3, 18, 14, {
          borderRadius: 5,
          borderWidth: STROKE,
          borderColor: color,
          backgroundColor: fill,
        })}
      />
      <View
        style={box(12, 12.5, 6, 6, {
          backgroundColor: fill,
          borderRightWidth: STROKE,
          borderBottomWidth: STROKE,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        })}
      />
    </IconFrame>
  );
});

/**
 * The lid overlaps the top unit of the box, and the ribbons come last to run over both.
 */
export const GiftIcon = memo(function GiftIcon({ color, fill, scale }: StrokeFillProps) {
  const outlined = { borderWidth: STROKE, borderColor: color, backgroundColor: fill };
  return (
    <IconFrame scale={scale}>
      <View style={box(6, 2, 5.5, 5.5, { borderRadius: 2.75, borderWidth: STROKE, borderColor: color })} />
      <View style={box(10.5, 2, 5.5, 5.5, { borderRadius: 2.75, borderWidth: STROKE, borderColor: color })} />
      <View style={box(3.5, 11, 15, 9, { borderRadius: 1.5, ...outlined })} />
      <View style={box(2, 7, 18, 5, { borderRadius: 1.5, ...outlined })} />
      <View style={box(10, 7, 2, 13, { backgroundColor: color })} />
      <View style={box(3.5, 15, 15, 2, { backgroundColor: color })} />
    </IconFrame>
  );
});

export const GameIcon = memo(function GameIcon({ color, fill, scale }: StrokeFillProps) {
  return (
    <IconFrame scale={scale}>
      <View
        style={box(1, 5.5, 20, 11, {
          borderRadius: 5.5,
          borderWidth: STROKE,
          borderColor: color,
          backgroundColor: fill,
        })}
      />
      <View style={box(4.5, 10, 6, 2, { borderRadius: 1, backgroundColor: color })} />
      <View style={box(6.5, 8, 2, 6, { borderRadius: 1, backgroundColor: color })} />
      <View style={box(13.5, 8, 2.5, 2.5, { borderRadius: 1.25, backgroundColor: color })} />
      <View style={box(15.5, 11.5, 2.5, 2.5, { borderRadius: 1.25, backgroundColor: color })} />
    </IconFrame>
  );
});

export const FeaturesIcon = memo(function FeaturesIcon({
  color,
  knobFill,
  scale,
}: {
  color: string;
  knobFill: string;
  scale?: number;
}) {
  // Each knob is centred on its line, as 2.5 + 3 and 4.5 + 1 both give 5.5. Knobs follow the lines
  // so that an opaque knobFill hides the line inside the ring.
  const knob = { borderRadius: 3, borderWidth: STROKE, borderColor: color, backgroundColor: knobFill };
  return (
    <IconFrame scale={scale}>
      {[4.5, 10, 15.5].map((top) => (
        <View key={top} style={box(2, top, 18, 2, { borderRadius: 1, backgroundColor: color })} />
      ))}
      <View style={box(4, 2.5, 6, 6, knob)} />
      <View style={box(12, 8, 6, 6, knob)} />
      <View style={box(8, 13.5, 6, 6, knob)} />
    </IconFrame>
  );
});
