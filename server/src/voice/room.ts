// A room on its Janus instance, shared by every app connection of this process to that room.
import { Edge } from './edge.ts';
import { JanusError, type JanusMessage, type JanusSession } from './janusClient.ts';
import type { Placed, RoomPlacer } from './placement.ts';
import { pickInstance, type JanusInstance, type VoiceService } from './service.ts';
import { CLOSE } from './socket.ts';

const EMPTY_ROOM_TEARDOWN_MS = 30_000;
const JANUS_ROOM_EXISTS = 427;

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
  // Listeners by the instance their session is on; the edge holds those past the threshold.
  private readonly onOrigin = new Set<RoomMember>();
  private readonly onEdge = new Set<RoomMember>();
  private edge?: Edge;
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
    this.edge?.sync(this.publishers);
    for (const client of this.clients) client.syncSubscriber();
  }

  /** The instance a new listener's session goes to: the edge once the room's own holds enough of them. */
  async instanceFor(member: RoomMember): Promise<JanusInstance> {
    await this.ready;
    const limit = this.host.voice.edgeListeners ?? 0;
    const edge = limit > 0 && this.onOrigin.size >= limit ? this.openEdge() : undefined;
    if (edge) {
      try {
        await edge.ready;
        if (this.edge === edge) {
          this.onEdge.add(member);
          return edge.instance;
        }
      } catch {
        // Passed over for a while, so the listeners after this one go straight to the origin.
        this.host.placer.markDown(edge.instance);
        this.dropEdge(edge);
      }
    }
    this.onOrigin.add(member);
    return this.instance;
  }

  /** The feeds a member may subscribe to where its session is. */
  feedsFor(member: RoomMember): ReadonlySet<number> {
    return this.edge && this.onEdge.has(member) ? this.edge.forwarded : this.publishers;
  }

  onEdgeOf(member: RoomMember): boolean {
    return this.onEdge.has(member);
  }

  private openEdge(): Edge | undefined {
    if (this.edge) return this.edge;
    const others = this.host.voice.instances.filter(
      (instance) => instance.url !== this.instance.url && !this.host.placer.isDown(instance.url),
    );
    if (others.length === 0) return undefined;
    const edge: Edge = new Edge(
      pickInstance(others, this.id),
      this.instance,
      this,
      () => {
        for (const member of this.onEdge) member.syncSubscriber();
      },
      () => this.edgeLost(edge),
    );
    this.edge = edge;
    edge.sync(this.publishers);
    return edge;
  }

  private dropEdge(edge: Edge) {
    if (this.edge !== edge) return;
    this.edge = undefined;
    edge.end().catch(() => undefined);
  }

  // The edge's instance went away: its listeners reconnect, to the room's own instance for now.
  private edgeLost(edge: Edge) {
    if (this.edge !== edge) return;
    this.host.placer.markDown(edge.instance);
    this.dropEdge(edge);
    for (const member of [...this.onEdge]) member.close(CLOSE.restart, 'voice restarting');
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
    this.onOrigin.delete(client);
    // The edge ends with its audience.
    if (this.onEdge.delete(client) && this.onEdge.size === 0 && this.edge) this.dropEdge(this.edge);
    if (this.clients.size > 0 || !this.host.voice.exclusive) return;
    clearTimeout(this.teardownTimer);
    this.teardownTimer = setTimeout(() => this.host.tearDown(this), EMPTY_ROOM_TEARDOWN_MS);
    this.teardownTimer.unref();
  }

  async destroy() {
    clearTimeout(this.teardownTimer);
    if (this.edge) this.dropEdge(this.edge);
    const watcher = this.watcher;
    this.watcher = undefined;
    if (!watcher) return;
    await watcher.session
      .message(watcher.handle, { request: 'destroy', room: this.id, secret: this.secret })
      .catch(() => undefined);
    await watcher.session.destroy();
  }

  // Another process moved the room to another instance: this one's listeners follow it there.
  relocate() {
    this.lost();
    this.destroy().catch(() => undefined);
  }

  // Janus went away (or the room with it): everyone reconnects and finds a fresh room.
  private lost() {
    clearTimeout(this.teardownTimer);
    if (this.edge) this.dropEdge(this.edge);
    this.watcher = undefined;
    this.host.forget(this);
    for (const client of [...this.clients]) client.close(CLOSE.restart, 'voice restarting');
  }
}
