// The signalling gateway: the app's only way to Janus. It checks who the user is and what they may do,
// and forwards only those requests, adding the room's secret, which never leaves the backend.
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';

import type { Context } from '../context.ts';
import { isParticipant, readRoom, userForToken } from './access.ts';
import { JanusError, type JanusJsep, type JanusMessage, type JanusSession } from './janusClient.ts';
import type { JanusInstance, VoiceService } from './service.ts';
import { stageUserIds } from './stage.ts';

// Beside the API rather than under it: it signs in by its first message, not by a header.
export const VOICE_PATH = '/voice';

// Close codes the app reads.
export const CLOSE = {
  notSignedIn: 4401,
  notInRoom: 4403,
  noRoom: 4404,
  left: 4410,
  voiceOff: 4503,
  restart: 1012,
} as const;

const AUTH_TIMEOUT_MS = 10_000;
const SWEEP_MS = 3_000;
const PING_MS = 20_000;
const EMPTY_ROOM_TEARDOWN_MS = 30_000;
const MAX_SDP = 64 * 1024;
const MAX_CANDIDATE = 2048;
const JANUS_ROOM_EXISTS = 427;
const JANUS_ID_EXISTS = 436;

type PeerName = 'publisher' | 'subscriber';

type Candidate = {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
};

interface JanusStream {
  type?: string;
  mid?: string;
  feed_id?: number;
  active?: boolean;
}

// Closes with a code the app reads, without waiting long for a peer that never answers the close.
function closeSocket(socket: WebSocket, code: number, reason: string) {
  if (socket.readyState === socket.CLOSED) return;
  if (socket.readyState === socket.OPEN) socket.close(code, reason);
  setTimeout(() => socket.terminate(), 1000).unref();
}

const send = (socket: WebSocket, message: Record<string, unknown>) => {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
};

function readCandidate(raw: unknown): Candidate | null | undefined {
  if (raw === null) return null;
  if (typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const { candidate, sdpMid, sdpMLineIndex } = raw as Record<string, unknown>;
  if (typeof candidate !== 'string' || candidate.length > MAX_CANDIDATE) return undefined;
  return {
    candidate,
    sdpMid: typeof sdpMid === 'string' && sdpMid.length <= 32 ? sdpMid : null,
    sdpMLineIndex:
      typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex) && sdpMLineIndex >= 0
        ? sdpMLineIndex
        : null,
  };
}

const readSdp = (raw: unknown) =>
  typeof raw === 'string' && raw.length > 0 && raw.length <= MAX_SDP ? raw : null;

/** A room on its Janus instance: created on first use, watched for who publishes. */
class VoiceRoom {
  readonly clients = new Set<Client>();
  readonly publishers = new Set<number>();
  readonly secret: string;
  private watcher?: { session: JanusSession; handle: number };
  private teardownTimer?: NodeJS.Timeout;
  ready: Promise<void>;

  constructor(
    readonly id: number,
    readonly instance: JanusInstance,
    private readonly gateway: Gateway,
    after: Promise<void>,
  ) {
    this.secret = gateway.voice.roomSecret(id);
    this.ready = after.then(() => this.open());
  }

  private async open() {
    const session = await this.instance.connection.createSession();
    session.onLost(() => this.lost());
    const handle = await session.attach((message) => this.watch(message));
    this.watcher = { session, handle };
    try {
      await session.message(handle, {
        request: 'create',
        room: this.id,
        secret: this.secret,
        pin: this.secret,
        ...(this.instance.adminKey ? { admin_key: this.instance.adminKey } : {}),
        is_private: true,
        permanent: false,
        publishers: 16,
        audiocodec: 'opus',
        bitrate: 64_000,
        notify_joining: false,
      });
    } catch (error) {
      if (!(error instanceof JanusError && error.code === JANUS_ROOM_EXISTS)) throw error;
    }
    // The watcher joins as a publisher that never publishes, so that it hears who does.
    const { data } = await session.message(handle, {
      request: 'join',
      ptype: 'publisher',
      room: this.id,
      pin: this.secret,
      display: 'watcher',
    });
    this.notePublishers(data.publishers);
  }

