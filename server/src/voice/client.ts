// One app connection's voice: its Janus session, and what it may send and hear.
import type { WebSocket } from 'ws';

import type { Context } from '../context.ts';
import { isParticipant, readRoom } from './access.ts';
import { JanusError, type JanusJsep, type JanusMessage, type JanusSession } from './janusClient.ts';
import type { JanusStream, VoiceRoom } from './room.ts';
import { CLOSE, closeSocket, send } from './socket.ts';

/**
 * Compared with string length, so the cap counts UTF-16 units: 65,536 of them for an SDP.
 */
const MAX_SDP = 64 * 1024;
const MAX_CANDIDATE = 2048;
const JANUS_ID_EXISTS = 436;

type PeerName = 'publisher' | 'subscriber';

type Candidate = {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
};

/**
 * Three outcomes that callers must keep apart: null marks the end of candidates, undefined is
 * malformed input to ignore, and an object is a usable candidate. A bad sdpMid or sdpMLineIndex
 * doesn't reject the candidate: an index of -1 or 1.5 becomes null and the rest is kept.
 */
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

/**
 * Null covers a wrong type, an empty string and an oversized one alike; the message that carried
 * it is then ignored without a reply.
 */
const readSdp = (raw: unknown) =>
  typeof raw === 'string' && raw.length > 0 && raw.length <= MAX_SDP ? raw : null;

