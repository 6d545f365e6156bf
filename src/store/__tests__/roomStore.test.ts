/*
 * Drives the real room store through its setters and checks list order, list identity and which
 * fields each write leaves alone. The tests share one store that is not reset between them, so
 * state from an earlier test is still there when the next begins.
 */
import { useRoomStore } from '../roomStore';

describe('useRoomStore', () => {
  it('puts added messages and gift entries first and always installs new lists', () => {
    const { setMessages, addMessage, addGiftFeed } = useRoomStore.getState();
    const list = [{ id: 'A' }, { id: 'B' }];
    setMessages(list);
    const stored = useRoomStore.getState().messages;
    expect(stored).toEqual(list);
    // Handing the store its own list back is the telling case: without a copy the identity would
    // stay the same and subscribers would see no change.
    setMessages(stored);
    expect(useRoomStore.getState().messages).not.toBe(stored);
    addMessage({ id: 'C' });
    expect(useRoomStore.getState().messages).toEqual([{ id: 'C' }, { id: 'A' }, { id: 'B' }]);
    // The exact list expected below relies on no earlier test having added a gift entry.
    addGiftFeed('x');
    addGiftFeed('y');
    expect(useRoomStore.getState().giftsFeed).toEqual(['y', 'x']);
  });

  it('changes only the one field each setter names', () => {
    const { setCurrentRoom, setParticipants, setMusicQueue, setActiveGame } = useRoomStore.getState();
    setCurrentRoom({ id: 1 });
    // Taken after the room is set, so the identity checks below cover that very object.
    const before = useRoomStore.getState();
    setParticipants([{ user_id: 1 }]);
    setMusicQueue(['song']);
    setActiveGame({ id: 'g' });
    const after = useRoomStore.getState();
    expect(after.currentRoom).toBe(before.currentRoom);
    expect(after.messages).toBe(before.messages);
    expect(after.participants).toEqual([{ user_id: 1 }]);
    expect(after.musicQueue).toEqual(['song']);
    expect(after.activeGame).toEqual({ id: 'g' });
    setCurrentRoom(null);
    // Undefined must be stored as null, so readers have one empty value to test for.
    setActiveGame(undefined);
    expect(useRoomStore.getState().currentRoom).toBeNull();
    expect(useRoomStore.getState().activeGame).toBeNull();
  });

  it('holds the live seat state and empties it without touching the room', () => {
    const { setSeatState, clearSeatState, setCurrentRoom } = useRoomStore.getState();
    setCurrentRoom({ id: 3 });
    setSeatState({ seatMode: 'ask', seatLocks: [true], liveSeq: 4, myAsk: { seat: 1 } });
    expect(useRoomStore.getState()).toMatchObject({ seatMode: 'ask', liveSeq: 4, currentRoom: { id: 3 } });
    clearSeatState();
    const after = useRoomStore.getState();
    expect(after).toMatchObject({ seatMode: null, liveSeq: null, myAsk: null, seatAsks: [] });
    // The one-entry list set above must give way to all eight flags, not merely have its entry
    // reset.
    expect(after.seatLocks).toEqual(Array(8).fill(false));
    expect(after.currentRoom).toEqual({ id: 3 });
  });
});