  private watch(message: JanusMessage) {
    const data = message.plugindata?.data;
    if (!data) return;
    this.notePublishers(data.publishers);
    for (const key of ['unpublished', 'leaving', 'kicked']) {
      const id = data[key];
      if (typeof id === 'number' && this.publishers.delete(id)) this.changed();
    }
    if (data.videoroom === 'destroyed') this.lost();
  }

  private notePublishers(list: unknown) {
    if (!Array.isArray(list)) return;
    let changed = false;
    for (const entry of list as { id?: unknown; streams?: JanusStream[]; dummy?: boolean }[]) {
      const hasAudio =
        Array.isArray(entry.streams) && entry.streams.some((stream) => stream.type === 'audio');
      if (typeof entry.id === 'number' && hasAudio && !entry.dummy && !this.publishers.has(entry.id)) {
        this.publishers.add(entry.id);
        changed = true;
      }
    }
    if (changed) this.changed();
  }

  private changed() {
    for (const client of this.clients) client.syncSubscriber();
  }

  kick(userId: number) {
    if (!this.watcher) return Promise.resolve();
    return this.watcher.session
      .message(this.watcher.handle, { request: 'kick', room: this.id, secret: this.secret, id: userId })
      .then(() => undefined);
  }

  add(client: Client) {
    clearTimeout(this.teardownTimer);
    this.clients.add(client);
  }

  remove(client: Client) {
    this.clients.delete(client);
    if (this.clients.size > 0 || !this.gateway.voice.exclusive) return;
    clearTimeout(this.teardownTimer);
    this.teardownTimer = setTimeout(() => this.gateway.tearDown(this), EMPTY_ROOM_TEARDOWN_MS);
    this.teardownTimer.unref();
  }

  async destroy() {
    clearTimeout(this.teardownTimer);
    const watcher = this.watcher;
    this.watcher = undefined;
    if (!watcher) return;
    await watcher.session
      .message(watcher.handle, { request: 'destroy', room: this.id, secret: this.secret })
      .catch(() => undefined);
    await watcher.session.destroy();
  }

  // Janus went away (or the room with it): everyone reconnects and finds a fresh room.
  private lost() {
    clearTimeout(this.teardownTimer);
    this.watcher = undefined;
    this.gateway.forget(this);
    for (const client of [...this.clients]) client.close(CLOSE.restart, 'voice restarting');
  }
}

