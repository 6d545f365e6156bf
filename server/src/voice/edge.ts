// A second Janus instance for a room's large audience: the stage's streams are forwarded into it
// (remote publishers fed by the origin's rtp_forward), and listeners past the threshold hear them there.
import { JanusError, type JanusSession } from './janusClient.ts';
import { adminKeyOf, type JanusInstance } from './service.ts';

// Janus reads a remote publisher's stream from the SSRC: its base plus ten per m-line.
export const REMOTE_PUBLISHER_SSRC = 1000;
export const JANUS_ROOM_EXISTS = 427;
const JANUS_ID_EXISTS = 436;

interface EdgeRoom {
  readonly id: number;
  readonly secret: string;
}

/** Where forwarded RTP goes: the edge instance's own host, as the backend reaches it. */
export const edgeHost = (instance: JanusInstance) => new URL(instance.url).hostname.replace(/^\[|\]$/g, '');

export class Edge {
  // Feeds that have a remote publisher on the edge, so its listeners may subscribe to them.
  readonly forwarded = new Set<number>();
  // Feeds this process forwards (another process may have added the rest).
  private readonly owned = new Set<number>();
  // The origin's forwarder ids of each feed this process forwards.
  private readonly streams = new Map<number, number[]>();
  private control?: { session: JanusSession; handle: number };
  private origin?: { session: JanusSession; handle: number };
  private queue: Promise<void> = Promise.resolve();
  private ended = false;
  readonly ready: Promise<void>;

  constructor(
    readonly instance: JanusInstance,
    // Which opening of the room's edge on that instance this process feeds (the data names it).
    readonly edgeId: string,
    private readonly originInstance: JanusInstance,
    private readonly room: EdgeRoom,
    private readonly onForwarded: () => void,
    private readonly onLost: () => void,
  ) {
    this.ready = this.open();
  }

  private async open() {
    const session = await this.instance.connection.createSession();
    session.onLost(() => this.onLost());
    const handle = await session.attach(() => undefined);
    this.control = { session, handle };
    try {
      await session.message(handle, {
        request: 'create',
        room: this.room.id,
        secret: this.room.secret,
        pin: this.room.secret,
        ...adminKeyOf(this.instance),
        is_private: true,
        permanent: false,
        publishers: 16,
        audiocodec: 'opus',
        notify_joining: false,
      });
    } catch (error) {
      if (!(error instanceof JanusError && error.code === JANUS_ROOM_EXISTS)) throw error;
    }
    const originSession = await this.originInstance.connection.createSession();
    originSession.onLost(() => this.onLost());
    this.origin = { session: originSession, handle: await originSession.attach(() => undefined) };
  }

  /** Forwards the feeds the origin has and the edge lacks; drops those that ended. One change at a time. */
  sync(publishers: ReadonlySet<number>) {
    const wanted = new Set(publishers);
    this.queue = this.queue
      .then(() => this.ready)
      .then(() => this.apply(wanted))
      .catch(() => undefined);
    return this.queue;
  }

  private async apply(wanted: Set<number>) {
    let changed = false;
    for (const feed of [...this.forwarded]) {
      if (wanted.has(feed) || this.ended) continue;
      await this.unforward(feed, true);
      changed = true;
    }
    for (const feed of wanted) {
      if (this.forwarded.has(feed) || this.ended) continue;
      if (await this.forward(feed)) changed = true;
    }
    if (changed) this.onForwarded();
  }

