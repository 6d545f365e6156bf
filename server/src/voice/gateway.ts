// The signalling gateway: the app's only way to Janus. It checks who the user is and what they may do,
// and forwards only those requests, adding the room's secret, which never leaves the backend.
import { randomBytes } from 'node:crypto';

import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';

import type { Context } from '../context.ts';
import { LiveHub } from '../live/hub.ts';
import { LIVE_PATH, liveSignIn } from '../live/route.ts';
import { admit } from './access.ts';
import { edgesArea, type Edges } from '../storage/edges.ts';
import { placementsArea } from '../storage/placements.ts';
import { Client } from './client.ts';
import { RoomPlacer } from './placement.ts';
import { SEAT_GRACE_MS, SEAT_RENEW_MS, VoiceRoom, type RoomHost } from './room.ts';
import type { VoiceService } from './service.ts';
import { acceptSocket, CLOSE, closeSocket } from './socket.ts';

// Beside the API rather than under it: it signs in by its first message, not by a header.
export const VOICE_PATH = '/voice';

const SWEEP_MS = 3_000;

class Gateway implements RoomHost {
  private readonly rooms = new Map<number, VoiceRoom>();
  private readonly teardowns = new Map<number, Promise<void>>();
  private readonly sweep: NodeJS.Timeout;
  private readonly renewal?: NodeJS.Timeout;
  readonly placer: RoomPlacer;
  readonly seats: Edges | null;
  readonly processId = randomBytes(12).toString('base64url');

  constructor(
    readonly ctx: Context,
    readonly voice: VoiceService,
    private readonly hub: LiveHub,
  ) {
    const shared = !voice.exclusive && voice.instances.length > 1;
    this.placer = new RoomPlacer(voice.instances, shared ? placementsArea(ctx.store.engine) : null);
    // Where processes share the instances, every one counts the same audience: for edges, and so that a
    // process that stops leaves the rooms others still use.
    this.seats = voice.exclusive ? null : edgesArea(ctx.store.engine);
    // Leaves seen by another worker, rooms that stop being live, and rooms another process moved to
    // another instance are noticed here.
    this.sweep = setInterval(() => {
      for (const roomId of this.rooms.keys()) this.recheck(roomId);
      this.followMoves().catch(() => undefined);
      for (const room of this.rooms.values()) room.followEdges().catch(() => undefined);
    }, SWEEP_MS);
    this.sweep.unref();
    const seats = this.seats;
    if (seats) {
      this.renewal = setInterval(() => {
        const now = ctx.now();
        seats.renew(this.processId, now, now - SEAT_GRACE_MS).catch(() => undefined);
      }, SEAT_RENEW_MS);
      this.renewal.unref();
    }
  }

  room(roomId: number): VoiceRoom {
    let room = this.rooms.get(roomId);
    if (!room) {
      const after = this.teardowns.get(roomId) ?? Promise.resolve();
      room = new VoiceRoom(roomId, this, after);
      room.ready.catch(() => this.forget(room!));
      this.rooms.set(roomId, room);
    }
    return room;
  }

  now() {
    return this.ctx.now();
  }

  forget(room: VoiceRoom) {
    if (this.rooms.get(room.id) === room) this.rooms.delete(room.id);
  }

  tearDown(room: VoiceRoom) {
    if (room.clients.size > 0) return;
    this.forget(room);
    const done = room.destroy().finally(() => {
      if (this.teardowns.get(room.id) === done) this.teardowns.delete(room.id);
    });
    this.teardowns.set(room.id, done);
  }

  private following = false;
  private async followMoves() {
    if (this.following) return;
    this.following = true;
    try {
      for (const room of [...this.rooms.values()]) {
        const ready = await room.ready.then(
          () => true,
          () => false,
        );
        if (ready && !(await this.placer.stillAt(room.id, room.placed))) room.relocate();
      }
    } finally {
      this.following = false;
    }
  }

