/*
 * Lets the user name and create a room, or sends them to the one they already have. useOwnRoom
 * answers first, and its result picks one of three views: a waiting card, the card of the existing
 * room, or the form beside a live preview. The room name lives in useCreateRoom and is passed down
 * to both form and preview, so typing or picking an idea updates the two together. A created room
 * and an existing one are opened through the same openRoom callback. The components below the
 * screen hold no state of their own.
 */
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  getCreateRoomLayout,
  getHostDisplayName,
  highlightCards,
  readRoomId,
  roomNameIdeas,
} from './createRoomModel';
import { getUserId } from './home/homeFeed';
import { useCreateRoom } from './useCreateRoom';
import { useOwnRoom } from './useOwnRoom';
import { readText } from '../lib/json';
import type { FloatingTabScreenProps } from '../navigation/FloatingTabNavigator';
import type { Id, RootStackParamList, TabParamList } from '../navigation/types';
import { useAuthStore } from '../store/authStore';
import { headingProps } from '../components/accessibility';
import { colors, radius, spacing, type } from '../theme';

/**
 * Background of the dark tile that the existing room's card and the preview share.
 */
const DARK_TILE = '#133943';
/**
 * Replaces the primary colour of the small heading where it stands on the dark hero.
 */
const GOLD = '#F4C76B';
/**
 * Joins the tab's navigation with that of the stack around it, so the screen can name both its
 * sibling tabs and root screens such as Room.
 */
type Props = CompositeScreenProps<
  FloatingTabScreenProps<TabParamList, 'CreateRoom'>,
  NativeStackScreenProps<RootStackParamList>
>;

/**
 * The one call needed from the parent navigator, typed by hand because getParent() does not
 * promise a replace method: that belongs to stacks, not to navigators in general.
 */
type Replace = (name: 'Room', params: { roomId: Id }) => void;

/**
 * The hooks all run before the first early return. Moving one below the checking or own-room
 * branch would change the hook order between renders, which React does not allow.
 */
