// A room on its Janus instance, shared by every app connection of this process to that room.
import { randomBytes } from 'node:crypto';

import type { Edges } from '../storage/edges.ts';
import { destroyEdgeRoomOn, Edge, JANUS_ROOM_EXISTS } from './edge.ts';
import { JanusError, type JanusMessage, type JanusSession } from './janusClient.ts';
import type { Placed, RoomPlacer } from './placement.ts';
import { adminKeyOf, rankInstances, type JanusInstance, type VoiceService } from './service.ts';
import { CLOSE } from './socket.ts';

const EMPTY_ROOM_TEARDOWN_MS = 30_000;
// A process renews its sessions' seats this often; seats not renewed for longer no longer count.
export const SEAT_RENEW_MS = 20_000;
export const SEAT_GRACE_MS = 60_000;

export interface JanusStream {
  type?: string;
  mid?: string;
  feed_id?: number;
  active?: boolean;
}

// An app connection, as its room sees it.
export interface RoomMember {
  // The user it speaks and listens for, if it is one.
  readonly userId?: number;
  syncSubscriber(): void;
  // Checks the user against the room's participants now; false when they must go.
  recheck(): Promise<boolean>;
  close(code: number, reason: string): void;
}

// What keeps the rooms of a process.
export interface RoomHost {
  readonly voice: VoiceService;
  readonly placer: RoomPlacer;
  // Where every process seats its sessions: null when no other process uses these instances.
  readonly seats: Edges | null;
  readonly processId: string;
  now(): number;
  tearDown(room: VoiceRoom): void;
  forget(room: VoiceRoom): void;
}

/** A room on its Janus instance: created on first use, watched for who publishes. */
export class VoiceRoom {
  readonly clients = new Set<RoomMember>();
  readonly publishers = new Set<number>();
  readonly secret: string;
  private watcher?: { session: JanusSession; handle: number };
  private teardownTimer?: NodeJS.Timeout;
  // Set once this process stops: its sessions' seats are let go all at once.
  private stopping = false;
  // Seats being let go (and the edges they may end), which a stop waits for.
  private readonly leaving = new Set<Promise<unknown>>();
  // Where each member's session is: its seat's row (when seats are kept), and its edge if it is on one.
  private readonly seats = new Map<RoomMember, { id?: string; instance: JanusInstance; edge?: Edge }>();
  // The edges this process feeds, by their instance's address.
  private readonly edges = new Map<string, Edge>();
  // Set before `ready` settles: where the room was placed, and so the instance every session uses.
  placed!: Placed;
  ready: Promise<void>;

  constructor(
    readonly id: number,
    private readonly host: RoomHost,
    after: Promise<void>,
  ) {
    this.secret = host.voice.roomSecret(id);
    this.ready = after.then(() => this.placeAndOpen());
  }

  get instance(): JanusInstance {
    return this.placed.instance;
  }

  // An instance that cannot be reached is passed over, and the room placed again at once, so the
  // listeners who reconnect after losing it find the room on another instance at their first try.
  private async placeAndOpen() {
    for (let attempt = 0; ; attempt += 1) {
      this.placed = await this.host.placer.place(this.id);
      try {
        return await this.open();
      } catch (error) {
        if (error instanceof JanusError || attempt >= 1) throw error;
        this.host.placer.markDown(this.instance);
      }
    }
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
        ...adminKeyOf(this.instance),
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
    for (const edge of this.edges.values()) edge.sync(this.publishers);
    for (const client of this.clients) client.syncSubscriber();
  }

