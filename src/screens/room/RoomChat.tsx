import { memo, type RefObject, useDeferredValue, useLayoutEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { type AnnouncementState, type ChatLineNotice, nextAnnouncement } from './chatAnnouncement';
import { RoomChatLine } from './RoomChatLine';
import { ToneBoardContext, createToneBoard } from './RoomChatLineParts';
import { getChatLineKey } from './roomModel';
import { useVisibleMessages } from './useRoomChat';
import {
  getInitials,
  getMessageBody,
  getMessageProfile,
  getSeatTone,
  indexParticipants,
} from './roomReaders';
import type { RoomTheme } from './roomThemes';
import { isRecord } from '../../lib/json';
import { headingProps, PoliteAnnouncer } from '../../components/accessibility';
import { radius, spacing, type } from '../../theme';
import type { RawMessage, RawParticipant, RawUser } from '../../lib/records';

const PLACEHOLDER = '#7B8D97';
const SEND_DISABLED = '#B8C7BF';

type RoomChatProps = {
  pendingMessages: readonly RawMessage[];
  participants: readonly RawParticipant[];
  user: RawUser;
  theme: RoomTheme;
  composerText: string;
  isSendingMessage: boolean;
  inputRef: RefObject<TextInput | null>;
  onChangeComposer: (text: string) => void;
  onComposerFocus: () => void;
  onComposerBlur: () => void;
  onSend: () => void;
  onOpenProfile: (message: RawMessage) => void;
};

/** The text of the polite live region: others' comments as they arrive. */
function useNewCommentAnnouncement(
  visibleMessages: readonly RawMessage[],
  participants: readonly RawParticipant[],
  user: RawUser,
  participantsById: ReadonlyMap<string, RawParticipant>,
): string {
  const notices = useMemo(
    () =>
      visibleMessages.map((message, position): ChatLineNotice => {
        const profile = getMessageProfile(message, participants, user, participantsById);
        const body = getMessageBody(message);
        const key = getChatLineKey(message, position);
        return {
          // A line without an id is known by its author and text, not by where it sits.
          key: key.startsWith('room-chat-') ? `${profile.name}|${body}` : key,
          name: profile.name,
          body,
          isOwn: profile.isCurrentUser,
          isPending: isRecord(message) && message.pending === true,
        };
      }),
    [visibleMessages, participants, user, participantsById],
  );
  const [tracked, setTracked] = useState<{ notices: ChatLineNotice[] | null; state: AnnouncementState }>({
    notices: null,
    state: { seen: null, text: '' },
  });
  // Derived while drawing: the lines changed, so the announcement follows.
  if (tracked.notices !== notices) {
    setTracked({ notices, state: nextAnnouncement(tracked.state, notices) });
  }
  return tracked.state.text;
}

type ChatLinesProps = Pick<RoomChatProps, 'participants' | 'user' | 'theme' | 'onOpenProfile'> & {
  visibleMessages: readonly RawMessage[];
  participantsById: ReadonlyMap<string, RawParticipant>;
};

/** The lines, each drawn by `renderRoomChatItem`; redrawn only when one of its inputs changes. */
const ChatLines = memo(function ChatLines({
  visibleMessages,
  participants,
  participantsById,
  user,
  theme,
  onOpenProfile,
}: ChatLinesProps) {
  const [board] = useState(createToneBoard);
  const shownKeys = new Set<string>();
  const tones = new Map<string, string>();
  const renderRoomChatItem = (message: RawMessage, position: number) => {
    const profile = getMessageProfile(message, participants, user, participantsById);
    let lineKey = getChatLineKey(message, position);
    // Two server lines with one id must still be two rows.
    if (shownKeys.has(lineKey)) lineKey = `${lineKey}~${position}`;
    shownKeys.add(lineKey);
    const tone = getSeatTone(position);
    tones.set(lineKey, tone);
    return (
      <RoomChatLine
        key={lineKey}
        message={message}
        lineKey={lineKey}
        body={getMessageBody(message)}
        name={profile.name}
        levelText={`Level ${profile.level}${profile.isCurrentUser ? ' • You' : ''}`}
        isOwn={profile.isCurrentUser}
        avatarUri={profile.avatarUri}
        initials={getInitials(profile.name)}
        tone={tone}
        theme={theme}
        onNamePress={onOpenProfile}
      />
    );
  };
  const rows = visibleMessages.map(renderRoomChatItem);
  // Before paint: the discs whose position moved take their new tone in the same frame.
  useLayoutEffect(() => board.publish(tones));
  if (visibleMessages.length === 0) {
    return (
      <View style={[styles.empty, { backgroundColor: theme.surfaceSoft, borderColor: theme.line }]}>
        <Text style={[styles.emptyTitle, { color: theme.ink }]}>No comments yet</Text>
        <Text style={[styles.hint, { color: theme.textSoft }]}>
          Type the first message below and it will appear right here.
        </Text>
      </View>
    );
  }
  return (
    <ToneBoardContext.Provider value={board}>
      <View style={styles.lines}>{rows}</View>
    </ToneBoardContext.Provider>
  );
});

type ChatComposerProps = Pick<
  RoomChatProps,
  | 'theme'
  | 'composerText'
  | 'isSendingMessage'
  | 'inputRef'
  | 'onChangeComposer'
  | 'onComposerFocus'
  | 'onComposerBlur'
  | 'onSend'
>;

/** The input and Send: left alone by a poll, which changes none of what they show. */
const ChatComposer = memo(function ChatComposer({
  theme,
  composerText,
  isSendingMessage,
  inputRef,
  onChangeComposer,
  onComposerFocus,
  onComposerBlur,
  onSend,
}: ChatComposerProps) {
  const canSend = composerText.trim() !== '' && !isSendingMessage;
  const sendLabel = isSendingMessage ? 'Sending...' : 'Send';

  return (
    <View style={styles.composer}>
      <Text style={[styles.composerLabel, { color: theme.ink }]}>Type a comment</Text>
      <TextInput
        ref={inputRef}
        testID="chat-input"
        accessibilityLabel="Type a comment"
        value={composerText}
        onChangeText={onChangeComposer}
        onFocus={onComposerFocus}
        onBlur={onComposerBlur}
        multiline
        placeholder="Say something everyone can see"
        placeholderTextColor={PLACEHOLDER}
        autoCorrect
        spellCheck={false}
        autoComplete="off"
        textContentType="none"
        importantForAutofill="no"
        textAlignVertical="top"
        style={[
          styles.input,
          { backgroundColor: theme.surfaceSoft, borderColor: theme.line, color: theme.ink },
        ]}
      />
      <View style={styles.composerFoot}>
        <Text style={[styles.footHint, { color: theme.textSoft }]}>
          Your message appears here right away in the comment area.
        </Text>
        <Pressable
          testID="chat-send"
          accessibilityRole="button"
          accessibilityLabel={sendLabel}
          accessibilityState={{ disabled: !canSend, busy: isSendingMessage }}
          disabled={!canSend}
          onPress={onSend}
          style={[styles.send, { backgroundColor: canSend ? theme.ink : SEND_DISABLED }]}
        >
          <Text style={styles.sendText}>{sendLabel}</Text>
        </Pressable>
      </View>
    </View>
  );
});

/** The comments area: the newest lines and the composer under them. */
export function RoomChat({
  pendingMessages,
  participants,
  user,
  theme,
  composerText,
  isSendingMessage,
  inputRef,
  onChangeComposer,
  onComposerFocus,
  onComposerBlur,
  onSend,
  onOpenProfile,
}: RoomChatProps) {
  // The lines follow in a render of their own, after the poll's answer has been taken in, and one
  // that gives way to input: typing and scrolling never wait for a new line to be laid out.
  const lines = useDeferredValue(useVisibleMessages(pendingMessages));
  const participantsById = useMemo(() => indexParticipants(participants), [participants]);
  const announcement = useNewCommentAnnouncement(lines, participants, user, participantsById);

  return (
    <View
      style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.line }]}
      testID="room-comments"
    >
      <Text style={[styles.title, { color: theme.ink }]} {...headingProps(2)}>
        Comments
      </Text>
      <PoliteAnnouncer text={announcement} testID="chat-announcer" />
      <Text style={[styles.hint, { color: theme.textSoft }]}>
        Type here and send. New comments show up in this same area without opening a separate chat box.
      </Text>
      <ChatLines
        visibleMessages={lines}
        participants={participants}
        participantsById={participantsById}
        user={user}
        theme={theme}
        onOpenProfile={onOpenProfile}
      />
      <ChatComposer
        theme={theme}
        composerText={composerText}
        isSendingMessage={isSendingMessage}
        inputRef={inputRef}
        onChangeComposer={onChangeComposer}
        onComposerFocus={onComposerFocus}
        onComposerBlur={onComposerBlur}
        onSend={onSend}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: radius.xl, borderWidth: 1, padding: spacing.lg, gap: spacing.md },
  title: { ...type.title },
  hint: { ...type.caption, fontWeight: '400' },
  lines: { gap: spacing.md },
  empty: { padding: spacing.lg, borderRadius: radius.md, borderWidth: 1, gap: spacing.xs },
  emptyTitle: { ...type.label },
  composer: { gap: spacing.sm, marginTop: spacing.xs },
  composerLabel: { ...type.label },
  input: {
    minHeight: 92,
    borderRadius: radius.md,
    borderWidth: 1,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.md,
    paddingBottom: spacing.md,
    ...type.body,
  },
  // On a narrow window the Send button moves under the hint instead of leaving the card.
  composerFoot: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: spacing.md,
  },
  footHint: { ...type.caption, fontWeight: '400', flexGrow: 1, flexShrink: 1, flexBasis: 140 },
  send: {
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
    borderRadius: radius.pill,
    minWidth: 96,
    alignItems: 'center',
  },
  sendText: { ...type.label, color: '#FFFFFF' },
});