/** One app connection: one Janus session, at most one publisher and one subscriber handle. */
class Client {
  private session?: JanusSession;
  private publisher?: number;
  private subscriber?: { handle: number; feeds: Set<number> };
  private subscriberBusy = false;
  private subscriberDirty = false;
  private heldCandidates: Record<string, unknown>[] | null = null;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    readonly socket: WebSocket,
    readonly userId: number,
    readonly room: VoiceRoom,
    private readonly gateway: Gateway,
  ) {}

  async start() {
    await this.room.ready;
    const session = await this.room.instance.connection.createSession();
    if (this.closed) {
      await session.destroy();
      return;
    }
    this.session = session;
    session.onLost(() => this.close(CLOSE.restart, 'voice restarting'));
    this.room.add(this);
    send(this.socket, { type: 'ready', user_id: this.userId });
    this.syncSubscriber();
  }

  /** Messages are handled one at a time, in order, so an answer never overtakes its offer. */
  enqueue(message: Record<string, unknown>) {
    this.queue = this.queue.then(() => this.handle(message)).catch(() => undefined);
  }

  private async handle(message: Record<string, unknown>) {
    if (this.closed || !this.session) return;
    switch (message.type) {
      case 'publish': {
        const sdp = readSdp(message.sdp);
        if (sdp) await this.publish(sdp);
        break;
      }
      case 'unpublish':
        await this.unpublish(false);
        break;
      case 'answer': {
        const sdp = readSdp(message.sdp);
        if (sdp) await this.answer(sdp);
        break;
      }
      case 'candidate': {
        const candidate = readCandidate(message.candidate);
        const handle =
          message.pc === 'publisher'
            ? this.publisher
            : message.pc === 'subscriber'
              ? this.subscriber?.handle
              : undefined;
        if (candidate === undefined || handle === undefined) break;
        await this.session.trickle(handle, candidate ?? { completed: true });
        break;
      }
      default:
        break;
    }
  }

  private relay(pc: PeerName) {
    return (message: JanusMessage) => {
      if (message.janus === 'trickle') {
        const candidate = message.candidate as Record<string, unknown> | undefined;
        const relayed = {
          type: 'candidate',
          pc,
          candidate:
            !candidate || candidate.completed
              ? null
              : {
                  candidate: candidate.candidate,
                  sdpMid: candidate.sdpMid,
                  sdpMLineIndex: candidate.sdpMLineIndex,
                },
        };
        // A new subscriber's candidates wait for its offer, so the app puts them on the right connection.
        if (pc === 'subscriber' && this.heldCandidates) this.heldCandidates.push(relayed);
        else send(this.socket, relayed);
      } else if (message.janus === 'hangup' && pc === 'subscriber') {
        this.dropSubscriber();
      } else if (message.janus === 'hangup' && pc === 'publisher') {
        this.unpublish(true).catch(() => undefined);
      } else if (message.janus === 'event' && pc === 'subscriber' && message.jsep?.type === 'offer') {
        // Janus renegotiates by itself when a stream it sends us ends.
        this.subscriberBusy = true;
        this.offer(message.jsep, message.plugindata?.data?.streams, false);
      }
    };
  }

  private async mayPublish(): Promise<boolean> {
    const view = await readRoom(this.gateway.ctx, this.room.id);
    return !!view && view.live && stageUserIds(view.participants).includes(this.userId);
  }

  private async publish(sdp: string) {
    if (!(await this.mayPublish())) {
      send(this.socket, { type: 'refused', what: 'publish', reason: 'not_on_stage' });
      return;
    }
    const session = this.session!;
    if (this.publisher !== undefined) await this.unpublish(true);
    const handle = await session.attach(this.relay('publisher'));
    this.publisher = handle;
    const join = {
      request: 'join',
      ptype: 'publisher',
      room: this.room.id,
      pin: this.room.secret,
      id: this.userId,
      display: String(this.userId),
    };
    try {
      await session.message(handle, join);
    } catch (error) {
      // The same user publishing from another device: the newest one takes over.
      if (!(error instanceof JanusError && error.code === JANUS_ID_EXISTS)) throw error;
      await this.room.kick(this.userId);
      await session.message(handle, join);
    }
    const { jsep } = await session.message(
      handle,
      { request: 'publish', audiocodec: 'opus', bitrate: 64_000 },
      { type: 'offer', sdp },
    );
    if (!jsep || this.publisher !== handle) return;
    send(this.socket, { type: 'published', sdp: jsep.sdp });
  }

  async unpublish(notify: boolean) {
    const handle = this.publisher;
    if (handle === undefined) return;
    this.publisher = undefined;
    await this.session?.detach(handle);
    if (notify) send(this.socket, { type: 'unpublished' });
  }

  private offer(jsep: JanusJsep, rawStreams: unknown, fresh: boolean) {
    const streams = (Array.isArray(rawStreams) ? (rawStreams as JanusStream[]) : []).filter(
      (stream) => stream.type === 'audio' && stream.active !== false && typeof stream.feed_id === 'number',
    );
    if (this.subscriber) this.subscriber.feeds = new Set(streams.map((stream) => stream.feed_id!));
    send(this.socket, {
      type: 'offer',
      fresh,
      sdp: jsep.sdp,
      streams: streams.map((stream) => ({ mid: stream.mid, user_id: stream.feed_id })),
    });
    const held = this.heldCandidates ?? [];
    this.heldCandidates = null;
    for (const candidate of held) send(this.socket, candidate);
  }

  private async answer(sdp: string) {
    if (!this.subscriber || !this.session) return;
    try {
      await this.session.message(this.subscriber.handle, { request: 'start' }, { type: 'answer', sdp });
    } finally {
      this.subscriberBusy = false;
    }
    if (this.subscriberDirty) this.syncSubscriber();
  }

  private dropSubscriber() {
    const sub = this.subscriber;
    this.subscriber = undefined;
    this.subscriberBusy = false;
    if (sub) this.session?.detach(sub.handle).catch(() => undefined);
    this.syncSubscriber();
  }

  /** Subscribes to everyone who publishes in the room but this user, in one peer connection. */
  syncSubscriber() {
    if (this.closed || !this.session) return;
    if (this.subscriberBusy) {
      this.subscriberDirty = true;
      return;
    }
    this.subscriberDirty = false;
    const wanted = [...this.room.publishers].filter((id) => id !== this.userId);
    const session = this.session;
    if (!this.subscriber) {
      if (wanted.length === 0) return;
      this.subscriberBusy = true;
      (async () => {
        this.heldCandidates = [];
        const handle = await session.attach(this.relay('subscriber'));
        this.subscriber = { handle, feeds: new Set() };
        const { data, jsep } = await session.message(handle, {
          request: 'join',
          ptype: 'subscriber',
          room: this.room.id,
          pin: this.room.secret,
          streams: wanted.map((feed) => ({ feed })),
        });
        if (jsep) this.offer(jsep, data.streams, true);
        else this.subscriberBusy = false;
      })().catch(() => this.retryLater());
      return;
    }
    const current = this.subscriber.feeds;
    const subscribe = wanted.filter((id) => !current.has(id)).map((feed) => ({ feed }));
    const unsubscribe = [...current].filter((id) => !wanted.includes(id)).map((feed) => ({ feed }));
    if (subscribe.length === 0 && unsubscribe.length === 0) return;
    this.subscriberBusy = true;
    session
      .message(this.subscriber.handle, {
        request: 'update',
        ...(subscribe.length ? { subscribe } : {}),
        ...(unsubscribe.length ? { unsubscribe } : {}),
      })
      .then(({ data, jsep }) => {
        if (jsep) this.offer(jsep, data.streams, false);
        else this.subscriberBusy = false;
      })
      .catch(() => this.retryLater());
  }

  // A feed may vanish between our look and Janus's: try again shortly with the fresh list.
  private retryLater() {
    this.subscriberBusy = false;
    if (this.closed) return;
    setTimeout(() => this.syncSubscriber(), 500).unref();
  }

  /** Checks the user against the room's participants now; false when they must go. */
  async recheck(): Promise<boolean> {
    if (this.closed) return false;
    const view = await readRoom(this.gateway.ctx, this.room.id);
    if (!view || !view.live || !(await isParticipant(this.gateway.ctx, this.room.id, this.userId))) {
      this.close(CLOSE.left, 'not in the room');
      return false;
    }
    if (this.publisher !== undefined && !stageUserIds(view.participants).includes(this.userId)) {
      this.unpublish(true).catch(() => undefined);
    }
    return true;
  }

  close(code: number, reason: string) {
    if (this.closed) return;
    this.closed = true;
    this.room.remove(this);
    this.session?.destroy().catch(() => undefined);
    closeSocket(this.socket, code, reason);
  }
}

