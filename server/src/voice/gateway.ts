// The signalling gateway: the app's only way to Janus. It checks who the user is and what they may do,
// and forwards only those requests, adding the room's secret, which never leaves the backend.
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';

import type { Context } from '../context.ts';
import { isParticipant, readRoom, userForToken } from './access.ts';
import { placementsArea } from '../storage/placements.ts';
import { Client } from './client.ts';
import { RoomPlacer } from './placement.ts';
import { VoiceRoom, type RoomHost } from './room.ts';
import type { VoiceService } from './service.ts';
import { CLOSE, closeSocket } from './socket.ts';

// Beside the API rather than under it: it signs in by its first message, not by a header.
export const VOICE_PATH = '/voice';

const AUTH_TIMEOUT_MS = 10_000;
const SWEEP_MS = 3_000;
const PING_MS = 20_000;

class Gateway implements RoomHost {
  private readonly rooms = new Map<number, VoiceRoom>();
  private readonly teardowns = new Map<number, Promise<void>>();
  private readonly sweep: NodeJS.Timeout;
  readonly placer: RoomPlacer;

  constructor(
    readonly ctx: Context,
    readonly voice: VoiceService,
  ) {
    this.placer = new RoomPlacer(voice.instances, voice.exclusive ? null : placementsArea(ctx.store.engine));
    // Leaves seen by another worker, rooms that stop being live, and rooms another process moved to
    // another instance are noticed here.
    this.sweep = setInterval(() => {
      for (const roomId of this.rooms.keys()) this.recheck(roomId);
      this.followMoves().catch(() => undefined);
    }, SWEEP_MS);
    this.sweep.unref();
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
    for (const room of [...this.rooms.values()]) {
      for (const client of [...room.clients]) client.close(CLOSE.restart, 'server closing');
    }
    await Promise.all([...this.rooms.values()].map((room) => room.destroy()));
    this.rooms.clear();
  }

  connect(socket: WebSocket) {
    let client: Client | undefined;
    let alive = true;
    const authTimer = setTimeout(() => closeSocket(socket, CLOSE.notSignedIn, 'no sign-in'), AUTH_TIMEOUT_MS);
    const ping = setInterval(() => {
      if (!alive) return socket.terminate();
      alive = false;
      socket.ping();
    }, PING_MS);
    socket.on('pong', () => {
      alive = true;
    });
    socket.on('close', () => {
      clearTimeout(authTimer);
      clearInterval(ping);
      client?.close(CLOSE.left, 'closed');
    });
    let signIn: Promise<Client | undefined> | undefined;
    socket.on('message', (raw, isBinary) => {
      let message: Record<string, unknown>;
      try {
        const parsed: unknown = isBinary ? null : JSON.parse(String(raw));
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
        message = parsed as Record<string, unknown>;
      } catch {
        return;
      }
      if (signIn) {
        signIn.then((joined) => joined?.enqueue(message)).catch(() => undefined);
        return;
      }
      clearTimeout(authTimer);
      if (message.type !== 'auth') return closeSocket(socket, CLOSE.notSignedIn, 'sign in first');
      signIn = this.signIn(socket, message)
        .then((joined) => {
          client = joined;
          if (socket.readyState !== socket.OPEN) joined?.close(CLOSE.left, 'closed');
          return joined;
        })
        .catch(() => {
          closeSocket(socket, CLOSE.restart, 'voice unavailable');
          return undefined;
        });
    });
  }

  private async signIn(socket: WebSocket, message: Record<string, unknown>): Promise<Client | undefined> {
    const userId = await userForToken(this.ctx, message.token).catch(() => undefined);
    if (!userId) return void closeSocket(socket, CLOSE.notSignedIn, 'not signed in');
    const roomId = Number(message.room_id);
    const view = Number.isSafeInteger(roomId) && roomId > 0 ? await readRoom(this.ctx, roomId) : undefined;
    if (!view || !view.live) return void closeSocket(socket, CLOSE.noRoom, 'no such room');
    if (!(await isParticipant(this.ctx, roomId, userId))) {
      return void closeSocket(socket, CLOSE.notInRoom, 'join the room first');
    }
    const joined = new Client(socket, userId, this.room(roomId), this.ctx);
    joined.start().catch(() => joined.close(CLOSE.restart, 'voice unavailable'));
    return joined;
  }
}

const LEAVE_ROUTES = new Set(['/api/rooms/:roomId/leave', '/api/rooms/:roomId/kick']);

/**
 * Adds the voice route. Without a voice service the route still answers, closing at once with
 * "voice off", so the app stops asking; media never starts. Returns the gateway's rooms, if any.
 */
export async function registerVoice(
  app: FastifyInstance,
  ctx: Context,
  voice: VoiceService | null | undefined,
): Promise<(RoomHost & { room(roomId: number): VoiceRoom }) | undefined> {
  const gateway = voice ? new Gateway(ctx, voice) : undefined;
  if (gateway && voice) {
    // A leave or a kick ends that user's media at once, not at the next sweep.
    app.addHook('onResponse', (request, reply, done) => {
      if (reply.statusCode === 200 && LEAVE_ROUTES.has(request.routeOptions.url ?? '')) {
        const roomId = Number((request.params as { roomId?: string }).roomId);
        if (Number.isSafeInteger(roomId)) gateway.recheck(roomId);
      }
      done();
    });
    app.addHook('onClose', async () => {
      await gateway.close();
      await voice.stop();
    });
  }
  await app.register(fastifyWebsocket, { options: { maxPayload: 128 * 1024 } });
  app.get(VOICE_PATH, { websocket: true }, (socket) => {
    if (!gateway) return closeSocket(socket, CLOSE.voiceOff, 'voice off');
    gateway.connect(socket);
  });
  return gateway;
}
