/*
 * Holds the room screen's open sheets, speaker and mic switches and theme key in local React
 * state, and turns dock button presses into changes of them. The sheets hook owns the open flags;
 * the dock hook receives its toggles, the session's message refresh and the chat's focus action as
 * arguments, so the screen has to call those hooks before it. A new room id closes the sheets,
 * while the switches and the theme carry over as long as the screen stays mounted.
 */
import { startTransition, useCallback, useMemo, useRef, useState } from 'react';

import { DEFAULT_THEME_KEY, getActiveTheme } from './roomThemes';
import { Alert } from '../../components/alert';
import { useChanged } from '../../lib/useGuard';
import type { Id } from '../../navigation/types';

export const LEFT_DOCK_BUTTONS = ['speaker', 'mic', 'emoji', 'chat'] as const;
export const RIGHT_DOCK_BUTTONS = ['gifts', 'game', 'features'] as const;
/**
 * Derived from the two arrays, so a name added to either also needs a case in handleDockPress,
 * whose switch has no default and would ignore it.
 */
export type DockButtonName = (typeof LEFT_DOCK_BUTTONS)[number] | (typeof RIGHT_DOCK_BUTTONS)[number];

export type RoomSheets = ReturnType<typeof useRoomSheets>;

/** The three floating sheets and the rules that open and close them. */
export function useRoomSheets(roomId: Id | undefined) {
  const [isGiftSheetOpen, setIsGiftSheetOpen] = useState(false);
  const [isThemeSheetOpen, setIsThemeSheetOpen] = useState(false);
  const [isProfileSheetOpen, setIsProfileSheetOpen] = useState(false);
  // The host's "Seat asks" sheet goes wherever the theme sheet goes.
  const [isSeatAsksSheetOpen, setIsSeatAsksSheetOpen] = useState(false);

  // Opening builds the sheet's content; as a transition that work yields to input instead of freezing it.
  const toggleGiftSheet = useCallback(() => {
    startTransition(() => {
      setIsThemeSheetOpen(false);
      setIsSeatAsksSheetOpen(false);
      setIsProfileSheetOpen(false);
      // The updater form sees queued changes, so two quick presses open and then close the sheet,
      // and the callback needs no dependencies.
      setIsGiftSheetOpen((open) => !open);
    });
  }, []);

  const toggleThemeSheet = useCallback(() => {
    setIsGiftSheetOpen(false);
    setIsProfileSheetOpen(false);
    setIsSeatAsksSheetOpen(false);
    setIsThemeSheetOpen((open) => !open);
  }, []);

  const toggleSeatAsksSheet = useCallback(() => {
    setIsGiftSheetOpen(false);
    setIsProfileSheetOpen(false);
    setIsThemeSheetOpen(false);
    setIsSeatAsksSheetOpen((open) => !open);
  }, []);

  // The profile card stacks above the gift sheet, so that one stays as it is.
  const openProfileSheet = useCallback(() => {
    setIsThemeSheetOpen(false);
    setIsSeatAsksSheetOpen(false);
    setIsProfileSheetOpen(true);
  }, []);

  // Clears one flag only: a gift sheet that was open under the card is still open afterwards.
  const closeProfileSheet = useCallback(() => setIsProfileSheetOpen(false), []);

  const closeAllSheets = useCallback(() => {
    setIsGiftSheetOpen(false);
    setIsThemeSheetOpen(false);
    setIsSeatAsksSheetOpen(false);
    setIsProfileSheetOpen(false);
  }, []);

  const roomChanged = useChanged(roomId);
  // Set during render, so React renders again with the sheets closed before drawing children. The
  // condition must stay, since setting state on every render would loop.
  if (roomChanged) {
    setIsGiftSheetOpen(false);
    setIsThemeSheetOpen(false);
    setIsSeatAsksSheetOpen(false);
    setIsProfileSheetOpen(false);
  }

  return {
    isGiftSheetOpen,
    isThemeSheetOpen,
    isProfileSheetOpen,
    isSeatAsksSheetOpen,
    toggleGiftSheet,
    toggleThemeSheet,
    toggleSeatAsksSheet,
    openProfileSheet,
    closeProfileSheet,
    closeAllSheets,
  };
}

type DockOptions = {
  sheets: Pick<RoomSheets, 'toggleGiftSheet' | 'toggleThemeSheet' | 'closeAllSheets'>;
  session: { refreshMessages: () => Promise<void> };
  chat: { focusChatComposer: () => void };
};

/** The dock's local switches, its buttons' actions and the chosen theme. */
export function useRoomDock({
  sheets,
  session: { refreshMessages },
  chat: { focusChatComposer },
}: DockOptions) {
  const [isSpeakerOn, setIsSpeakerOn] = useState(true);
  const [isMicLive, setIsMicLive] = useState(true);
  const [themeKey, setThemeKey] = useState<string>(DEFAULT_THEME_KEY);
  // Mirrors the two switch states and must start with the same values. Two mic presses before a
  // render give false, then true; a handler reading isMicLive from its closure would give false
  // twice.
  const switches = useRef({ speaker: true, mic: true });
  const activeTheme = useMemo(() => getActiveTheme(themeKey), [themeKey]);
  const { toggleGiftSheet, toggleThemeSheet, closeAllSheets } = sheets;

  const handleDockPress = useCallback(
    (name: DockButtonName) => {
      switch (name) {
        case 'speaker': {
          const on = !switches.current.speaker;
          switches.current.speaker = on;
          setIsSpeakerOn(on);
          Alert.alert('Speaker', on ? 'Speaker turned on.' : 'Speaker turned off.');
          break;
        }
        case 'mic': {
          const live = !switches.current.mic;
          switches.current.mic = live;
          setIsMicLive(live);
          Alert.alert('Mic', live ? 'Your mic is now live.' : 'Your mic is muted.');
          break;
        }
        case 'emoji':
          Alert.alert('Reaction', 'Quick emoji reactions will pop from here.');
          break;
        case 'chat':
          closeAllSheets();
          // Not awaited, so the composer's focus does not wait for the network.
          void refreshMessages();
          focusChatComposer();
          break;
        case 'gifts':
          // The toggle closes the competing sheets itself. Calling closeAllSheets first would
          // clear the gift flag, and the toggle would then reopen the sheet on every press.
          toggleGiftSheet();
          break;
        case 'game':
          closeAllSheets();
          Alert.alert('Game', 'Game tools will be available here soon.');
          break;
        case 'features':
          toggleThemeSheet();
          break;
      }
    },
    [closeAllSheets, focusChatComposer, refreshMessages, toggleGiftSheet, toggleThemeSheet],
  );

  // Stores only the key; activeTheme follows from it in the next render, and the theme sheet stays
  // open.
  const handleThemeChange = useCallback((key: string) => setThemeKey(key), []);

  return { isSpeakerOn, isMicLive, themeKey, activeTheme, handleDockPress, handleThemeChange };
}
