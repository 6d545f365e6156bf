import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  type ChatLineProps,
  RoomChatAvatar,
  RoomChatLineBody,
  RoomChatPhoto,
  sameBody,
} from './RoomChatLineParts';
import { spacing } from '../../theme';

export type { ChatLineProps } from './RoomChatLineParts';

function sameLine(previous: ChatLineProps, next: ChatLineProps): boolean {
  return (
    previous.avatarUri === next.avatarUri && previous.initials === next.initials && sameBody(previous, next)
  );
}

// Colours go by position, so every line's tone moves when a new one arrives: the disc reads the
// tones of the list above it, and neither the row nor the body below it is drawn again.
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
}, sameLine);

const styles = StyleSheet.create({
  line: { flexDirection: 'row', gap: spacing.sm, alignItems: 'flex-start' },
});
