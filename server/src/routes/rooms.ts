import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { pathId, type Context } from '../context.ts';
import { forbidden, unprocessable } from '../errors.ts';
import { gzipEtag, gzipPage, type JsonPage } from '../storage/index.ts';
import { FieldChecker, isBadText, readBody } from '../validate.ts';

export const ASSIGNABLE_ROLES = ['listener', 'speaker', 'moderator'] as const;
const MAX_GIFT_QUANTITY = 99;

// "gzip" listed without a zero weight.
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase();
  if (!value.includes('gzip')) return false;
  return value.split(',').some((part) => {
    const [coding, ...params] = part.trim().split(';');
    if (coding.trim() !== 'gzip') return false;
    const weight = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    return weight === undefined || Number(weight.slice(2)) > 0;
  });
}

// A body serialised once, sent gzip-compressed to the clients that accept it, each form with its own tag.
function sendJsonPage(request: FastifyRequest, reply: FastifyReply, page: JsonPage) {
  reply.type('application/json; charset=utf-8').header('vary', 'Accept-Encoding');
  if (acceptsGzip(request.headers['accept-encoding'])) {
    return reply.header('etag', gzipEtag(page)).header('content-encoding', 'gzip').send(gzipPage(page));
  }
  return reply.header('etag', page.etag).send(page.json);
}

function readTags(check: FieldChecker, raw: unknown): string[] {
  if (raw === undefined || raw === null) return [];
  const list = typeof raw === 'string' ? [raw] : raw;
  if (!Array.isArray(list) || list.length > 8 || list.some((tag) => typeof tag !== 'string')) {
    check.add('tags', 'The tags field must be a list of at most 8 words.');
    return [];
  }
  if (list.some(isBadText)) {
    check.add('tags', 'The tags field must be valid text.');
    return [];
  }
  const tags = list.map((tag: string) => tag.trim()).filter((tag) => tag !== '');
  if (tags.some((tag) => tag.length > 24))
    check.add('tags', 'Each tag must not be greater than 24 characters.');
  return tags;
}