  recheck(roomId: number) {
    const room = this.rooms.get(roomId);
    if (!room) return;
    for (const client of [...room.clients]) client.recheck().catch(() => undefined);
  }

  async close() {
    clearInterval(this.sweep);
    clearInterval(this.renewal);
    const rooms = [...this.rooms.values()];
    this.rooms.clear();
    for (const room of rooms) room.closeMembers('server closing');
    await this.seats?.leaveAll(this.processId).catch(() => undefined);
    await Promise.all(rooms.map((room) => room.stop()));
  }

  connect(socket: WebSocket) {
    acceptSocket(socket, (message) => this.signIn(socket, message), {
      code: CLOSE.restart,
      reason: 'voice unavailable',
    });
  }

  private async signIn(socket: WebSocket, message: Record<string, unknown>): Promise<Client | undefined> {
    const admitted = await admit(this.ctx, socket, message);
    if (!admitted) return undefined;
    await this.hub.register(socket, admitted.roomId, admitted.userId);
    return this.voiceFor(socket, admitted.userId, admitted.roomId, true);
  }

  /** The voice of a signed-in socket; on the live route it does not say "ready" itself. */
  voiceFor(socket: WebSocket, userId: number, roomId: number, announce = false): Client {
    const joined = new Client(socket, userId, this.room(roomId), this.ctx, announce);
    joined.start().catch(() => joined.close(CLOSE.restart, 'voice unavailable'));
    return joined;
  }

  // A leave or a removal, heard from any process: that user's sockets in the room close.
  end(roomId: number, userIds: readonly number[]) {
    for (const client of this.clientsOf(roomId, userIds)) client.close(CLOSE.left, 'not in the room');
  }

  // A seat change, heard from any process: whether they may still send their voice is checked now.
  recheckUsers(roomId: number, userIds: readonly number[]) {
    for (const client of this.clientsOf(roomId, userIds)) client.recheck().catch(() => undefined);
  }

  private clientsOf(roomId: number, userIds: readonly number[]) {
    const wanted = new Set(userIds);
    return [...(this.rooms.get(roomId)?.clients ?? [])].filter(
      (client) => client.userId !== undefined && wanted.has(client.userId),
    );
  }
}

/**
 * Adds the live route and the voice route. Without a voice service the live route carries the room's
 * events alone, and the voice route answers by closing at once with "voice off", so the app stops
 * asking; media never starts. Returns the gateway's rooms, if any.
 */
export async function registerVoice(
  app: FastifyInstance,
  ctx: Context,
  voice: VoiceService | null | undefined,
): Promise<(RoomHost & { room(roomId: number): VoiceRoom }) | undefined> {
  const hub = new LiveHub(ctx);
  const gateway = voice ? new Gateway(ctx, voice, hub) : undefined;
  // Leaves, removals and seat changes reach every process's voice through the room's events.
  hub.voice = gateway && {
    end: (roomId, userIds) => gateway.end(roomId, userIds),
    recheck: (roomId, userIds) => gateway.recheckUsers(roomId, userIds),
  };
  app.addHook('onClose', async () => hub.close());
  if (gateway && voice) {
    app.addHook('onClose', async () => {
      await gateway.close();
      await voice.stop();
    });
  }
  await app.register(fastifyWebsocket, { options: { maxPayload: 128 * 1024 } });
  const liveIn = liveSignIn(ctx, hub, gateway && ((...args) => gateway.voiceFor(...args)));
  app.get(LIVE_PATH, { websocket: true }, (socket) => {
    acceptSocket(socket, (message) => liveIn(socket, message), {
      code: CLOSE.restart,
      reason: 'unavailable',
    });
  });
  app.get(VOICE_PATH, { websocket: true }, (socket) => {
    if (!gateway) return closeSocket(socket, CLOSE.voiceOff, 'voice off');
    gateway.connect(socket);
  });
  return gateway;
}
