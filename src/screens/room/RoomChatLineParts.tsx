import { createContext, memo, type ReactElement, useContext } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { getSeatTone } from './roomReaders';
import type { RoomTheme } from './roomThemes';
import { noteOpener } from '../../components/accessibility';
import { colors, radius, spacing, type } from '../../theme';
import type { RawMessage } from '../../lib/records';

export type ChatLineProps = {
  message: RawMessage;
  lineKey: string;
  body: string;
  name: string;
  levelText: string;
  isOwn: boolean;
  avatarUri: string | null;
  initials: string;
  theme: RoomTheme;
  onNamePress: (message: RawMessage) => void;
};

export type AvatarProps = Pick<ChatLineProps, 'lineKey' | 'avatarUri' | 'initials'>;
export type BodyProps = Omit<ChatLineProps, 'avatarUri' | 'initials'>;

/**
 * The tone of each shown line, by its key. Colours go by position, so a new comment moves every
 * tone: the discs read it here and redraw in the same commit, while the rows around them, whose
 * props stay the same, are left alone.
 */
export const ChatTonesContext = createContext<ReadonlyMap<string, string>>(new Map());

// The tones are few and every new line moves each disc to the next one. A disc is one view on a
// style made once per tone, around a label made once per initials; the whole disc element is kept
// per tone and initials too, so a tone move makes nothing new and redraws one view, nothing under it.
const discStyles = new Map<string, ViewStyle>();
function discStyle(tone: string): ViewStyle {
  let style = discStyles.get(tone);
  if (!style) {
    style = StyleSheet.create({
      disc: { ...styles.avatar, ...styles.initialsDisc, backgroundColor: tone },
    }).disc;
    discStyles.set(tone, style);
  }
  return style;
}

// One label per initials, shared by the discs of every tone: a tone move passes it by.
const labels = new Map<string, ReactElement>();
function labelOf(initials: string): ReactElement {
  let label = labels.get(initials);
  if (!label) {
    label = <Text style={styles.initials}>{initials}</Text>;
    labels.set(initials, label);
  }
  return label;
}

const discs = new Map<string, Map<string, ReactElement>>();
function discOf(tone: string, initials: string): ReactElement {
  let byInitials = discs.get(tone);
  if (!byInitials) {
    byInitials = new Map();
    discs.set(tone, byInitials);
  }
  let disc = byInitials.get(initials);
  if (!disc) {
    disc = <View style={discStyle(tone)}>{labelOf(initials)}</View>;
    byInitials.set(initials, disc);
  }
  return disc;
}

/** The disc: initials on the line's tone, the only part of a line that depends on where it sits. */
export const RoomChatAvatar = memo(function RoomChatAvatar({
  lineKey,
  initials,
}: Pick<AvatarProps, 'lineKey' | 'initials'>) {
  return discOf(useContext(ChatTonesContext).get(lineKey) ?? getSeatTone(0), initials);
});

/** A line's photo in place of the disc: it reads no tone, so a new line leaves it alone. */
export const RoomChatPhoto = memo(function RoomChatPhoto({ uri }: { uri: string }) {
  return <Image source={{ uri }} style={styles.avatar} accessibilityIgnoresInvertColors />;
});

// A poll hands back new records with the same content; a line is redrawn only when what it
// shows changes, so the record itself is left out of the comparison.
function sameBody(previous: BodyProps, next: BodyProps): boolean {
  return (
    previous.lineKey === next.lineKey &&
    previous.body === next.body &&
    previous.name === next.name &&
    previous.levelText === next.levelText &&
    previous.isOwn === next.isOwn &&
    previous.theme === next.theme &&
    previous.onNamePress === next.onNamePress
  );
}

/** The name, level and bubble: text layout that stays put when a new line shifts the tones. */
export const RoomChatLineBody = memo(function RoomChatLineBody({
  message,
  lineKey,
  body,
  name,
  levelText,
  isOwn,
  theme,
  onNamePress,
}: BodyProps) {
  return (
    <View style={styles.lineBody}>
      <View style={styles.lineHeader}>
        <Pressable
          testID={`chat-author-${lineKey}`}
          accessibilityRole="button"
          accessibilityLabel={name}
          onPress={(event) => {
            noteOpener(event);
            onNamePress(message);
          }}
          hitSlop={6}
        >
          <Text style={[styles.author, { color: theme.accentStrong }]} numberOfLines={1}>
            {name}
          </Text>
        </Pressable>
        <Text style={[styles.level, { color: theme.textSoft }]}>{levelText}</Text>
      </View>
      <View
        style={[
          styles.bubble,
          isOwn
            ? { backgroundColor: theme.chatBubbleOwn, borderColor: theme.accentSoft }
            : { backgroundColor: theme.surfaceSoft, borderColor: theme.line },
        ]}
      >
        <Text style={[styles.bubbleText, { color: theme.ink }]}>{body}</Text>
      </View>
    </View>
  );
}, sameBody);

const styles = StyleSheet.create({
  avatar: { width: 36, height: 36, borderRadius: 18 },
  initialsDisc: { alignItems: 'center', justifyContent: 'center' },
  initials: { ...type.caption, fontWeight: '800', color: colors.ink },
  lineBody: { flex: 1, minWidth: 0, gap: spacing.xs },
  lineHeader: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', columnGap: spacing.sm },
  author: { ...type.label },
  level: { ...type.caption },
  bubble: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    borderTopLeftRadius: spacing.xs,
    borderWidth: 1,
  },
  bubbleText: { ...type.body },
});
