/*
 * Serves rooms: listing and creating them, joining and leaving, the owner's controls, chat, gifts
 * and invites. Handlers resolve the room or the caller's role, check the body, run related writes
 * in one store transaction and then build the reply. Membership changes are passed on to the stage
 * inside the same transaction, so seats and participants stay in step. The room list and the chat
 * are polled, so they go out as ready-made pages through sendJsonPage, which can answer from a tag
 * alone.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { ifNoneMatch } from '../conditional.ts';
import { pathId, type Context } from '../context.ts';
import { forbidden, unauthenticated, unprocessable } from '../errors.ts';
import { gzipEtag, gzipPage, MIC_SEATS, type JsonPage } from '../storage/index.ts';
import { field, FieldChecker, fields } from '../validate.ts';
import {
  Invite,
  JoinedStage,
  ListOf,
  Message,
  Participant,
  replies,
  Room,
  RoomParams,
  RoomWithParticipants,
  Said,
  SentGift,
} from './schema.ts';

export const ASSIGNABLE_ROLES = ['listener', 'speaker', 'moderator'] as const;
const MAX_GIFT_QUANTITY = 99;

// Clients send a handful of distinct Accept-Encoding values: each is read once.
const gzipAccepted = new Map<string, boolean>();
/**
 * The header is chosen by the client, so the map needs a bound or it would grow with each new
 * value sent.
 */
const GZIP_ACCEPTED_KEPT = 64;

// "gzip" listed without a zero weight.
export function acceptsGzip(header: string | string[] | undefined): boolean {
  // A missing header or an array is worked out afresh: the map is keyed by string, and an array
  // would be compared by identity and never hit.
  if (typeof header !== 'string') return readsGzip(header);
  let accepted = gzipAccepted.get(header);
  if (accepted === undefined) {
    accepted = readsGzip(header);
    // At 64 entries the next unknown value empties the whole map before it is stored. Nothing is
    // lost but work, as common values are read again on their next use.
    if (gzipAccepted.size >= GZIP_ACCEPTED_KEPT) gzipAccepted.clear();
    // A `false` answer is stored too, which is why the lookup above compares with undefined and
    // not for truthiness.
    gzipAccepted.set(header, accepted);
  }
  return accepted;
}

