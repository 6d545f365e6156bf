import type { FastifyInstance, FastifyRequest } from 'fastify';

import { pathId, type Context } from '../context.ts';
import { forbidden, notFound, unprocessable } from '../errors.ts';
import { applyAction, findGame, GAMES, type GameState } from '../games.ts';
import { FieldChecker, readBody } from '../validate.ts';

// Music queue and room games: anyone signed in may look, the owner runs them, participants play.
export function activityRoutes(api: FastifyInstance, ctx: Context): void {
  const { store } = ctx;
  const roomOf = (request: FastifyRequest) => store.roomOwner(pathId(request.params, 'roomId', 'Room'));

  const requireOwner = (request: FastifyRequest) => {
    const room = roomOf(request);
    if (room.owner_id !== request.userId) throw forbidden('Only the room owner can do that.');
    return room;
  };

  api.get('/rooms/:roomId/music', async (request) => store.musicState(roomOf(request).id));

  api.post('/rooms/:roomId/music', async (request, reply) => {
    const room = requireOwner(request);
    const check = new FieldChecker(readBody(request.body));
    const title = check.requiredText('title', { max: 120 });
    const artist = check.optionalText('artist', { max: 80 });
    const duration = check.integer('duration_seconds', 0, 1, 3600);
    check.done();
    reply.code(201);
    const track = store.addTrack(room.id, request.userId, title, artist, duration || null, ctx.now());
    return { message: 'Track added to the queue.', data: track };
  });

  api.post('/rooms/:roomId/music/play', async (request) => {
    const room = requireOwner(request);
    return { message: 'Now playing.', ...store.play(room.id, ctx.now()) };
  });

  api.post('/rooms/:roomId/music/skip', async (request) => {
    const room = requireOwner(request);
    return { message: 'Skipped.', ...store.skip(room.id, ctx.now()) };
  });

  api.get('/rooms/:roomId/games', async (request) => {
    const room = roomOf(request);
    return { data: GAMES, active: store.activeGame(room.id) };
  });

  api.post('/rooms/:roomId/games/start', async (request, reply) => {
    const room = requireOwner(request);
    const check = new FieldChecker(readBody(request.body));
    const gameId = check.requiredText('game_id', { max: 40 });
    if (gameId !== '' && !findGame(gameId)) check.add('game_id', 'The selected game id is invalid.');
    check.done();
    reply.code(201);
    return { message: 'Game started.', data: store.startGame(room.id, gameId, request.userId, ctx.now()) };
  });

  api.post('/rooms/:roomId/games/:gameId/action', async (request) => {
    const room = roomOf(request);
    const gameId = (request.params as { gameId?: string }).gameId ?? '';
    if (!findGame(gameId)) throw notFound('Game not found.');
    if (!store.participantRole(room.id, request.userId)) throw forbidden('Join the room to play.');
    const session = store.activeGameRow(room.id);
    if (!session || session.game_id !== gameId) {
      throw unprocessable('game_id', 'This game is not running in this room.');
    }
    const body = readBody(request.body);
    const state = JSON.parse(session.state) as GameState;
    if (body.action === 'end') {
      if (room.owner_id !== request.userId) throw forbidden('Only the room owner can end the game.');
      return { message: 'Game ended.', data: store.saveGame(session.id, state, 'ended', ctx.now()) };
    }
    const next = applyAction(gameId, state, request.userId, body);
    return { message: 'Move played.', data: store.saveGame(session.id, next, 'active', ctx.now()) };
  });
}
