/*
 * Serves a room's music queue and its games over HTTP. A request first resolves the room from its
 * path; queue changes and game starts then pass an owner check, while a move needs a role in the
 * room. Playing, skipping, starting and moving run inside a store transaction that takes a lock
 * before it writes, so competing requests take turns. The game rules sit in applyAction: the move
 * route loads the saved state, passes it through and stores what comes back.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { pathId, type Context } from '../context.ts';
import { forbidden, notFound, unprocessable } from '../errors.ts';
import { applyAction, findGame, GAMES, type GameState } from '../games.ts';
import { field, FieldChecker, fields } from '../validate.ts';
import { Game, GameCard, GameParams, MusicState, replies, RoomParams, Said, Track } from './schema.ts';

const TrackBody = fields({
  title: field.text({ max: 120 }),
  artist: field.optionalText({ max: 80 }),
  duration_seconds: field.integer(0, 1, 3600),
});
const StartBody = fields({ game_id: field.text({ max: 40 }) });
// What each game reads of a move is up to the game (games.ts); `end` is for the owner.
const MoveBody = Type.Object(
  {
    action: Type.Optional(Type.Unknown()),
    choice: Type.Optional(Type.Unknown()),
    answer: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: true },
);
const Played = Said({ data: Game });

// Music queue and room games: anyone signed in may look, the owner runs them, participants play.
export function activityRoutes(app: FastifyInstance, ctx: Context): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = ctx;
  const roomOf = (request: { params: { roomId: string } }) =>
    store.rooms.owner(pathId(request.params.roomId, 'Room'));

  // Resolves the room before comparing owners, and hands the room back so that callers need no
  // second lookup. The write routes await it before reading the body, so a non-owner is refused
  // without learning whether the fields were valid.
  const requireOwner = async (request: { params: { roomId: string }; userId: number }) => {
    const room = await roomOf(request);
    if (room.owner_id !== request.userId) throw forbidden('Only the room owner can do that.');
    return room;
  };

  const music = { params: RoomParams, response: replies({ 200: Type.Object(MusicState) }) };
  api.get('/rooms/:roomId/music', { schema: music }, async (request) =>
    store.activities.musicState((await roomOf(request)).id),
  );

  const addTrack = { params: RoomParams, body: TrackBody, response: replies({ 201: Said({ data: Track }) }) };
  api.post('/rooms/:roomId/music', { schema: addTrack }, async (request, reply) => {
    const room = await requireOwner(request);
    const check = new FieldChecker(request.body);
    const { title, artist, duration_seconds: duration } = check.read(TrackBody);
    check.done();
    reply.code(201);
    // A duration of 0 lies outside the accepted 1 to 3600 and means none was given: `||` turns it
    // into null, while 180 is passed on as 180.
    const track = await store.activities.addTrack(
      room.id,
      request.userId,
      title,
      artist,
      duration || null,
      ctx.now(),
    );
    return { message: 'Track added to the queue.', data: track };
  });

  // Play and skip both move the queue on under the room's lock.
  const playing = { params: RoomParams, response: replies({ 200: Said(MusicState) }) };
  // Each step is both the last part of the URL and the name of the store method called below, so
  // renaming one without the other breaks the route. `as const` keeps the literal types that make
  // `tx.activities[step]` type-check.
  for (const [step, message] of [
    ['play', 'Now playing.'],
    ['skip', 'Skipped.'],
  ] as const) {
    api.post(`/rooms/:roomId/music/${step}`, { schema: playing }, async (request) => {
      const room = await requireOwner(request);
      const state = await store.transaction(async (tx) => {
        // The lock comes first: two skips sent together then run one after the other, the second
        // working on the queue the first left behind.
        await tx.rooms.lock(room.id);
        return tx.activities[step](room.id, ctx.now());
      });
      return { message, ...state };
    });
  }

  const games = { data: Type.Array(GameCard), active: Type.Union([Game, Type.Null()]) };
  api.get(
    '/rooms/:roomId/games',
    { schema: { params: RoomParams, response: replies({ 200: Type.Object(games) }) } },
    async (request) => {
      const room = await roomOf(request);
      // GAMES is spread into a fresh array, so the reply never hands out the shared list itself.
      return { data: [...GAMES], active: await store.activities.activeGame(room.id) };
    },
  );

  const start = { params: RoomParams, body: StartBody, response: replies({ 201: Played }) };
  api.post('/rooms/:roomId/games/start', { schema: start }, async (request, reply) => {
    const room = await requireOwner(request);
    const check = new FieldChecker(request.body);
    const { game_id: gameId } = check.read(StartBody);
    // An empty id is passed over here, so it never draws this message; only a non-empty id that
    // findGame does not know does.
    if (gameId !== '' && !findGame(gameId)) check.add('game_id', 'The selected game id is invalid.');
    check.done();
    reply.code(201);
    const game = await store.transaction(async (tx) => {
      await tx.rooms.lock(room.id);
      const started = await tx.activities.startGame(room.id, gameId, request.userId, ctx.now());
      // The touch belongs to the same transaction as the start, so the room's activity and the new
      // game are recorded together.
      await tx.rooms.touch(room.id, ctx.now());
      return started;
    });
    return { message: 'Game started.', data: game };
  });

  const move = { params: GameParams, body: MoveBody, response: replies({ 200: Played }) };
  api.post('/rooms/:roomId/games/:gameId/action', { schema: move }, async (request) => {
    const room = await roomOf(request);
    const { gameId } = request.params;
    // The checks run from general to specific: the room, then whether such a game exists at all,
    // then the caller's role, and only inside the transaction whether this game is the one being
    // played.
    if (!findGame(gameId)) throw notFound('Game not found.');
    if (!(await store.rooms.role(room.id, request.userId))) throw forbidden('Join the room to play.');
    const { body } = request;
    // The session row stays locked from read to write, so two moves never overwrite each other.
    return store.transaction(async (tx) => {
      const session = await tx.activities.activeGameRow(room.id, true);
      // A room may be running a different game from the one in the URL, for instance when a client
      // still shows the previous one. Its move must not reach the other game's state, so the ids
      // have to match.
      if (!session || session.game_id !== gameId) {
        throw unprocessable('game_id', 'This game is not running in this room.');
      }
      const state = JSON.parse(session.state) as GameState;
      // `end` is settled before applyAction, so the game rules never see it. The state is saved as
      // it was read, with only the status changing to 'ended'. The owner also needs a role in the
      // room to get this far.
      if (body.action === 'end') {
        if (room.owner_id !== request.userId) throw forbidden('Only the room owner can end the game.');
        return {
          message: 'Game ended.',
          data: await tx.activities.saveGame(session.id, state, 'ended', ctx.now()),
        };
      }
      const next = applyAction(gameId, state, request.userId, body);
      return {
        message: 'Move played.',
        data: await tx.activities.saveGame(session.id, next, 'active', ctx.now()),
      };
    });
  });
}