function readsGzip(header: string | string[] | undefined): boolean {
  const value = (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase();
  // A cheap way out for headers that never mention gzip; the exact match on the coding name is
  // made below.
  if (!value.includes('gzip')) return false;
  // "br, gzip;q=0.5" passes: its second part splits into "gzip" and "q=0.5", and 0.5 is above 0.
  // "gzip;q=0" fails, and so does an unreadable weight, since NaN > 0 is false. "x-gzip" contains
  // the word but is not equal to it. A bare "*" does not count as gzip.
  return value.split(',').some((part) => {
    const [coding, ...params] = part.trim().split(';');
    if (coding.trim() !== 'gzip') return false;
    const weight = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    return weight === undefined || Number(weight.slice(2)) > 0;
  });
}

// The tag of the form of a page a client is sent: gzip-compressed when it accepts that.
export function pageTag(acceptEncoding: string | string[] | undefined, page: JsonPage) {
  // The two forms differ in their bytes, so they need different tags: a cached plain copy must not
  // be confirmed by the tag of the compressed one.
  const gzip = acceptsGzip(acceptEncoding);
  return { gzip, etag: gzip ? gzipEtag(page) : page.etag };
}

// A body serialised once, sent gzip-compressed to the clients that accept it, each form with its own tag.
// An unchanged page is settled by its stored tag before anything is compressed or sent.
function sendJsonPage(request: FastifyRequest, reply: FastifyReply, page: JsonPage) {
  const { gzip, etag } = pageTag(request.headers['accept-encoding'], page);
  // Both headers are set before the 304 branch so that an unchanged answer carries them as well.
  // `vary` tells caches to keep the plain and compressed forms apart.
  reply.header('vary', 'Accept-Encoding').header('etag', etag);
  if (ifNoneMatch(request.headers['if-none-match'], etag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  return gzip ? reply.header('content-encoding', 'gzip').send(gzipPage(page)) : reply.send(page.json);
}

const NewRoomBody = fields({
  name: field.text({ max: 80 }),
  topic: field.optionalText({ max: 160 }),
  category: field.optionalText({ max: 40 }),
  tags: field.tags(),
});
const JoinBody = fields({ entry_effect: field.optionalText({ max: 40 }) });
const KickBody = fields({ user_id: field.id() });
/**
 * 'host' is not among the assignable roles, so a second host cannot be made through this body.
 */
const RoleBody = fields({ user_id: field.id(), role: field.choice(ASSIGNABLE_ROLES) });
const MessageBody = fields({ message: field.text({ max: 1000 }) });
const GiftBody = fields({
  gift_id: field.id(),
  receiver_id: field.id(),
  quantity: field.integer(1, 1, MAX_GIFT_QUANTITY),
});
const InviteBody = fields({
  to_user_id: field.id(),
  message: field.optionalText({ max: 200 }),
  // A seat invite names the mic seat the invitee is to sit on when they join (-1: none).
  seat: field.integer(-1, 0, MIC_SEATS - 1),
});
const RoomChange = Said({ room: RoomWithParticipants });

export function roomRoutes(app: FastifyInstance, ctx: Context): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = ctx;
  const roomIdOf = (params: { roomId: string }) => pathId(params.roomId, 'Room');

  const requireOwner = async (request: FastifyRequest<{ Params: { roomId: string } }>) => {
    const room = await store.rooms.owner(roomIdOf(request.params));
    if (room.owner_id !== request.userId) throw forbidden('Only the room owner can do that.');
    return room;
  };

  // The busiest and the newest rooms plus the caller's own, served from a shared snapshot.
  api.get('/rooms', { schema: { response: replies({ 200: ListOf(Room) }) } }, async (request, reply) => {
    const page = await ctx.roomFeed.page(request.userId);
    return sendJsonPage(request, reply, page);
  });

  const newRoom = { body: NewRoomBody, response: replies({ 201: Room }) };
  api.post('/rooms', { schema: newRoom }, async (request, reply) => {
    const check = new FieldChecker(request.body);
    const { name, topic, category, tags } = check.read(NewRoomBody);
    check.done();
    // The callback returns only the id. The room is read through `store` after the transaction has
    // finished, so the reply shows what was saved.
    const roomId = await store.transaction((tx) =>
      tx.rooms.create({ ownerId: request.userId, name, topic, category, tags, at: ctx.now() }),
    );
    reply.code(201);
    return store.rooms.room(roomId);
  });

  const joined = Said({
    room: RoomWithParticipants,
    participant: Type.Union([Participant, Type.Null()]),
    entry_effect: Type.Union([Type.String(), Type.Null()]),
    ...JoinedStage,
  });
  api.post(
    '/rooms/:roomId/join',
    { schema: { params: RoomParams, body: JoinBody, response: replies({ 200: joined }) } },
    async (request) => {
      // The lookup comes ahead of the body check, so an unknown room is reported before a bad
      // entry effect. Only the id is kept from it.
      const roomId = (await store.rooms.owner(roomIdOf(request.params))).id;
      const check = new FieldChecker(request.body);
      const { entry_effect: entryEffect } = check.read(JoinBody);
      check.done();
      // The result is unused, so this call can stop a join only by throwing. It is the counterpart
      // of the time limit that kick hands to the stage, and must stay ahead of the join for that
      // limit to mean anything.
      await store.stage.refuseRemoved(roomId, request.userId);
      const missed = await store.transaction(async (tx) => {
        await tx.rooms.join(roomId, request.userId, entryEffect, ctx.now());
        // The stage is told after the participant has been added and within the same transaction.
        // What it returns is the seat invite the caller missed, or null, in which case the reply
        // leaves `seat_invite_missed` out.
        return tx.stage.joined(roomId, request.userId);
      });
      const room = await store.rooms.withParticipants(roomId);
      // The list is read after the transaction, so the caller may already be gone again, for
      // example through a kick in between. The participant is then null, which the reply schema
      // allows.
      const participant = room.participants.find((entry) => entry.user_id === request.userId) ?? null;
      // `asks` is added to the reply only when the view returns it, so its absence differs from an
      // empty list, which is truthy and would be sent.
      const { seq, my_ask, asks, invite } = await store.stage.view(roomId, request.userId);
      return {
        message: 'Joined the room.',
        room,
        participant,
        entry_effect: entryEffect,
        seq,
        my_ask,
        invite,
        ...(asks ? { asks } : {}),
        ...(missed === null ? {} : { seat_invite_missed: missed }),
      };
    },
  );

  const left = Said({ left: Type.Boolean() });
  api.post(
    '/rooms/:roomId/leave',
    { schema: { params: RoomParams, response: replies({ 200: left }) } },
    async (request) => {
      const roomId = (await store.rooms.owner(roomIdOf(request.params))).id;
      // The stage is cleared only if the caller was really in the room. A repeated leave therefore
      // changes nothing there and still gets a normal reply with `left` false.
      const left = await store.transaction(async (tx) => {
        const gone = await tx.rooms.leave(roomId, request.userId);
        if (gone) await tx.stage.left(roomId, request.userId);
        return gone;
      });
      return { message: left ? 'Left the room.' : 'You were not in this room.', left };
    },
  );

  const kick = { params: RoomParams, body: KickBody, response: replies({ 200: RoomChange }) };
  api.post('/rooms/:roomId/kick', { schema: kick }, async (request) => {
    const room = await requireOwner(request);
    const check = new FieldChecker(request.body);
    const { user_id: userId } = check.read(KickBody);
    check.done();
    // This comes before the role check, because the owner could otherwise pass it and be removed
    // from the room.
    if (userId === room.owner_id)
      throw unprocessable('user_id', 'You cannot remove yourself from your own room.');
    if (!(await store.rooms.role(room.id, userId)))
      throw unprocessable('user_id', 'That user is not in this room.');
    await store.transaction(async (tx) => {
      await tx.rooms.leave(room.id, userId);
      // Unlike a voluntary leave, a kick passes a third argument: the moment the removal period
      // ends, as current time plus cooldown. With a clock of 1,000,000 and a cooldown of 60,000
      // that would be 1,060,000.
      await tx.stage.left(room.id, userId, ctx.now() + ctx.stage.removalCooldownMs);
    });
    return { message: 'User removed from the room.', room: await store.rooms.withParticipants(room.id) };
  });

  const role = { params: RoomParams, body: RoleBody, response: replies({ 200: RoomChange }) };
  api.post('/rooms/:roomId/role', { schema: role }, async (request) => {
    const room = await requireOwner(request);
    const check = new FieldChecker(request.body);
    const { user_id: userId, role } = check.read(RoleBody);
    check.done();
    // Changing the owner's role is refused outright, even when the requested role is a valid one.
    if (userId === room.owner_id)
      throw unprocessable('user_id', 'The room owner always keeps the host role.');
    // setRole is reached only for someone who holds a role now, so a role is not handed to a
    // person outside the room.
    if (!(await store.rooms.role(room.id, userId)))
      throw unprocessable('user_id', 'That user is not in this room.');
    await store.rooms.setRole(room.id, userId, role);
    return { message: 'Role updated.', room: await store.rooms.withParticipants(room.id) };
  });

  // The hottest route: polled by every open room, answered from the per-room cache, compressed once
  // for the clients that accept it (phones and browsers all do).
  const chat = { params: RoomParams, response: replies({ 200: ListOf(Message) }) };
  // Compressed once per page already: the compression plugin has nothing to do here.
  api.get('/rooms/:roomId/messages', { schema: chat, compress: false }, async (request, reply) => {
    const roomId = roomIdOf(request.params);
    const page = await store.messages.page(roomId);
    // Polling doubles as a sign of presence, so seen() runs on each request, including those that
    // end in a 304. Only when it reports true is the room feed invalidated and the stage told that
    // the caller came back; an ordinary poll skips that transaction.
    if (await store.rooms.seen(roomId, request.userId)) {
      ctx.roomFeed.invalidate();
      await store.transaction((tx) => tx.stage.cameBack(roomId, request.userId));
    }
    return sendJsonPage(request, reply, page);
  });

  const comment = {
    params: RoomParams,
    body: MessageBody,
    response: replies({ 201: Type.Object({ data: Message }) }),
  };
  api.post('/rooms/:roomId/messages', { schema: comment }, async (request, reply) => {
    const roomId = roomIdOf(request.params);
    // An unknown room (404) or a sender outside it (403) is answered before a bad line (422).
    const requireMember = async () => {
      // The lookup covers both refusals: an unknown room fails inside ownerWithRole, and a known
      // room without a role for the caller fails here.
      if (!(await store.rooms.ownerWithRole(roomId, request.userId)).role)
        throw forbidden('Join the room before sending messages.');
    };
    const check = new FieldChecker(request.body);
    const { message } = check.read(MessageBody);
    // Membership is looked up in advance only for a bad message. A good one goes straight to
    // post(), which saves a query on the usual path.
    if (check.hasError('message')) await requireMember();
    check.done();
    // The post checks membership itself; only a refused one asks why (and one that raced a join retries).
    for (let attempt = 1; ; attempt++) {
      // A falsy result means the post was refused, and gives no reason. A stored line ends the
      // loop at once.
      const line = await store.messages.post(roomId, request.userId, message, ctx.now());
      if (line) {
        reply.code(201);
        return { data: line };
      }
      await requireMember();
      // If the role check passes although the post was refused, the caller probably joined in
      // between, so the loop tries again. Refusals one and two lead to another attempt; the third
      // ends in a 403, so the loop cannot run on.
      if (attempt >= 3) throw forbidden('Join the room before sending messages.');
    }
  });

  const gift = {
    params: RoomParams,
    body: GiftBody,
    response: replies({ 201: Said({ data: SentGift, coins: Type.Integer() }) }),
  };
  api.post('/rooms/:roomId/gifts/send', { schema: gift }, async (request, reply) => {
    // Room and role come from one lookup, and the role is tested before the body, so an outsider
    // gets a 403 whatever the fields hold.
    const room = await store.rooms.ownerWithRole(roomIdOf(request.params), request.userId);
    if (!room.role) throw forbidden('Join the room before sending gifts.');
    const check = new FieldChecker(request.body);
    const { gift_id: giftId, receiver_id: receiverId, quantity } = check.read(GiftBody);
    check.done();

    const gift = await store.wallet.gift(giftId);
    if (!gift) throw unprocessable('gift_id', 'The selected gift does not exist.');
    if (receiverId === request.userId)
      throw unprocessable('receiver_id', 'You cannot send a gift to yourself.');
    const receiver = await store.accounts.userById(receiverId);
    // An account alone is not enough: the receiver needs a role in this very room. Both failures
    // share one message, so the sender cannot tell a missing account from an absent one.
    if (!receiver || !(await store.rooms.role(room.id, receiverId))) {
      throw unprocessable('receiver_id', 'The receiver must be in this room.');
    }
    const sender = await store.accounts.userById(request.userId);
    if (!sender) throw unauthenticated();
    // One reading of the clock serves both the gift and the room's touch, so the two records carry
    // the same time.
    const at = ctx.now();
    // `coins` is split off because the reply schema places it beside `data`, not inside it. If the
    // touch fails after the gift was sent, the shared transaction keeps the two from being saved
    // separately.
    const { coins, ...sent } = await store.transaction(async (tx) => {
      const result = await tx.wallet.sendGift({
        roomId: room.id,
        roomName: room.name,
        gift,
        sender,
        receiver,
        quantity,
        at,
      });
      await tx.rooms.touch(room.id, at);
      return result;
    });
    reply.code(201);
    return { message: 'Gift sent.', data: sent, coins };
  });

  const invite = {
    params: RoomParams,
    body: InviteBody,
    response: replies({ 200: Said({ data: Invite }), 201: Said({ data: Invite }) }),
  };
  api.post('/rooms/:roomId/invites', { schema: invite }, async (request, reply) => {
    // Any role will do here: inviting is open to participants and not reserved for the owner.
    const { id: roomId, role } = await store.rooms.ownerWithRole(roomIdOf(request.params), request.userId);
    if (!role) throw forbidden('Join the room before inviting people to it.');
    const check = new FieldChecker(request.body);
    const { to_user_id: toUserId, message, seat } = check.read(InviteBody);
    check.done();
    if (toUserId === request.userId) throw unprocessable('to_user_id', 'You cannot invite yourself.');
    if (!(await store.accounts.userById(toUserId)))
      throw unprocessable('to_user_id', 'The selected user does not exist.');
    const at = ctx.now();
    // `since` is the current time less the invite lifetime: at 100,000 with a lifetime of 60,000
    // it is 40,000. It goes in with the pending limit, so the store can apply both in the
    // transaction that saves the invite. The seat test is `< 0` and not a truthiness check,
    // because seat 0 is a real seat; only -1 becomes null.
    const { created, invite } = await store.transaction((tx) =>
      tx.invites.send(
        roomId,
        request.userId,
        toUserId,
        message,
        at,
        { pendingLimit: ctx.invites.pendingLimit, since: at - ctx.invites.ttlMs },
        seat < 0 ? null : seat,
      ),
    );
    // The store reports whether the invite is new. If not, the status is 200 instead of 201 while
    // the message stays the same, so a repeated invite is not an error to the client.
    reply.code(created ? 201 : 200);
    return { message: 'Invite sent.', data: invite };
  });
}
