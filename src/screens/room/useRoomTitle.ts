import { useEffect } from 'react';

type TitledNavigation = { setOptions: (options: { title: string }) => void };

/** The screen's title follows the room's name; the header keeps its own "Room". */
export function useRoomTitle(navigation: TitledNavigation, roomName: string) {
  useEffect(() => navigation.setOptions({ title: roomName }), [navigation, roomName]);
}
