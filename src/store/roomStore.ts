import { create } from 'zustand';

type Room = Record<string, unknown>;

export type RoomState = {
  currentRoom: Room | null;
  messages: unknown[];
  participants: unknown[];
  giftsFeed: unknown[];
  musicQueue: unknown[];
  activeGame: Record<string, unknown> | null;
  setCurrentRoom: (room: Room | null | undefined) => void;
  setMessages: (list: unknown[]) => void;
  addMessage: (message: unknown) => void;
  setParticipants: (list: unknown[]) => void;
  setMusicQueue: (list: unknown[]) => void;
  addGiftFeed: (entry: unknown) => void;
  setActiveGame: (game: Record<string, unknown> | null | undefined) => void;
};

const copyOf = (list: unknown): unknown[] => (Array.isArray(list) ? [...list] : []);

// Every setter installs a new value, so subscribers comparing by identity see each change.
export const useRoomStore = create<RoomState>()((set) => ({
  currentRoom: null,
  messages: [],
  participants: [],
  giftsFeed: [],
  musicQueue: [],
  activeGame: null,
  setCurrentRoom: (room) => set({ currentRoom: room ?? null }),
  setMessages: (list) => set({ messages: copyOf(list) }),
  addMessage: (message) => set((state) => ({ messages: [message, ...state.messages] })),
  setParticipants: (list) => set({ participants: copyOf(list) }),
  setMusicQueue: (list) => set({ musicQueue: copyOf(list) }),
  addGiftFeed: (entry) => set((state) => ({ giftsFeed: [entry, ...state.giftsFeed] })),
  setActiveGame: (game) => set({ activeGame: game ?? null }),
}));