  /**
   * The instance a new session goes to: the room's own while it has room, else one of the room's edges,
   * as the seats every process keeps say. An edge that cannot be opened is passed over for a while.
   * Every session is seated where processes share the instances, so a process that stops knows whether
   * anyone else is still in the room.
   */
  async instanceFor(member: RoomMember): Promise<JanusInstance> {
    await this.ready;
    const seats = this.host.seats;
    const limit = this.host.voice.edgeListeners ?? 0;
    if (seats) {
      for (let attempt = 0; attempt < this.host.voice.instances.length; attempt += 1) {
        // Without edges, every session is seated on the room's own instance.
        const others =
          limit > 0
            ? rankInstances(
                this.host.voice.instances.filter(
                  (instance) => instance.url !== this.instance.url && !this.host.placer.isDown(instance.url),
                ),
                this.id,
              )
            : [];
        const id = randomBytes(12).toString('base64url');
        const now = this.host.now();
        const seat = await seats.seat({
          roomId: this.id,
          id,
          processId: this.host.processId,
          origin: this.instance.url,
          others: others.map((instance) => instance.url),
          limit,
          now,
          staleBefore: now - SEAT_GRACE_MS,
        });
        const instance = others.find((entry) => entry.url === seat.instance);
        if (!seat.edgeId || !instance) {
          this.seats.set(member, { id, instance: this.instance });
          return this.instance;
        }
        const edge = this.edgeOn(instance, seat.edgeId);
        try {
          await edge.ready;
          if (this.edges.get(instance.url) === edge) {
            this.seats.set(member, { id, instance, edge });
            return instance;
          }
        } catch {
          // Passed over for a while, so the listeners after this one are not sent there again.
          this.host.placer.markDown(instance);
          this.dropEdge(edge, 'stop');
        }
        await seats.leave(id);
        this.settle(instance.url, seat.edgeId).catch(() => undefined);
      }
    }
    this.seats.set(member, { instance: this.instance });
    return this.instance;
  }

  /** The feeds a member may subscribe to where its session is. */
  feedsFor(member: RoomMember): ReadonlySet<number> {
    return this.seats.get(member)?.edge?.forwarded ?? this.publishers;
  }

  onEdgeOf(member: RoomMember): boolean {
    return this.seats.get(member)?.edge !== undefined;
  }

  // This process's feed of that opening of the room's edge on the instance.
  private edgeOn(instance: JanusInstance, edgeId: string): Edge {
    const known = this.edges.get(instance.url);
    if (known?.edgeId === edgeId) return known;
    if (known) this.dropEdge(known, 'stop');
    const edge: Edge = new Edge(
      instance,
      edgeId,
      this.instance,
      this,
      () => {
        for (const [member, seat] of this.seats) if (seat.edge === edge) member.syncSubscriber();
      },
      () => this.edgeLost(edge),
    );
    this.edges.set(instance.url, edge);
    edge.sync(this.publishers);
    return edge;
  }

  private dropEdge(edge: Edge, how: 'detach' | 'stop' | 'final') {
    if (this.edges.get(edge.instance.url) !== edge) return;
    this.edges.delete(edge.instance.url);
    edge.end(how).catch(() => undefined);
  }

  // The edge's instance went away: its listeners reconnect, and are seated elsewhere.
  private edgeLost(edge: Edge) {
    if (this.edges.get(edge.instance.url) !== edge) return;
    this.host.placer.markDown(edge.instance);
    this.dropEdge(edge, 'detach');
    for (const [member, seat] of [...this.seats]) {
      if (seat.edge === edge) member.close(CLOSE.restart, 'voice restarting');
    }
  }

  // Once nobody listens on an edge, in any process, the process that finds it so takes it down.
  private async settle(url: string, edgeId: string) {
    const seats = this.host.seats;
    if (!seats) return;
    const now = this.host.now();
    if (!(await seats.release(this.id, url, edgeId, now, now - SEAT_GRACE_MS))) return;
    try {
      // Where the room itself moved to, only the forwards go.
      const onOrigin = url === this.instance.url;
      const edge = this.edges.get(url);
      if (edge?.edgeId === edgeId) {
        this.edges.delete(url);
        await edge.end(onOrigin ? 'stop' : 'final');
      } else if (!onOrigin) {
        const instance = this.host.voice.instances.find((entry) => entry.url === url);
        // One known to be down is not tried again for this.
        if (instance && !this.host.placer.isDown(url))
          await destroyEdgeRoomOn(instance, this).catch(() => undefined);
      }
    } finally {
      await seats.forget(this.id, url, edgeId);
    }
  }