export function CreateRoomScreen({ navigation }: Props) {
  const { width } = useWindowDimensions();
  const user = useAuthStore((state) => state.user);
  const userId = getUserId(user);
  // Gives the room lookup a plain string or null: a user id of 7 and one of '7' both become '7',
  // so the type of the id makes no difference to the key. The null test comes first because
  // String(null) would give the text 'null', which looks like a real key.
  const userKey = userId === null ? null : String(userId);
  const hostName = getHostDisplayName(user);

  // Shared by a fresh creation and by the "Open my room" button, so both leave the tabs in the
  // same way. It is memoised on navigation and so keeps its identity between renders until that
  // object changes.
  const openRoom = useCallback(
    (roomId: Id) => {
      // The parent can be undefined or a navigator without replace, hence the check at run time.
      // In that case navigate is used instead, and the action travels up to whichever navigator
      // knows Room.
      const parent = navigation.getParent() as { replace?: Replace } | undefined;
      // The live room takes the place of the tab home rather than opening above it.
      if (parent && typeof parent.replace === 'function') parent.replace('Room', { roomId });
      else navigation.navigate('Room', { roomId });
    },
    [navigation],
  );

  // While checking is true the value of ownRoom is not yet used for choosing a view. lookAgain is
  // not called here but handed to the creation hook below, which links the two: creating a room
  // can lead back to a new lookup.
  const { checking, ownRoom, lookAgain } = useOwnRoom(userKey);
  // The hook owns the name and the submitting flag, and the screen just passes them on. Its two
  // callbacks are the ways out of a submission: openRoom with the room's id, or lookAgain to ask
  // for the own room once more.
  const { roomName, setRoomName, submitting, submit } = useCreateRoom({
    onCreated: openRoom,
    onUnnamed: lookAgain,
  });
  // Drives the frame of the text input and nothing else; it is kept here so the form stays a pure
  // function of its props.
  const [inputFocused, setInputFocused] = useState(false);

  // Made anew on each render, also when there is no own room, hence the optional access. If
  // readRoomId yields null, the press does nothing: Room requires an id, so there would be no
  // valid parameters to navigate with.
  const openMyRoom = () => {
    const roomId = readRoomId(ownRoom?.id);
    if (roomId !== null) openRoom(roomId);
  };
  // Home is both a tab here and a screen of the root stack. The tab navigator is the nearest one
  // and handles the action first, so this switches tabs. The Cancel button and the own-room card's
  // back button share it.
  const goHome = () => navigation.navigate('Home');

  // The width comes from useWindowDimensions, so turning the device or resizing the window renders
  // again with a fresh layout. The margin is applied inline because the style sheet below is built
  // once and cannot follow the width.
  const { wide, sideMargin } = getCreateRoomLayout(width);
  const pagePadding = { paddingHorizontal: sideMargin };

  // This test has to come before the one for ownRoom. Until the lookup ends, a missing room may
  // simply not have been found yet, and showing the form would invite the user to create a second
  // one.
  if (checking) {
    return (
      <SafeAreaView style={[styles.page, styles.center]} edges={['top', 'left', 'right']}>
        <View style={[styles.card, styles.checkingCard]} testID="create-room-checking">
          <ActivityIndicator size="large" color={colors.ink} />
          <Text style={styles.cardTitle}>Checking your room</Text>
          <Text style={[styles.bodyText, styles.centerText]}>
            We are making sure you do not already have a live space waiting.
          </Text>
        </View>
      </SafeAreaView>
    );
  }

  // An existing room takes the place of the form, so nothing can be submitted from this view. The
  // name is read through readText, and 'My Room' stands in when that gives null or undefined.
  if (ownRoom) {
    return (
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
        <ScrollView contentContainerStyle={[styles.scroll, pagePadding]}>
          <CreateRoomHero />
          <OwnRoomCard
            name={readText(ownRoom.name) ?? 'My Room'}
            hostName={hostName}
            onOpen={openMyRoom}
            onBack={goHome}
          />
        </ScrollView>
      </SafeAreaView>
    );
  }

  // Reached when the lookup is over and found no room. With "handled", a tap on an idea or a
  // button while the keyboard is open acts at once; by default the first tap would just close the
  // keyboard. The keyboard padding applies to iOS alone. submit returns a promise that the press
  // handler has no use for, so void drops it.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={[styles.scroll, pagePadding]} keyboardShouldPersistTaps="handled">
          <CreateRoomHero />
          <View testID="create-room-columns" style={[styles.columns, wide ? styles.columnsWide : null]}>
            <CreateRoomForm
              wide={wide}
              roomName={roomName}
              onChangeName={setRoomName}
              inputFocused={inputFocused}
              onFocusChange={setInputFocused}
              submitting={submitting}
              onSubmit={() => void submit()}
              onCancel={goHome}
            />
            <RoomPreview wide={wide} roomName={roomName} hostName={hostName} />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * Shown above both the own-room card and the form, but not while checking. It carries the level 1
 * heading of those two views.
 */
function CreateRoomHero() {
  return (
    <View style={styles.hero}>
      <View style={styles.heroGlow} />
      <Text style={[styles.eyebrow, styles.eyebrowOnDark]}>Create a room</Text>
      <Text style={styles.heroTitle} {...headingProps(1)}>
        Set the mood before anyone joins.
      </Text>
      <Text style={styles.heroText}>
        Give your room a clear, welcoming name and the lobby will instantly feel more polished and
        intentional.
      </Text>
    </View>
  );
}

/**
 * Both texts arrive with their fallbacks already applied, so the card has no missing values to
 * handle.
 */
type OwnRoomCardProps = { name: string; hostName: string; onOpen: () => void; onBack: () => void };

/**
 * Long room names are cut after two lines, which keeps the buttons below from being pushed far
 * down.
 */
function OwnRoomCard({ name, hostName, onOpen, onBack }: OwnRoomCardProps) {
  return (
    <View style={styles.card} testID="create-room-own">
      <Text style={styles.eyebrow}>Already live</Text>
      <Text style={styles.cardTitle}>You already have a room open.</Text>
      <Text style={styles.bodyText}>Jump back into your existing space instead of creating another one.</Text>
      <View style={styles.tile}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>LIVE</Text>
        </View>
        <Text style={styles.tileTitle} numberOfLines={2}>
          {name}
        </Text>
        <Text style={styles.tileLine}>{`Hosted by ${hostName}`}</Text>
      </View>
      <Pressable
        testID="open-my-room"
        role="button"
        accessibilityLabel="Open my room"
        onPress={onOpen}
        style={({ pressed }) => [styles.primaryButton, pressed ? styles.pressed : null]}
      >
        <Text style={styles.primaryText}>Open my room</Text>
      </Pressable>
      <Pressable
        testID="back-home"
        role="button"
        accessibilityLabel="Back to corvala"
        onPress={onBack}
        style={({ pressed }) => [styles.secondaryButton, pressed ? styles.pressed : null]}
      >
        <Text style={styles.secondaryText}>Back to corvala</Text>
      </Pressable>
    </View>
  );
}

/**
 * roomName and submitting are controlled from outside: a change is reported through onChangeName
 * and appears once the parent passes the new value back.
 */
type CreateRoomFormProps = {
  wide: boolean;
  roomName: string;
  onChangeName: (name: string) => void;
  inputFocused: boolean;
  onFocusChange: (focused: boolean) => void;
  submitting: boolean;
  onSubmit: () => void;
  onCancel: () => void;
};

// Only the "Create room" button submits: the keyboard's Done key just closes the keyboard.
function CreateRoomForm({
  wide,
  roomName,
  onChangeName,
  inputFocused,
  onFocusChange,
  submitting,
  onSubmit,
  onCancel,
}: CreateRoomFormProps) {
  // Picking an idea goes through the same callback as typing and replaces the whole name rather
  // than adding to it. The idea's text is also its React key, so the list must not hold
  // duplicates. While submitting, the create button is disabled, which stops a second press from
  // sending another request; the input, the ideas and Cancel stay usable.
  return (
    <View style={[styles.card, wide ? styles.formWide : null]} testID="create-room-form">
      <Text style={styles.eyebrow}>Room setup</Text>
      <Text style={styles.cardTitle}>Name your space</Text>
      <Text style={styles.bodyText}>
        Keep it short, clear, and inviting so it looks great in the lobby and feels easy to join.
      </Text>
      <Text style={styles.label}>Room name</Text>
      <TextInput
        testID="room-name-input"
        accessibilityLabel="Room name"
        value={roomName}
        onChangeText={onChangeName}
        placeholder="Late Night Talks"
        placeholderTextColor="#8DA0AA"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        importantForAutofill="no"
        textContentType="none"
        returnKeyType="done"
        onFocus={() => onFocusChange(true)}
        onBlur={() => onFocusChange(false)}
        style={[styles.input, inputFocused ? styles.inputFocused : null]}
      />
      <Text style={styles.note}>
        A simple title is enough. You can bring the personality in the conversation itself.
      </Text>
      <View style={styles.ideas}>
        {roomNameIdeas.map((idea, index) => (
          <Pressable
            key={idea}
            testID={`idea-chip-${index}`}
            role="button"
            accessibilityLabel={idea}
            onPress={() => onChangeName(idea)}
            style={({ pressed }) => [styles.idea, pressed ? styles.pressed : null]}
          >
            <Text style={styles.ideaText}>{idea}</Text>
          </Pressable>
        ))}
      </View>
      <Pressable
        testID="create-room-submit"
        role="button"
        accessibilityLabel={submitting ? 'Creating room...' : 'Create room'}
        aria-busy={submitting}
        disabled={submitting}
        onPress={onSubmit}
        style={({ pressed }) => [
          styles.primaryButton,
          submitting ? styles.dimmed : null,
          pressed ? styles.pressed : null,
        ]}
      >
        {submitting ? (
          <View style={styles.busyRow}>
            <ActivityIndicator size="small" color="#FFFFFF" />
            <Text style={styles.primaryText}>Creating room...</Text>
          </View>
        ) : (
          <Text style={styles.primaryText}>Create room</Text>
        )}
      </Pressable>
      <Pressable
        testID="create-room-cancel"
        role="button"
        accessibilityLabel="Cancel"
        onPress={onCancel}
        style={({ pressed }) => [styles.secondaryButton, pressed ? styles.pressed : null]}
      >
        <Text style={styles.secondaryText}>Cancel</Text>
      </Pressable>
    </View>
  );
}

/**
 * The name is trimmed for display alone, so the input keeps a space the user has just typed. '
 * Late Night Talks ' shows as 'Late Night Talks', while '   ' trims to an empty string and gives
 * 'Your room title'. That is why the fallback uses || here: ?? would let the empty string through.
 */
function RoomPreview({ wide, roomName, hostName }: { wide: boolean; roomName: string; hostName: string }) {
  return (
    <View style={[styles.card, wide ? styles.previewWide : null]} testID="create-room-preview">
      <Text style={styles.eyebrow}>Live preview</Text>
      <Text style={styles.cardTitle}>This is how your room can feel</Text>
      <View style={styles.tile}>
        <View style={[styles.badge, styles.badgeReady]}>
          <Text style={styles.badgeText}>READY</Text>
        </View>
        <Text style={styles.tileLine}>{`Host ${hostName}`}</Text>
        <Text style={styles.tileTitle} numberOfLines={2} testID="preview-title">
          {roomName.trim() || 'Your room title'}
        </Text>
        <Text style={styles.tileLine}>Warm, open, and ready for guests to join.</Text>
      </View>
      {highlightCards.map((card) => (
        <View key={card.key} style={[styles.highlight, { backgroundColor: card.tint }]}>
          <Text style={styles.highlightTitle}>{card.title}</Text>
          <Text style={styles.highlightText}>{card.text}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Where styles are combined in an array, the later one wins, so modifiers such as eyebrowOnDark,
 * badgeReady and inputFocused must follow their base. The hero clips its glow: the 200 wide disc
 * hangs 60 over the right edge and 80 over the top, leaving an area of 140 by 120 inside. In the
 * wide layout the columns share the width 1.15 to 0.85, so 1000 left after the gap splits into 575
 * and 425.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  flex: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  centerText: { textAlign: 'center' },
  scroll: { paddingTop: spacing.lg, paddingBottom: spacing.xxl, gap: spacing.lg },
  pressed: { opacity: 0.85 },
  hero: {
    backgroundColor: colors.ink,
    borderRadius: radius.xl,
    padding: spacing.xl,
    overflow: 'hidden',
  },
  heroGlow: {
    position: 'absolute',
    width: 200,
    height: 200,
    borderRadius: 100,
    right: -60,
    top: -80,
    backgroundColor: '#235761',
  },
  eyebrow: { ...type.micro, color: colors.primary, textTransform: 'uppercase' },
  eyebrowOnDark: { color: GOLD },
  heroTitle: { ...type.headline, color: '#FFFFFF', marginTop: spacing.sm },
  heroText: { ...type.body, color: '#D5E1E6', marginTop: spacing.sm },
  columns: { gap: spacing.lg },
  columnsWide: { flexDirection: 'row', alignItems: 'flex-start' },
  formWide: { flex: 1.15 },
  previewWide: { flex: 0.85 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.xl,
    gap: spacing.sm,
  },
  checkingCard: { alignItems: 'center', maxWidth: 420, width: '100%' },
  cardTitle: { ...type.title, color: colors.ink },
  bodyText: { ...type.body, color: colors.inkSoft },
  label: { ...type.label, color: colors.ink, marginTop: spacing.sm },
  input: {
    ...type.body,
    color: colors.ink,
    borderWidth: 1.5,
    borderColor: colors.border,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: '#FBFDFC',
  },
  // The web draws its own focus ring; it takes the same colour as the frame.
  inputFocused: {
    borderColor: colors.primary,
    backgroundColor: '#FFFFFF',
    ...(Platform.OS === 'web' ? ({ outlineColor: colors.primary } as object) : null),
  },
  note: { ...type.caption, color: colors.inkSoft },
  ideas: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.xs },
  idea: {
    borderRadius: radius.pill,
    backgroundColor: '#E2EEE7',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  ideaText: { ...type.caption, color: colors.ink },
  primaryButton: {
    marginTop: spacing.md,
    backgroundColor: colors.ink,
    borderRadius: radius.pill,
    paddingVertical: spacing.md,
    alignItems: 'center',
  },
  dimmed: { opacity: 0.6 },
  busyRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  primaryText: { ...type.label, color: '#FFFFFF' },
  secondaryButton: {
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
    paddingVertical: spacing.md,
    alignItems: 'center',
  },
  secondaryText: { ...type.label, color: colors.ink },
  tile: {
    backgroundColor: DARK_TILE,
    borderRadius: radius.lg,
    padding: spacing.lg,
    gap: spacing.xs,
    marginTop: spacing.sm,
  },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: colors.danger,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
  },
  badgeReady: { backgroundColor: colors.primary },
  badgeText: { ...type.micro, color: '#FFFFFF' },
  tileTitle: { ...type.title, color: '#FFFFFF' },
  tileLine: { ...type.caption, color: '#C4D3DA' },
  highlight: { borderRadius: radius.md, padding: spacing.md, gap: spacing.xxs },
  highlightTitle: { ...type.label, color: colors.ink },
  highlightText: { ...type.caption, color: '#34505C' },
});
