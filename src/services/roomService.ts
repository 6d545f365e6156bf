/*
 * Builds the path and body of each room request and hands them to the request helpers, returning
 * the answer's body unread. Room ids go through one path builder and seat numbers through another,
 * and both throw on a bad value before anything is sent. The methods that take an id are async for
 * that reason: the throw reaches the caller as a rejected promise, just like a failed request.
 */
import { deleteBody, getBody as get, pollBody, postBody as post, segment, type Body } from './request';
import type { Id } from '../navigation/types';

/**
 * `rest` is appended as it stands, so an id inside it must go through `segment` first. Room "a/b"
 * with "/join" gives "/rooms/a%2Fb/join".
 */
function roomPath(roomId: Id, rest = ''): string {
  return `/rooms/${segment(roomId)}${rest}`;
}

// A mic seat index (0 to 7) in a path; anything else is refused before it is sent.
function seatPath(roomId: Id, seat: number, action: string): string {
  // The integer test also refuses NaN and fractions such as 1.5, which the range checks alone
  // would let through.
  if (!Number.isInteger(seat) || seat < 0 || seat > 7) throw new Error(`"${seat}" is not a mic seat.`);
  return roomPath(roomId, `/seats/${seat}/${action}`);
}

export const roomService = {
  getRooms: () => get('/rooms'),
  createRoom: (record: Body) => post('/rooms', record),
  // Joining without a record still sends an empty object, whereas leaving sends no body at all.
  joinRoom: async (roomId: Id, record?: Body) => post(roomPath(roomId, '/join'), record ?? {}),
  leaveRoom: async (roomId: Id) => post(roomPath(roomId, '/leave')),
  kickUser: async (roomId: Id, userId: Id) => post(roomPath(roomId, '/kick'), { user_id: userId }),
  changeRole: async (roomId: Id, userId: Id, role: string) =>
    post(roomPath(roomId, '/role'), { user_id: userId, role }),
  // Polled every 1.2 s while the room is open.
  getMessages: async (roomId: Id) => pollBody(roomPath(roomId, '/messages')),
  sendMessage: async (roomId: Id, record: Body) => post(roomPath(roomId, '/messages'), record),
  sendGift: async (roomId: Id, record: Body) => post(roomPath(roomId, '/gifts/send'), record),
  getGifts: () => get('/gifts'),
  getMusicQueue: async (roomId: Id) => get(roomPath(roomId, '/music')),
  addMusic: async (roomId: Id, record: Body) => post(roomPath(roomId, '/music'), record),
  playMusic: async (roomId: Id) => post(roomPath(roomId, '/music/play')),
  skipMusic: async (roomId: Id) => post(roomPath(roomId, '/music/skip')),
  getGames: async (roomId: Id) => get(roomPath(roomId, '/games')),
  startGame: async (roomId: Id, gameId: Id) => post(roomPath(roomId, '/games/start'), { game_id: gameId }),
  gameAction: async (roomId: Id, gameId: Id, record: Body) =>
    post(roomPath(roomId, `/games/${segment(gameId)}/action`), record),
  sendInvite: async (roomId: Id, record: Body) => post(roomPath(roomId, '/invites'), record),
  // The live stage: each answers with the caller's fresh snapshot under `data`.
  takeSeat: async (roomId: Id, seat: number) => post(seatPath(roomId, seat, 'take')),
  leaveSeat: async (roomId: Id) => post(roomPath(roomId, '/seats/leave')),
  askForSeat: async (roomId: Id, seat: number) => post(seatPath(roomId, seat, 'ask')),
  // No seat is named here, unlike when asking: asking for seat 3 posts to "/seats/3/ask", and
  // withdrawing deletes "/seats/ask".
  withdrawAsk: async (roomId: Id) => deleteBody(roomPath(roomId, '/seats/ask')),
  acceptAsk: async (roomId: Id, userId: Id) => post(roomPath(roomId, `/asks/${segment(userId)}/accept`)),
  declineAsk: async (roomId: Id, userId: Id) => post(roomPath(roomId, `/asks/${segment(userId)}/decline`)),
  declineSeatInvite: async (roomId: Id) => deleteBody(roomPath(roomId, '/seats/invite')),
  inviteToSeat: async (roomId: Id, seat: number, userId: Id) =>
    post(seatPath(roomId, seat, 'invite'), { user_id: userId }),
  moveToAudience: async (roomId: Id, userId: Id) =>
    post(roomPath(roomId, `/participants/${segment(userId)}/audience`)),
  // Sends the wanted state rather than a toggle, so repeating a call asks for the same result.
  lockSeat: async (roomId: Id, seat: number, locked: boolean) =>
    post(seatPath(roomId, seat, 'lock'), { locked }),
  muteSeat: async (roomId: Id, seat: number, muted: boolean) =>
    post(seatPath(roomId, seat, 'mute'), { muted }),
  setSeatMode: async (roomId: Id, seatMode: 'free' | 'ask') =>
    post(roomPath(roomId, '/seat-mode'), { seat_mode: seatMode }),
  // Encoding keeps "&" or "#" in the typed text from ending the parameter: "a&b" is sent as
  // "a%26b".
  searchUsers: async (query: string) => get(`/users?query=${encodeURIComponent(query)}`),
};