  /**
   * Lets go of edges another process took down (or opened again), and takes down those whose audience
   * has gone, also with a process that ended.
   */
  async followEdges() {
    const seats = this.host.seats;
    if (!seats || this.edges.size === 0) return;
    const rows = await seats.edgesOf(this.id);
    for (const edge of [...this.edges.values()]) {
      const row = rows.find((entry) => entry.instance === edge.instance.url);
      if (!row || row.edge_id !== edge.edgeId || row.ending_at !== null) this.dropEdge(edge, 'stop');
      else await this.settle(row.instance, row.edge_id);
    }
  }

  kick(userId: number) {
    if (!this.watcher) return Promise.resolve();
    return this.watcher.session
      .message(this.watcher.handle, { request: 'kick', room: this.id, secret: this.secret, id: userId })
      .then(() => undefined);
  }

  add(client: RoomMember) {
    clearTimeout(this.teardownTimer);
    this.clients.add(client);
  }

  remove(client: RoomMember) {
    this.clients.delete(client);
    const seat = this.seats.get(client);
    this.seats.delete(client);
    if (seat?.id && this.host.seats && !this.stopping) {
      // An edge ends with its audience, counted over every process.
      const { edge } = seat;
      const left = this.host.seats
        .leave(seat.id)
        .then(() => edge && this.settle(edge.instance.url, edge.edgeId))
        .catch(() => undefined);
      this.leaving.add(left);
      void left.finally(() => this.leaving.delete(left));
    }
    if (this.clients.size > 0 || !this.host.voice.exclusive) return;
    clearTimeout(this.teardownTimer);
    this.teardownTimer = setTimeout(() => this.host.tearDown(this), EMPTY_ROOM_TEARDOWN_MS);
    this.teardownTimer.unref();
  }

  // This process's feeds of the edges end; the edges stay for the listeners other processes sent there.
  private detachEdges() {
    for (const edge of [...this.edges.values()]) this.dropEdge(edge, 'detach');
  }

  // Ends this process's part of the room; `whole` also takes the room down on its instance.
  async destroy(whole = true) {
    clearTimeout(this.teardownTimer);
    this.detachEdges();
    const watcher = this.watcher;
    this.watcher = undefined;
    if (!watcher) return;
    if (whole)
      await watcher.session
        .message(watcher.handle, { request: 'destroy', room: this.id, secret: this.secret })
        .catch(() => undefined);
    await watcher.session.destroy();
  }

  /** This process stops: its members go (they reconnect elsewhere), and their seats with them. */
  closeMembers(reason: string) {
    this.stopping = true;
    for (const client of [...this.clients]) client.close(CLOSE.restart, reason);
  }

  /**
   * After closeMembers, once this process's seats are gone: the room and its edges stay for the sessions
   * other processes have in them, and go with the last process that leaves, by the rule edges end by.
   * A process alone on its instances takes everything down.
   */
  async stop() {
    const seats = this.host.seats;
    if (!seats || !this.watcher) return this.destroy();
    await Promise.all(this.leaving);
    for (const edge of [...this.edges.values()])
      await this.settle(edge.instance.url, edge.edgeId).catch(() => undefined);
    const now = this.host.now();
    const alone = await seats.vacant(this.id, now - SEAT_GRACE_MS).catch(() => false);
    await this.destroy(alone);
  }

  // Another process moved the room to another instance: this one's listeners follow it there.
  relocate() {
    this.lost();
    this.destroy().catch(() => undefined);
  }

  // Janus went away (or the room with it): everyone reconnects and finds a fresh room.
  private lost() {
    clearTimeout(this.teardownTimer);
    this.detachEdges();
    this.watcher = undefined;
    this.host.forget(this);
    for (const client of [...this.clients]) client.close(CLOSE.restart, 'voice restarting');
  }
}
