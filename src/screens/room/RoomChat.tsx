import { memo, type ReactElement, type RefObject, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { type AnnouncementState, type ChatLineNotice, nextAnnouncement } from './chatAnnouncement';
import { RoomChatLine } from './RoomChatLine';
import { ChatTonesContext } from './RoomChatLineParts';
import { type ChatRow, buildChatRows, getChatLineKey } from './roomModel';
import { useVisibleMessages } from './useRoomChat';
import { indexParticipants } from './roomReaders';
import type { RoomTheme } from './roomThemes';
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
function useNewCommentAnnouncement(rows: readonly ChatRow[]): string {
  const notices = useMemo(
    () =>
      rows.map(({ view }, position): ChatLineNotice => {
        const key = getChatLineKey(view.message, position);
        return {
          // A line without an id is known by its author and text, not by where it sits.
          key: key.startsWith('room-chat-') ? `${view.name}|${view.body}` : key,
          name: view.name,
          body: view.body,
          isOwn: view.isOwn,
          isPending: view.isPending,
        };
      }),
    [rows],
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

/**
 * The live region, apart from the lines: following them redraws this small part twice (the state
 * it derives), and not the stream that builds the lines.
 */
const ChatAnnouncer = memo(function ChatAnnouncer({ rows }: { rows: readonly ChatRow[] }) {
  const text = useNewCommentAnnouncement(rows);
  // The user's own line changes no text: the region is then passed by.
  return useMemo(() => <PoliteAnnouncer text={text} testID="chat-announcer" />, [text]);
});

type ChatStreamProps = Pick<
  RoomChatProps,
  'pendingMessages' | 'participants' | 'user' | 'theme' | 'onOpenProfile'
>;

/**
 * The live part of the comments: it alone reads the stored lines, so a poll that brings one redraws
 * this and its lines in one commit, and neither the card around it nor the composer. The lines
 * are drawn here, not by a part of their own: a new line makes as few elements as it can.
 */
const ChatStream = memo(function ChatStream({
  pendingMessages,
  participants,
  user,
  theme,
  onOpenProfile,
}: ChatStreamProps) {
  const lines = useVisibleMessages(pendingMessages);
  const participantsById = useMemo(() => indexParticipants(participants), [participants]);
  const rows = useMemo(
    () => buildChatRows(lines, participants, user, participantsById),
    [lines, participants, user, participantsById],
  );
  const tones = useMemo(() => new Map(rows.map((row) => [row.key, row.tone])), [rows]);
  const hint = useMemo(
    () => (
      <Text style={[styles.hint, { color: theme.textSoft }]}>
        Type here and send. New comments show up in this same area without opening a separate chat box.
      </Text>
    ),
    [theme.textSoft],
  );
  return (
    <ChatTonesContext.Provider value={tones}>
      <ChatAnnouncer rows={rows} />
      {hint}
      {rows.length === 0 ? (
        <View style={[styles.empty, { backgroundColor: theme.surfaceSoft, borderColor: theme.line }]}>
          <Text style={[styles.emptyTitle, { color: theme.ink }]}>No comments yet</Text>
          <Text style={[styles.hint, { color: theme.textSoft }]}>
            Type the first message below and it will appear right here.
          </Text>
        </View>
      ) : (
        <View style={styles.lines}>{rows.map((row) => renderRoomChatItem(row, theme, onOpenProfile))}</View>
      )}
    </ChatTonesContext.Provider>
  );
});

// A line that stays on screen keeps its element from the last list: React passes it by without
// comparing its props, and only its disc, which reads the tones, draws again.
const lineElements = new WeakMap<
  ChatRow['view'],
  { key: string; theme: RoomTheme; onOpenProfile: RoomChatProps['onOpenProfile']; element: ReactElement }
>();

/** `renderRoomChatItem`: one line of the list. */
function renderRoomChatItem(row: ChatRow, theme: RoomTheme, onOpenProfile: RoomChatProps['onOpenProfile']) {
  const known = lineElements.get(row.view);
  if (known && known.key === row.key && known.theme === theme && known.onOpenProfile === onOpenProfile) {
    return known.element;
  }
  const { view } = row;
  const element = (
    <RoomChatLine
      key={row.key}
      message={view.message}
      lineKey={row.key}
      body={view.body}
      name={view.name}
      levelText={view.levelText}
      isOwn={view.isOwn}
      avatarUri={view.avatarUri}
      initials={view.initials}
      theme={theme}
      onNamePress={onOpenProfile}
    />
  );
  lineElements.set(view, { key: row.key, theme, onOpenProfile, element });
  return element;
}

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
  return (
    <View
      style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.line }]}
      testID="room-comments"
    >
      <Text style={[styles.title, { color: theme.ink }]} {...headingProps(2)}>
        Comments
      </Text>
      <ChatStream
        pendingMessages={pendingMessages}
        participants={participants}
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