/** One app connection: one Janus session, at most one publisher and one subscriber handle. */
export class Client {
  /**
   * Unset until open() succeeds; messages and subscriber syncs do nothing without it.
   */
  private session?: JanusSession;
  // On an edge, the voice is sent to the room's own instance through a session there.
  private stageSession?: JanusSession;
  /**
   * A handle on stageSession when there is one, else on session. It also serves as the identity of
   * the current publication, which publish() compares after its waits.
   */
  private publisher?: number;
  /**
   * feeds holds the user ids in the last offer from Janus, and is what the next sync compares
   * against.
   */
  private subscriber?: { handle: number; feeds: Set<number> };
  /**
   * True from the moment a subscribe or update is sent until its offer is answered, so two
   * negotiations don't overlap on one connection.
   */
  private subscriberBusy = false;
  /**
   * Set when a sync was asked for while busy; answer() then runs it.
   */
  private subscriberDirty = false;
  /**
   * An array while a new subscriber's offer is pending, null when candidates may go straight to
   * the app.
   */
  private heldCandidates: Record<string, unknown>[] | null = null;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    readonly socket: WebSocket,
    readonly userId: number,
    readonly room: VoiceRoom,
    private readonly ctx: Context,
    // On the old voice route the client hears "ready" once voice is; the live route says it itself.
    private readonly announce = true,
  ) {}

  // Messages that come meanwhile wait for the session.
  start() {
    // The queue gets a copy whose failure is swallowed, so later messages still run through it,
    // while the caller receives the original promise and sees the error.
    const opened = this.open();
    this.queue = opened.catch(() => undefined);
    return opened;
  }

  private async open() {
    const instance = await this.room.instanceFor(this);
    // Closed while being seated: the seat goes again.
    if (this.closed) {
      this.room.remove(this);
      return;
    }
    const session = await instance.connection.createSession();
    // close() found no session to destroy if it ran during the wait, so the one just created has
    // to be destroyed here.
    if (this.closed) {
      await session.destroy();
      return;
    }
    this.session = session;
    session.onLost(() => this.close(CLOSE.restart, 'voice restarting'));
    this.room.add(this);
    if (this.announce) send(this.socket, { type: 'ready', user_id: this.userId });
    // Picks up whoever is already publishing; later changes need another call.
    this.syncSubscriber();
  }

  /** Messages are handled one at a time, in order, so an answer never overtakes its offer. */
  enqueue(message: Record<string, unknown>) {
    // The catch sits on each link: a message that fails is dropped and the next one still gets its
    // turn.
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
        // A null candidate passes on purpose, as it means the end of candidates and becomes
        // completed: true below.
        if (candidate === undefined || handle === undefined) break;
        // A handle belongs to the session that attached it, so publisher candidates must follow
        // the same choice of session as unpublish().
        const session = message.pc === 'publisher' ? (this.stageSession ?? this.session) : this.session;
        await session.trickle(handle, candidate ?? { completed: true });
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
        // A missing or completed candidate goes out as null, the same end marker readCandidate
        // accepts from the app.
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
        // Clears the dead handle and syncs again, so the app gets a fresh offer if anyone is still
        // publishing.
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

  // The owner on the host seat, and whoever sits on a mic seat the host has not muted.
  private mayPublish() {
    return this.ctx.store.stage.mayPublish(this.room.id, this.userId);
  }

  private async publish(sdp: string) {
    const verdict = await this.mayPublish();
    if (verdict !== 'yes') {
      send(this.socket, { type: 'refused', what: 'publish', reason: verdict });
      return;
    }
    // A second publish replaces the first: the app hears "unpublished" before the new "published".
    if (this.publisher !== undefined) await this.unpublish(true);
    const session = await this.publishSession();
    const handle = await session.attach(this.relay('publisher'));
    // Recorded before the join, so a hangup or a recheck during the waits below can already detach
    // it.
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
      // The join is retried once after the kick; a second failure ends this publish.
      await this.room.kick(this.userId);
      await session.message(handle, join);
    }
    const { jsep } = await session.message(
      handle,
      { request: 'publish', audiocodec: 'opus', bitrate: 64_000 },
      { type: 'offer', sdp },
    );
    // A hangup or recheck may have removed this publication during the wait, and its answer would
    // then describe a connection that is gone.
    if (!jsep || this.publisher !== handle) return;
    send(this.socket, { type: 'published', sdp: jsep.sdp });
  }

  // The session on the room's own instance, where the stage publishes.
  private async publishSession(): Promise<JanusSession> {
    if (!this.room.onEdgeOf(this)) return this.session!;
    // Opened at the first publish from an edge and reused by later ones until the client closes.
    if (!this.stageSession) {
      const session = await this.room.instance.connection.createSession();
      // As in open(), a close during the wait couldn't reach this session. Throwing stops
      // publish() before it attaches a handle.
      if (this.closed) {
        await session.destroy();
        throw new Error('closed meanwhile');
      }
      session.onLost(() => this.close(CLOSE.restart, 'voice restarting'));
      this.stageSession = session;
    }
    return this.stageSession;
  }

  async unpublish(notify: boolean) {
    const handle = this.publisher;
    if (handle === undefined) return;
    // Cleared before the wait, so an overlapping call returns early instead of detaching twice,
    // and a publish() in progress sees that it was overtaken.
    this.publisher = undefined;
    await (this.stageSession ?? this.session)?.detach(handle);
    if (notify) send(this.socket, { type: 'unpublished' });
  }

  private offer(jsep: JanusJsep, rawStreams: unknown, fresh: boolean) {
    const streams = (Array.isArray(rawStreams) ? (rawStreams as JanusStream[]) : []).filter(
      (stream) => stream.type === 'audio' && stream.active !== false && typeof stream.feed_id === 'number',
    );
    // Takes what Janus reports, not what was asked for. If 7 and 9 were requested but 9 comes back
    // inactive, feeds is {7} and the next sync asks for 9 again.
    if (this.subscriber) this.subscriber.feeds = new Set(streams.map((stream) => stream.feed_id!));
    send(this.socket, {
      type: 'offer',
      fresh,
      sdp: jsep.sdp,
      streams: streams.map((stream) => ({ mid: stream.mid, user_id: stream.feed_id })),
    });
    // Released after the offer has been sent; from then on relay() passes candidates directly.
    // Updates hold nothing, so the list is empty for them.
    const held = this.heldCandidates ?? [];
    this.heldCandidates = null;
    for (const candidate of held) send(this.socket, candidate);
  }

  private async answer(sdp: string) {
    if (!this.subscriber || !this.session) return;
    try {
      await this.session.message(this.subscriber.handle, { request: 'start' }, { type: 'answer', sdp });
    } finally {
      // Released even when Janus refuses the answer, since a flag left set would park later syncs.
      this.subscriberBusy = false;
    }
    if (this.subscriberDirty) this.syncSubscriber();
  }

  private dropSubscriber() {
    const sub = this.subscriber;
    // Must be cleared before the sync below, which would otherwise send an update to the dead
    // handle instead of joining anew.
    this.subscriber = undefined;
    this.subscriberBusy = false;
    if (sub) this.session?.detach(sub.handle).catch(() => undefined);
    this.syncSubscriber();
  }

  /** Subscribes to everyone who publishes in the room but this user, in one peer connection. */
  syncSubscriber() {
    if (this.closed || !this.session) return;
    if (this.subscriberBusy) {
      // Only the need is noted, not the list: several changes while busy collapse into one sync
      // that reads the feeds afresh.
      this.subscriberDirty = true;
      return;
    }
    this.subscriberDirty = false;
    const wanted = [...this.room.feedsFor(this)].filter((id) => id !== this.userId);
    const session = this.session;
    if (!this.subscriber) {
      // No handle is attached until there is someone to hear.
      if (wanted.length === 0) return;
      // Set before the first wait, so a sync arriving during the attach doesn't create a second
      // subscriber.
      this.subscriberBusy = true;
      (async () => {
        this.heldCandidates = [];
        const handle = await session.attach(this.relay('subscriber'));
        // Stored before the join because offer() records the feeds on it.
        this.subscriber = { handle, feeds: new Set() };
        const { data, jsep } = await session.message(handle, {
          request: 'join',
          ptype: 'subscriber',
          room: this.room.id,
          pin: this.room.secret,
          streams: wanted.map((feed) => ({ feed })),
        });
        // With an offer, busy lasts until the app answers; without one no answer will come, so it
        // ends here.
        if (jsep) this.offer(jsep, data.streams, true);
        else this.subscriberBusy = false;
      })().catch(() => this.retryLater());
      return;
    }
    // With feeds {3, 5} and wanted [5, 8], the update subscribes 8 and unsubscribes 3, leaving 5
    // untouched. If nobody is wanted any more, the handle stays and its feeds are unsubscribed.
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
    // unref keeps a pending retry from holding the process open.
    setTimeout(() => this.syncSubscriber(), 500).unref();
  }

  /** Checks the user against the room's participants now; false when they must go. */
  async recheck(): Promise<boolean> {
    if (this.closed) return false;
    const view = await readRoom(this.ctx, this.room.id);
    // A failed storage read counts as not being in the room, because both helpers turn errors into
    // a negative answer.
    if (!view || !view.live || !(await isParticipant(this.ctx, this.room.id, this.userId))) {
      this.close(CLOSE.left, 'not in the room');
      return false;
    }
    // Losing the right to speak ends the publication but not the listening, so the result is still
    // true.
    if (this.publisher !== undefined && (await this.mayPublish()) !== 'yes') {
      await this.unpublish(true);
    }
    return true;
  }

  close(code: number, reason: string) {
    if (this.closed) return;
    // Set before anything else: repeated calls return at once, and an open() or publishSession()
    // still waiting sees it and destroys its own session.
    this.closed = true;
    this.room.remove(this);
    this.session?.destroy().catch(() => undefined);
    this.stageSession?.destroy().catch(() => undefined);
    closeSocket(this.socket, code, reason);
  }
}
