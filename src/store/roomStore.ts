import { create } from 'zustand';

import { useStoreInTransition } from '../lib/useStoreInTransition';
import type { Raw, RawAsk, RawMessage, RawParticipant, RawRecord } from '../lib/records';

type Room = RawRecord;

export type SeatMode = 'free' | 'ask';

/** The stage as the backend keeps it; `seatMode` null means a backend without live seats. */
export type SeatState = {
  seatMode: SeatMode | null;
  seatLocks: readonly boolean[];
  seatMutes: readonly boolean[];
  /** The waiting asks, raw, oldest first; only the host is sent them. */
  seatAsks: readonly RawAsk[];
  /** This user's own waiting ask, raw, or none. */
  myAsk: RawAsk;
  /** The room sequence number of the last change applied. */
  liveSeq: number | null;
  /** Everyone present, as the live snapshot counts them (it lists a big room only in part). */
  liveCount: number | null;
  /** The mic seat of a seat invite the join could not honour. */
  missedSeatInvite: number | null;
  /** The host's in-room invitation waiting for this user's answer, as read. */
  seatInvite: { seat: number; fromName: string } | null;
};

export type RoomState = SeatState & {
  currentRoom: Room | null;
  messages: readonly RawMessage[];
  participants: readonly RawParticipant[];
  giftsFeed: readonly Raw[];
  musicQueue: readonly Raw[];
  activeGame: RawRecord | null;
  setCurrentRoom: (room: Room | null | undefined) => void;
  setMessages: (list: readonly RawMessage[]) => void;
  addMessage: (message: RawMessage) => void;
  setParticipants: (list: readonly RawParticipant[]) => void;
  setMusicQueue: (list: readonly Raw[]) => void;
  addGiftFeed: (entry: Raw) => void;
  setActiveGame: (game: RawRecord | null | undefined) => void;
  setSeatState: (state: Partial<SeatState>) => void;
  clearSeatState: () => void;
};

const copyOf = (list: Raw): Raw[] => (Array.isArray(list) ? [...list] : []);

const NO_FLAGS: readonly boolean[] = Object.freeze(Array.from({ length: 8 }, () => false));

export const EMPTY_SEAT_STATE: SeatState = Object.freeze({
  seatMode: null,
  seatLocks: NO_FLAGS,
  seatMutes: NO_FLAGS,
  seatAsks: Object.freeze([]),
  myAsk: null,
  liveSeq: null,
  liveCount: null,
  missedSeatInvite: null,
  seatInvite: null,
});

// Every setter installs a new value, so subscribers comparing by identity see each change.
export const useRoomStore = create<RoomState>()((set) => ({
  currentRoom: null,
  messages: [],
  participants: [],
  giftsFeed: [],
  musicQueue: [],
  activeGame: null,
  ...EMPTY_SEAT_STATE,
  setCurrentRoom: (room) => set({ currentRoom: room ?? null }),
  setMessages: (list) => set({ messages: copyOf(list) }),
  addMessage: (message) => set((state) => ({ messages: [message, ...state.messages] })),
  setParticipants: (list) => set({ participants: copyOf(list) }),
  setMusicQueue: (list) => set({ musicQueue: copyOf(list) }),
  addGiftFeed: (entry) => set((state) => ({ giftsFeed: [entry, ...state.giftsFeed] })),
  setActiveGame: (game) => set({ activeGame: game ?? null }),
  setSeatState: (state) => set(state),
  clearSeatState: () => set(EMPTY_SEAT_STATE),
}));

/** What a screen draws from the room store, redrawn in an interruptible render after each write. */
export function useRoomValue<T>(select: (state: RoomState) => T): T {
  return useStoreInTransition(useRoomStore, select);
}
