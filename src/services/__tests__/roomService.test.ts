/*
 * Runs the operations of roomService without a network and checks the request each one hands to
 * axios and the result it gives back. A table row pairs a call with the expected method, path and
 * body; the adapter that recordRequests installs before each test logs the request in `sent` and
 * echoes its path, so one test body serves every row. Further tests check that bad seats and ids
 * are refused before anything is sent. The last test sets adapters of its own to see how a wrapped
 * body and a failure come through.
 */
import { recordRequests } from './recordedRequests';
import { api } from '../api';
import { roomService } from '../roomService';

/**
 * Called at file level because it registers beforeEach and afterAll hooks. The array is emptied in
 * place, never replaced, so this one reference stays valid in every test.
 */
const sent = recordRequests();

/**
 * Marks a request that must carry no data at all. That differs from an empty record: joinRoom
 * without a record must still send {}.
 */
const NO_BODY = undefined;

describe('roomService', () => {
  // The calls are wrapped in functions because Jest builds this table before any beforeEach has
  // run; called directly, they would go out before the recording adapter is in place.
  it.each([
    ['getRooms', () => roomService.getRooms(), 'get', '/rooms', NO_BODY],
    [
      'createRoom',
      () => roomService.createRoom({ name: 'Late talk' }),
      'post',
      '/rooms',
      { name: 'Late talk' },
    ],
    [
      'joinRoom with a record',
      () => roomService.joinRoom(42, { entry_effect: 'sparkle_wave' }),
      'post',
      '/rooms/42/join',
      { entry_effect: 'sparkle_wave' },
    ],
    ['joinRoom without a record', () => roomService.joinRoom('r7'), 'post', '/rooms/r7/join', {}],
    ['leaveRoom', () => roomService.leaveRoom(42), 'post', '/rooms/42/leave', NO_BODY],
    ['kickUser', () => roomService.kickUser(42, 9), 'post', '/rooms/42/kick', { user_id: 9 }],
    [
      'changeRole',
      () => roomService.changeRole(42, 9, 'speaker'),
      'post',
      '/rooms/42/role',
      { user_id: 9, role: 'speaker' },
    ],
    ['getMessages', () => roomService.getMessages(42), 'get', '/rooms/42/messages', NO_BODY],
    [
      'sendMessage',
      () => roomService.sendMessage(42, { message: 'hi' }),
      'post',
      '/rooms/42/messages',
      { message: 'hi' },
    ],
    [
      'sendGift',
      () => roomService.sendGift(42, { gift_id: 1, receiver_id: 5, quantity: 1 }),
      'post',
      '/rooms/42/gifts/send',
      { gift_id: 1, receiver_id: 5, quantity: 1 },
    ],
    ['getGifts', () => roomService.getGifts(), 'get', '/gifts', NO_BODY],
    ['getMusicQueue', () => roomService.getMusicQueue(42), 'get', '/rooms/42/music', NO_BODY],
    ['addMusic', () => roomService.addMusic(42, { title: 'x' }), 'post', '/rooms/42/music', { title: 'x' }],
    ['playMusic', () => roomService.playMusic(42), 'post', '/rooms/42/music/play', NO_BODY],
    ['skipMusic', () => roomService.skipMusic(42), 'post', '/rooms/42/music/skip', NO_BODY],
    ['getGames', () => roomService.getGames(42), 'get', '/rooms/42/games', NO_BODY],
    ['startGame', () => roomService.startGame(42, 3), 'post', '/rooms/42/games/start', { game_id: 3 }],
    [
      'gameAction',
      () => roomService.gameAction(42, 'g/1', { move: 'a' }),
      'post',
      '/rooms/42/games/g%2F1/action',
      { move: 'a' },
    ],
    [
      'sendInvite',
      () => roomService.sendInvite(42, { to_user_id: 5, message: 'Join' }),
      'post',
      '/rooms/42/invites',
      { to_user_id: 5, message: 'Join' },
    ],
    ['takeSeat', () => roomService.takeSeat(42, 2), 'post', '/rooms/42/seats/2/take', NO_BODY],
    ['leaveSeat', () => roomService.leaveSeat(42), 'post', '/rooms/42/seats/leave', NO_BODY],
    ['askForSeat', () => roomService.askForSeat(42, 7), 'post', '/rooms/42/seats/7/ask', NO_BODY],
    ['withdrawAsk', () => roomService.withdrawAsk(42), 'delete', '/rooms/42/seats/ask', NO_BODY],
    ['acceptAsk', () => roomService.acceptAsk(42, 'u/9'), 'post', '/rooms/42/asks/u%2F9/accept', NO_BODY],
    [
      'declineSeatInvite',
      () => roomService.declineSeatInvite(42),
      'delete',
      '/rooms/42/seats/invite',
      NO_BODY,
    ],
    ['declineAsk', () => roomService.declineAsk(42, 9), 'post', '/rooms/42/asks/9/decline', NO_BODY],
    [
      'inviteToSeat',
      () => roomService.inviteToSeat(42, 0, 9),
      'post',
      '/rooms/42/seats/0/invite',
      { user_id: 9 },
    ],
    [
      'moveToAudience',
      () => roomService.moveToAudience(42, 9),
      'post',
      '/rooms/42/participants/9/audience',
      NO_BODY,
    ],
    ['lockSeat', () => roomService.lockSeat(42, 3, true), 'post', '/rooms/42/seats/3/lock', { locked: true }],
    [
      'muteSeat',
      () => roomService.muteSeat(42, 3, false),
      'post',
      '/rooms/42/seats/3/mute',
      { muted: false },
    ],
    [
      'setSeatMode',
      () => roomService.setSeatMode(42, 'ask'),
      'post',
      '/rooms/42/seat-mode',
      { seat_mode: 'ask' },
    ],
    ['searchUsers', () => roomService.searchUsers('ana &x'), 'get', '/users?query=ana%20%26x', NO_BODY],
    [
      'a room id with a slash stays one segment',
      () => roomService.getMessages('a/b c'),
      'get',
      '/rooms/a%2Fb%20c/messages',
      NO_BODY,
    ],
  ])('%s', async (_name, call, method, url, body) => {
    const result = await call();
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe(method);
    // The path is recorded before axios joins it to the base URL, so no /api prefix appears here.
    expect(sent[0].url).toBe(url);
    // Axios has turned an object body into JSON text by the time the adapter sees it, so it is
    // parsed back before comparing.
    if (body === NO_BODY) expect(sent[0].data).toBeUndefined();
    else expect(JSON.parse(String(sent[0].data))).toEqual(body);
    // The answer's body comes back as received.
    expect(result).toEqual({ echoed: url });
  });

  // Adding or removing an operation fails here, a reminder to update the table as well: 18 + 13 =
  // 31 keys.
  it('covers the eighteen operations and the thirteen of the live stage', () => {
    expect(Object.keys(roomService)).toHaveLength(31);
  });

  // Below the range, just past it, fractional and not a number: seat 7 passes in the table above,
  // seat 8 does not. The refusal must be a rejected promise, since a synchronous throw would
  // escape `rejects`.
  it.each([-1, 8, 1.5, Number.NaN])('refuses the mic seat %p without sending', async (seat) => {
    await expect(roomService.takeSeat(42, seat)).rejects.toThrow('not a mic seat');
    expect(sent).toHaveLength(0);
  });

  // Percent-encoding leaves dots as they are, so /rooms/../join could be normalised to /join and
  // reach another route.
  it.each(['..', '.'])('refuses the dot segment %p without sending', async (id) => {
    await expect(roomService.joinRoom(id)).rejects.toThrow('not a valid id');
    expect(sent).toHaveLength(0);
  });

  it('hands a wrapped gift catalogue on whole and fails with the API error', async () => {
    api.defaults.adapter = async (config) => ({
      data: { data: [{ id: 1 }] },
      status: 200,
      statusText: 'OK',
      headers: {},
      config,
    });
    // Only axios's own response wrapper is taken off; the `data` key inside the body stays.
    await expect(roomService.getGifts()).resolves.toEqual({ data: [{ id: 1 }] });
    api.defaults.adapter = async (config) => {
      const error = Object.assign(new Error('Request failed with status code 500'), {
        response: { status: 500, data: 'boom', headers: {}, config, statusText: 'x' },
        config,
        isAxiosError: true,
      });
      throw error;
    };
    await expect(roomService.leaveRoom(1)).rejects.toMatchObject({ response: { data: 'boom' } });
  });
});
