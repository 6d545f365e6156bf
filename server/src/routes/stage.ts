/*
 * Registers the mic-seat actions of a room and the user search that serves the seat-invite
 * chooser. Each seat action reads its path and body values first, then hands a message and a
 * callback to `act`. That helper runs the callback in a transaction and reads the stage again for
 * the answer. The callbacks pass `request.userId` as the acting user, so it must be set before a
 * handler runs, and the rules on who may do what are left to `tx.stage`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { pathId, type Context } from '../context.ts';
import { notFound } from '../errors.ts';
import { MIC_SEATS, SEAT_MODES, type Areas } from '../storage/index.ts';
import { field, FieldChecker, fields } from '../validate.ts';
import { PublicUsers, replies, RoomParams, RoomUserParams, Said, SeatParams, StageView } from './schema.ts';

const SEARCH_RESULTS = 20;

const InviteBody = fields({ user_id: field.id() });
const LockBody = fields({ locked: field.flag() });
const MuteBody = fields({ muted: field.flag() });
const ModeBody = fields({ seat_mode: field.choice(SEAT_MODES) });
const SearchQuery = fields({ query: field.text({ min: 2, max: 50 }) });

const Changed = replies({ 200: Said({ data: StageView }) });

// Seat numbers are 0-7 in the API; anything else names no seat.
function seatOf(raw: string): number {
  // The pattern takes exactly one digit, so '07', '-1', '1.5' and an empty string become -1
  // instead of being coerced by `Number`. With eight seats, '7' gives 7, while '8' matches the
  // pattern and is then refused by the range test.
  const seat = /^\d$/.test(raw) ? Number(raw) : -1;
  if (seat < 0 || seat >= MIC_SEATS) throw notFound('Mic seat not found.');
  return seat;
}

// The live stage: every action one short transaction, answered with the caller's fresh view of the seats.
export function stageRoutes(app: FastifyInstance, ctx: Context): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = ctx;

  // Shared path of the seat actions. `change` gets the transaction's own areas and must use those,
  // not `store`, or its writes would fall outside the transaction. Its result is dropped, since
  // the answer is built from a new read. If it rejects, the error passes to the caller and no view
  // is read.
  const act = async (
    request: FastifyRequest & { params: { roomId: string } },
    message: string,
    change: (tx: Areas, roomId: number) => Promise<unknown>,
  ) => {
    const roomId = pathId(request.params.roomId, 'Room');
    await store.transaction((tx) => change(tx, roomId));
    // Read after the transaction has been awaited, so the view includes the change just made. It
    // is taken for `request.userId`, because the caller's own ask and invite are part of the
    // answer.
    return { message, data: await store.stage.view(roomId, request.userId) };
  };
  const onRoom = { params: RoomParams, response: Changed };
  const onSeat = { params: SeatParams, response: Changed };
  const onUser = { params: RoomUserParams, response: Changed };

  // A bad seat number throws here, before `act` opens a transaction.
  api.post('/rooms/:roomId/seats/:seat/take', { schema: onSeat }, (request) => {
    const seat = seatOf(request.params.seat);
    return act(request, 'You took the seat.', (tx, roomId) => tx.stage.take(roomId, request.userId, seat));
  });

  api.post('/rooms/:roomId/seats/leave', { schema: onRoom }, (request) =>
    act(request, 'You left the seat.', (tx, roomId) => tx.stage.leaveSeat(roomId, request.userId)),
  );

  api.post('/rooms/:roomId/seats/:seat/ask', { schema: onSeat }, (request) => {
    const seat = seatOf(request.params.seat);
    return act(request, 'Ask sent.', (tx, roomId) => tx.stage.ask(roomId, request.userId, seat));
  });

  api.delete('/rooms/:roomId/seats/ask', { schema: onRoom }, (request) =>
    act(request, 'Ask withdrawn.', (tx, roomId) => tx.stage.withdrawAsk(roomId, request.userId)),
  );

  // Registers two routes that differ only in the last path word, the flag and the message:
  // '/accept' passes true to `answerAsk` and '/decline' passes false. `as const` keeps each entry
  // a tuple, so `accept` is typed as a boolean and not as a mix with string.
  for (const [answer, accept, message] of [
    ['accept', true, 'Ask accepted.'],
    ['decline', false, 'Ask declined.'],
  ] as const) {
    api.post(`/rooms/:roomId/asks/:userId/${answer}`, { schema: onUser }, (request) => {
      const askerId = pathId(request.params.userId, 'User');
      return act(request, message, (tx, roomId) =>
        tx.stage.answerAsk(roomId, request.userId, askerId, accept),
      );
    });
  }

  api.post('/rooms/:roomId/seats/:seat/invite', { schema: { ...onSeat, body: InviteBody } }, (request) => {
    const seat = seatOf(request.params.seat);
    const check = new FieldChecker(request.body);
    // Renamed to keep two people apart: `request.userId` is the one inviting, `userId` the one
    // being invited. Both are numbers, so swapping them in the call below would still compile.
    const { user_id: userId } = check.read(InviteBody);
    check.done();
    return act(request, 'Invite sent.', (tx, roomId) =>
      tx.stage.invite(roomId, request.userId, userId, seat),
    );
  });

  api.delete('/rooms/:roomId/seats/invite', { schema: onRoom }, (request) =>
    act(request, 'Invite declined.', (tx, roomId) => tx.stage.declineInvite(roomId, request.userId)),
  );

  // The path names the person to be moved and `request.userId` the person asking for it;
  // `toAudience` takes the asker first.
  api.post('/rooms/:roomId/participants/:userId/audience', { schema: onUser }, (request) => {
    const userId = pathId(request.params.userId, 'User');
    return act(request, 'Moved to the audience.', (tx, roomId) =>
      tx.stage.toAudience(roomId, request.userId, userId),
    );
  });

  api.post('/rooms/:roomId/seats/:seat/lock', { schema: { ...onSeat, body: LockBody } }, (request) => {
    const seat = seatOf(request.params.seat);
    const check = new FieldChecker(request.body);
    // The body states the wanted value and does not ask for a toggle, so a repeated request asks
    // for the same state again.
    const { locked } = check.read(LockBody);
    check.done();
    return act(request, 'Seat updated.', (tx, roomId) =>
      tx.stage.setLock(roomId, request.userId, seat, locked),
    );
  });

  api.post('/rooms/:roomId/seats/:seat/mute', { schema: { ...onSeat, body: MuteBody } }, (request) => {
    const seat = seatOf(request.params.seat);
    const check = new FieldChecker(request.body);
    const { muted } = check.read(MuteBody);
    check.done();
    return act(request, 'Mic updated.', (tx, roomId) =>
      tx.stage.setMute(roomId, request.userId, seat, muted),
    );
  });

  api.post('/rooms/:roomId/seat-mode', { schema: { ...onRoom, body: ModeBody } }, (request) => {
    const check = new FieldChecker(request.body);
    const { seat_mode: mode } = check.read(ModeBody);
    check.done();
    return act(request, 'Seat mode updated.', (tx, roomId) => tx.stage.setMode(roomId, request.userId, mode));
  });

  // For the seat-invite chooser: name and username only, never e-mail.
  api.get(
    '/users',
    {
      schema: { querystring: SearchQuery, response: replies({ 200: PublicUsers }) },
      config: {
        rateLimit: {
          max: ctx.stage.searchRateLimit,
          timeWindow: 60_000,
          // Counts searches by user instead of by network address, so people behind one connection
          // do not use up each other's allowance. The id has to be known when the limiter runs:
          // were it undefined, all callers would share the key 'users:undefined'.
          keyGenerator: (request: FastifyRequest) => `users:${request.userId}`,
        },
      },
    },
    async (request) => {
      const check = new FieldChecker(request.query);
      const { query } = check.read(SearchQuery);
      check.done();
      return { data: await store.accounts.search(query, SEARCH_RESULTS) };
    },
  );
}
