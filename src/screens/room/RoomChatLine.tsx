import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { type ChatLineProps, RoomChatAvatar, RoomChatLineBody, RoomChatPhoto } from './RoomChatLineParts';
import { spacing } from '../../theme';

export type { ChatLineProps } from './RoomChatLineParts';

// Colours go by position, so every line's tone moves when a new one arrives: the disc reads the
// tones of the list above it, and neither the row nor the body below it is drawn again. A plain
// memo: a line that stays is the very element of the last list, and its tone moves pass through
// one part less on the way to the disc.
export const RoomChatLine = memo(function RoomChatLine({ avatarUri, initials, ...body }: ChatLineProps) {
  return (
    <View style={styles.line} testID={`chat-line-${body.lineKey}`}>
      {avatarUri ? (
        <RoomChatPhoto uri={avatarUri} />
      ) : (
        <RoomChatAvatar lineKey={body.lineKey} initials={initials} />
      )}
      <RoomChatLineBody {...body} />
    </View>
  );
});

const styles = StyleSheet.create({
  line: { flexDirection: 'row', gap: spacing.sm, alignItems: 'flex-start' },
});