class Gateway {
  private readonly rooms = new Map<number, VoiceRoom>();
  private readonly teardowns = new Map<number, Promise<void>>();
  private readonly sweep: NodeJS.Timeout;

  constructor(
    readonly ctx: Context,
    readonly voice: VoiceService,
  ) {
    // Leaves seen by another worker, and rooms that stop being live, are noticed here.
    this.sweep = setInterval(() => {
      for (const roomId of this.rooms.keys()) this.recheck(roomId);
    }, SWEEP_MS);
    this.sweep.unref();
  }

  room(roomId: number): VoiceRoom {
    let room = this.rooms.get(roomId);
    if (!room) {
      const after = this.teardowns.get(roomId) ?? Promise.resolve();
      room = new VoiceRoom(roomId, this.voice.instanceFor(roomId), this, after);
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
    const joined = new Client(socket, userId, this.room(roomId), this);
    joined.start().catch(() => joined.close(CLOSE.restart, 'voice unavailable'));
    return joined;
  }
}

const LEAVE_ROUTES = new Set(['/api/rooms/:roomId/leave', '/api/rooms/:roomId/kick']);

/**
 * Adds the voice route. Without a voice service the route still answers, closing at once with
 * "voice off", so the app stops asking; media never starts.
 */
export async function registerVoice(
  app: FastifyInstance,
  ctx: Context,
  voice: VoiceService | null | undefined,
) {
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
}