  private async forward(feed: number): Promise<boolean> {
    const control = this.control!;
    const origin = this.origin!;
    let port: number;
    let rtcpPort: number;
    try {
      const { data: added } = await control.session.message(control.handle, {
        request: 'add_remote_publisher',
        room: this.room.id,
        secret: this.room.secret,
        ...adminKeyOf(this.instance),
        id: feed,
        display: String(feed),
        iface: edgeHost(this.instance),
        streams: [{ type: 'audio', mindex: 0, mid: '0', codec: 'opus' }],
      });
      port = Number(added.port);
      rtcpPort = Number(added.rtcp_port);
    } catch (error) {
      // Another backend process forwards this feed already.
      if (error instanceof JanusError && error.code === JANUS_ID_EXISTS) {
        this.forwarded.add(feed);
        return true;
      }
      throw error;
    }
    // A plain RTP forward: it also carries publishers that are remote themselves (publish_remotely
    // takes only those that publish over WebRTC).
    const { data } = await origin.session.message(origin.handle, {
      request: 'rtp_forward',
      room: this.room.id,
      secret: this.room.secret,
      ...adminKeyOf(this.originInstance),
      publisher_id: feed,
      host: edgeHost(this.instance),
      streams: [
        {
          mid: '0',
          port,
          // The edge takes the stream by this SSRC, whatever the publisher's own.
          ssrc: REMOTE_PUBLISHER_SSRC,
          ...(Number.isInteger(rtcpPort) && rtcpPort > 0 ? { rtcp_port: rtcpPort } : {}),
        },
      ],
    });
    const forwarders = Array.isArray(data.forwarders) ? (data.forwarders as { stream_id?: unknown }[]) : [];
    this.streams.set(
      feed,
      forwarders.map((entry) => Number(entry.stream_id)).filter((id) => Number.isInteger(id)),
    );
    this.owned.add(feed);
    this.forwarded.add(feed);
    return true;
  }

  // Stops this process's forwards of the feed. A feed that left the stage also loses its remote
  // publisher, whoever made it: a process that made it may have ended, and the feed may come back.
  private async unforward(feed: number, left: boolean) {
    this.forwarded.delete(feed);
    if (this.owned.delete(feed)) {
      for (const streamId of this.streams.get(feed) ?? []) {
        await this.origin?.session
          .message(this.origin.handle, {
            request: 'stop_rtp_forward',
            room: this.room.id,
            secret: this.room.secret,
            ...adminKeyOf(this.originInstance),
            publisher_id: feed,
            stream_id: streamId,
          })
          .catch(() => undefined);
      }
      this.streams.delete(feed);
    }
    if (!left) return;
    await this.control?.session
      .message(this.control.handle, {
        request: 'remove_remote_publisher',
        room: this.room.id,
        secret: this.room.secret,
        ...adminKeyOf(this.instance),
        id: feed,
      })
      .catch(() => undefined);
  }

  /**
   * How this process leaves the edge: `detach` only lets its sessions go (other processes' listeners may
   * still hear what it forwards); `stop` also stops what it forwards from the origin; `final`, for the
   * process that found the edge's audience gone everywhere, also takes the edge's room down with every
   * remote publisher in it.
   */
  async end(how: 'detach' | 'stop' | 'final') {
    if (this.ended) return;
    await this.ready.catch(() => undefined);
    const feeds = [...this.forwarded];
    await this.queue;
    this.ended = true;
    // The edge's room is left as it is: another opening of the edge may use it already, or the room
    // goes down whole.
    if (how !== 'detach') for (const feed of feeds) await this.unforward(feed, false);
    if (how === 'final' && this.control)
      await destroyRoom(this.control.session, this.control.handle, this.room);
    await this.control?.session.destroy();
    await this.origin?.session.destroy();
  }
}

const destroyRoom = (session: JanusSession, handle: number, room: EdgeRoom) =>
  session.message(handle, { request: 'destroy', room: room.id, secret: room.secret }).then(
    () => undefined,
    () => undefined,
  );

/** Takes down a room's edge on an instance this process holds no session on. */
export async function destroyEdgeRoomOn(instance: JanusInstance, room: EdgeRoom) {
  const session = await instance.connection.createSession();
  try {
    await destroyRoom(session, await session.attach(() => undefined), room);
  } finally {
    await session.destroy();
  }
}
