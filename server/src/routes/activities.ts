import type { FastifyInstance, FastifyRequest } from 'fastify';

import { pathId, type Context } from '../context.ts';
import { forbidden, notFound, unprocessable } from '../errors.ts';
import { applyAction, findGame, GAMES, type GameState } from '../games.ts';
import { FieldChecker, readBody } from '../validate.ts';

// Music queue and room games: anyone signed in may look, the owner runs them, participants play.
export function activityRoutes(api: FastifyInstance, ctx: Context): void {
  const { store } = ctx;
  const roomOf = (request: FastifyRequest) => store.rooms.owner(pathId(request.params, 'roomId', 'Room'));

  const requireOwner = async (request: FastifyRequest) => {
    const room = await roomOf(request);
    if (room.owner_id !== request.userId) throw forbidden('Only the room owner can do that.');
    return room;
  };

  api.get('/rooms/:roomId/music', async (request) => store.activities.musicState((await roomOf(request)).id));

  api.post('/rooms/:roomId/music', async (request, reply) => {
    const room = await requireOwner(request);
    const check = new FieldChecker(readBody(request.body));
    const title = check.requiredText('title', { max: 120 });
    const artist = check.optionalText('artist', { max: 80 });
    const duration = check.integer('duration_seconds', 0, 1, 3600);
    check.done();
    reply.code(201);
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

  api.post('/rooms/:roomId/music/play', async (request) => {
    const room = await requireOwner(request);
    const state = await store.transaction(async (tx) => {
      await tx.rooms.lock(room.id);
      return tx.activities.play(room.id, ctx.now());
    });
    return { message: 'Now playing.', ...state };
  });

  api.post('/rooms/:roomId/music/skip', async (request) => {
    const room = await requireOwner(request);
    const state = await store.transaction(async (tx) => {
      await tx.rooms.lock(room.id);
      return tx.activities.skip(room.id, ctx.now());
    });
    return { message: 'Skipped.', ...state };
  });

  api.get('/rooms/:roomId/games', async (request) => {
    const room = await roomOf(request);
    return { data: GAMES, active: await store.activities.activeGame(room.id) };
  });

  api.post('/rooms/:roomId/games/start', async (request, reply) => {
    const room = await requireOwner(request);
    const check = new FieldChecker(readBody(request.body));
    const gameId = check.requiredText('game_id', { max: 40 });
    if (gameId !== '' && !findGame(gameId)) check.add('game_id', 'The selected game id is invalid.');
    check.done();
    reply.code(201);
    const game = await store.transaction(async (tx) => {
      await tx.rooms.lock(room.id);
      const started = await tx.activities.startGame(room.id, gameId, request.userId, ctx.now());
      await tx.rooms.touch(room.id, ctx.now());
      return started;
    });
    return { message: 'Game started.', data: game };
  });

  api.post('/rooms/:roomId/games/:gameId/action', async (request) => {
    const room = await roomOf(request);
    const gameId = (request.params as { gameId?: string }).gameId ?? '';
    if (!findGame(gameId)) throw notFound('Game not found.');
    if (!(await store.rooms.role(room.id, request.userId))) throw forbidden('Join the room to play.');
    const body = readBody(request.body);
    // The session row stays locked from read to write, so two moves never overwrite each other.
    return store.transaction(async (tx) => {
      const session = await tx.activities.activeGameRow(room.id, true);
      if (!session || session.game_id !== gameId) {
        throw unprocessable('game_id', 'This game is not running in this room.');
      }
      const state = JSON.parse(session.state) as GameState;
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
