import { getBody as get, postBody as post, segment, type Body } from './request';
import type { RoomId } from '../navigation/types';

function roomPath(roomId: RoomId, rest = ''): string {
  return `/rooms/${segment(roomId)}${rest}`;
}

export const roomService = {
  getRooms: () => get('/rooms'),
  createRoom: (record: Body) => post('/rooms', record),
  joinRoom: async (roomId: RoomId, record?: Body) => post(roomPath(roomId, '/join'), record ?? {}),
  leaveRoom: async (roomId: RoomId) => post(roomPath(roomId, '/leave')),
  kickUser: async (roomId: RoomId, userId: RoomId) => post(roomPath(roomId, '/kick'), { user_id: userId }),
  changeRole: async (roomId: RoomId, userId: RoomId, role: string) =>
    post(roomPath(roomId, '/role'), { user_id: userId, role }),
  getMessages: async (roomId: RoomId) => get(roomPath(roomId, '/messages')),
  sendMessage: async (roomId: RoomId, record: Body) => post(roomPath(roomId, '/messages'), record),
  sendGift: async (roomId: RoomId, record: Body) => post(roomPath(roomId, '/gifts/send'), record),
  getGifts: () => get('/gifts'),
  getMusicQueue: async (roomId: RoomId) => get(roomPath(roomId, '/music')),
  addMusic: async (roomId: RoomId, record: Body) => post(roomPath(roomId, '/music'), record),
  playMusic: async (roomId: RoomId) => post(roomPath(roomId, '/music/play')),
  skipMusic: async (roomId: RoomId) => post(roomPath(roomId, '/music/skip')),
  getGames: async (roomId: RoomId) => get(roomPath(roomId, '/games')),
  startGame: async (roomId: RoomId, gameId: RoomId) =>
    post(roomPath(roomId, '/games/start'), { game_id: gameId }),
  gameAction: async (roomId: RoomId, gameId: RoomId, record: Body) =>
    post(roomPath(roomId, `/games/${segment(gameId)}/action`), record),
  sendInvite: async (roomId: RoomId, record: Body) => post(roomPath(roomId, '/invites'), record),
};