export function roomRoutes(api: FastifyInstance, ctx: Context): void {
  const { store } = ctx;
  const roomIdOf = (request: FastifyRequest) => pathId(request.params, 'roomId', 'Room');

  const requireOwner = async (request: FastifyRequest) => {
    const room = await store.rooms.owner(roomIdOf(request));
    if (room.owner_id !== request.userId) throw forbidden('Only the room owner can do that.');
    return room;
  };

  // The busiest and the newest rooms plus the caller's own, served from a shared snapshot.
  api.get('/rooms', async (request, reply) => {
    const page = await ctx.roomFeed.page(request.userId);
    return sendJsonPage(request, reply, page);
  });

  api.post('/rooms', async (request, reply) => {
    const body = readBody(request.body);
    const check = new FieldChecker(body);
    const name = check.requiredText('name', { max: 80 });
    const topic = check.optionalText('topic', { max: 160 });
    const category = check.optionalText('category', { max: 40 });
    const tags = readTags(check, body.tags);
    check.done();
    const roomId = await store.transaction((tx) =>
      tx.rooms.create({ ownerId: request.userId, name, topic, category, tags, at: ctx.now() }),
    );
    reply.code(201);
    return store.rooms.room(roomId);
  });

  api.post('/rooms/:roomId/join', async (request) => {
    const roomId = (await store.rooms.owner(roomIdOf(request))).id;
    const check = new FieldChecker(readBody(request.body));
    const entryEffect = check.optionalText('entry_effect', { max: 40 });
    check.done();
    await store.transaction((tx) => tx.rooms.join(roomId, request.userId, entryEffect, ctx.now()));
    const room = await store.rooms.withParticipants(roomId);
    const participant = room.participants.find((entry) => entry.user_id === request.userId) ?? null;
    return { message: 'Joined the room.', room, participant, entry_effect: entryEffect };
  });

  api.post('/rooms/:roomId/leave', async (request) => {
    const roomId = (await store.rooms.owner(roomIdOf(request))).id;
    const left = await store.rooms.leave(roomId, request.userId);
    return { message: left ? 'Left the room.' : 'You were not in this room.', left };
  });

  api.post('/rooms/:roomId/kick', async (request) => {
    const room = await requireOwner(request);
    const check = new FieldChecker(readBody(request.body));
    const userId = check.requiredId('user_id');
    check.done();
    if (userId === room.owner_id)
      throw unprocessable('user_id', 'You cannot remove yourself from your own room.');
    if (!(await store.rooms.role(room.id, userId)))
      throw unprocessable('user_id', 'That user is not in this room.');
    await store.rooms.leave(room.id, userId);
    return { message: 'User removed from the room.', room: await store.rooms.withParticipants(room.id) };
  });

  api.post('/rooms/:roomId/role', async (request) => {
    const room = await requireOwner(request);
    const check = new FieldChecker(readBody(request.body));
    const userId = check.requiredId('user_id');
    const role = check.oneOf('role', ASSIGNABLE_ROLES);
    check.done();
    if (userId === room.owner_id)
      throw unprocessable('user_id', 'The room owner always keeps the host role.');
    if (!(await store.rooms.role(room.id, userId)))
      throw unprocessable('user_id', 'That user is not in this room.');
    await store.rooms.setRole(room.id, userId, role);
    return { message: 'Role updated.', room: await store.rooms.withParticipants(room.id) };
  });

  // The hottest route: polled by every open room, answered from the per-room cache, compressed once
  // for the clients that accept it (phones and browsers all do).
  api.get('/rooms/:roomId/messages', async (request, reply) => {
    const roomId = roomIdOf(request);
    const page = await store.messages.page(roomId);
    if (await store.rooms.seen(roomId, request.userId)) ctx.roomFeed.invalidate();
    return sendJsonPage(request, reply, page);
  });

  api.post('/rooms/:roomId/messages', async (request, reply) => {
    const roomId = roomIdOf(request);
    // An unknown room (404) or a sender outside it (403) is answered before a bad line (422).
    const requireMember = async () => {
      if (!(await store.rooms.ownerWithRole(roomId, request.userId)).role)
        throw forbidden('Join the room before sending messages.');
    };
    const check = new FieldChecker(readBody(request.body));
    const message = check.requiredText('message', { max: 1000 });
    if (check.hasError('message')) await requireMember();
    check.done();
    // The post checks membership itself; only a refused one asks why (and one that raced a join retries).
    for (let attempt = 1; ; attempt++) {
      const line = await store.messages.post(roomId, request.userId, message, ctx.now());
      if (line) {
        reply.code(201);
        return { data: line };
      }
      await requireMember();
      if (attempt >= 3) throw forbidden('Join the room before sending messages.');
    }
  });

  api.post('/rooms/:roomId/gifts/send', async (request, reply) => {
    const room = await store.rooms.ownerWithRole(roomIdOf(request), request.userId);
    if (!room.role) throw forbidden('Join the room before sending gifts.');
    const check = new FieldChecker(readBody(request.body));
    const giftId = check.requiredId('gift_id');
    const receiverId = check.requiredId('receiver_id');
    const quantity = check.integer('quantity', 1, 1, MAX_GIFT_QUANTITY);
    check.done();

    const gift = await store.wallet.gift(giftId);
    if (!gift) throw unprocessable('gift_id', 'The selected gift does not exist.');
    if (receiverId === request.userId)
      throw unprocessable('receiver_id', 'You cannot send a gift to yourself.');
    const receiver = await store.accounts.userById(receiverId);
    if (!receiver || !(await store.rooms.role(room.id, receiverId))) {
      throw unprocessable('receiver_id', 'The receiver must be in this room.');
    }
    const sender = (await store.accounts.userById(request.userId))!;
    const at = ctx.now();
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

  api.post('/rooms/:roomId/invites', async (request, reply) => {
    const { id: roomId, role } = await store.rooms.ownerWithRole(roomIdOf(request), request.userId);
    if (!role) throw forbidden('Join the room before inviting people to it.');
    const check = new FieldChecker(readBody(request.body));
    const toUserId = check.requiredId('to_user_id');
    const message = check.optionalText('message', { max: 200 });
    check.done();
    if (toUserId === request.userId) throw unprocessable('to_user_id', 'You cannot invite yourself.');
    if (!(await store.accounts.userById(toUserId)))
      throw unprocessable('to_user_id', 'The selected user does not exist.');
    const at = ctx.now();
    const { created, invite } = await store.transaction((tx) =>
      tx.invites.send(roomId, request.userId, toUserId, message, at, {
        pendingLimit: ctx.invites.pendingLimit,
        since: at - ctx.invites.ttlMs,
      }),
    );
    reply.code(created ? 201 : 200);
    return { message: 'Invite sent.', data: invite };
  });
}
