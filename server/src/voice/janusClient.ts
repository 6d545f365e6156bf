// A small client of the Janus API over its WebSocket: sessions, handles, requests and their events.
import { randomBytes } from 'node:crypto';

import WebSocket from 'ws';

export interface JanusJsep {
  type: 'offer' | 'answer';
  sdp: string;
}

/**
 * One shape for replies and events alike: `transaction` ties a reply to its request, `sender` is
 * the handle an event belongs to, and `plugindata` wraps what the plugin itself said.
 */
export interface JanusMessage {
  janus: string;
  transaction?: string;
  session_id?: number;
  sender?: number;
  data?: { id?: number };
  plugindata?: { plugin: string; data: Record<string, unknown> };
  jsep?: JanusJsep;
  candidate?: Record<string, unknown>;
  error?: { code: number; reason: string };
  [key: string]: unknown;
}

/**
 * `code` mixes sources: Janus's own error codes, the plugin's `error_code`, and 503 or 504 set
 * here for a lost connection or a timeout. Callers branch on it, as edge.ts does with 427 and 436.
 */
export class JanusError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

interface Pending {
  // Trickles and keepalives are done once Janus acknowledges them; other requests wait for their answer.
  endsAtAck: boolean;
  resolve: (message: JanusMessage) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Must stay well under the `session_timeout` of 60 s that janusProcess.ts configures: at 25 s two
 * keepalives fit into each window.
 */
const KEEPALIVE_MS = 25_000;

/** One WebSocket to one Janus instance, shared by every session on it. */
export class JanusConnection {
  private socket?: WebSocket;
  /**
   * Shared by callers that arrive while the socket is still connecting, so they wait for one
   * socket instead of opening several.
   */
  private opening?: Promise<void>;
  private readonly pending = new Map<string, Pending>();
  private readonly sessions = new Map<number, JanusSession>();
  private closed = false;

  constructor(
    readonly url: string,
    private readonly apiSecret: string,
  ) {}

  /**
   * Opens lazily: after a loss, the next request connects again. Earlier sessions are not
   * restored; their owners have been told through `lost()`.
   */
  private open(): Promise<void> {
    if (this.closed) return Promise.reject(new JanusError('voice is shutting down', 503));
    if (this.socket?.readyState === WebSocket.OPEN) return Promise.resolve();
    if (this.opening) return this.opening;
    this.opening = new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(this.url, 'janus-protocol', { maxPayload: 4 * 1024 * 1024 });
      socket.once('open', () => {
        this.socket = socket;
        this.opening = undefined;
        resolve();
      });
      socket.once('error', (error) => {
        this.opening = undefined;
        reject(error);
      });
      socket.on('message', (raw) => this.receive(String(raw)));
      socket.on('close', () => {
        // A late close of an older socket must not clear a newer one that has taken its place.
        if (this.socket === socket) this.socket = undefined;
        this.dropAll();
      });
    });
    return this.opening;
  }

  // The socket (or Janus itself) went away: every session on it is gone too.
  private dropAll() {
    for (const [id, entry] of this.pending) {
      clearTimeout(entry.timer);
      entry.reject(new JanusError('the connection to janus was lost', 503));
      this.pending.delete(id);
    }
    // Copied and cleared before anyone is told, because `lost()` runs the owners' listeners
    // synchronously and they may come back into this connection.
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    for (const session of sessions) session.lost();
  }

  private receive(text: string) {
    let message: JanusMessage;
    try {
      message = JSON.parse(text) as JanusMessage;
    } catch {
      return;
    }
    const waiting = message.transaction ? this.pending.get(message.transaction) : undefined;
    // A `message` request gets an ack first and its real answer later under the same transaction.
    // The ack leaves it pending; a trickle is settled by that same ack.
    if (waiting && (message.janus !== 'ack' || waiting.endsAtAck)) {
      this.pending.delete(message.transaction!);
      clearTimeout(waiting.timer);
      // The plugin reports failure inside an otherwise successful reply, so an `error_code` of 436
      // has to be turned into a rejection here.
      const pluginError = message.plugindata?.data?.error;
      if (message.janus === 'error') {
        waiting.reject(new JanusError(message.error?.reason ?? 'janus error', message.error?.code ?? 500));
      } else if (typeof pluginError === 'string') {
        waiting.reject(new JanusError(pluginError, Number(message.plugindata?.data?.error_code ?? 500)));
      } else {
        waiting.resolve(message);
      }
      return;
    }
    if (waiting) return;
    // Everything no request waits for lands here, including an answer that comes after its request
    // timed out.
    const session = message.session_id ? this.sessions.get(message.session_id) : undefined;
    session?.dispatch(message);
  }

  async request(body: Record<string, unknown>): Promise<JanusMessage> {
    await this.open();
    const endsAtAck = body.janus === 'trickle' || body.janus === 'keepalive';
    const transaction = randomBytes(9).toString('base64url');
    return new Promise((resolve, reject) => {
      // The timeout starts once the socket is open, so time spent connecting is not counted.
      const timer = setTimeout(() => {
        this.pending.delete(transaction);
        reject(new JanusError('janus did not answer in time', 504));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(transaction, { endsAtAck, resolve, reject, timer });
      this.socket!.send(JSON.stringify({ ...body, transaction, apisecret: this.apiSecret }));
    });
  }

  async createSession(): Promise<JanusSession> {
    const reply = await this.request({ janus: 'create' });
    const session = new JanusSession(this, reply.data!.id!);
    this.sessions.set(session.id, session);
    return session;
  }

  forget(sessionId: number) {
    this.sessions.delete(sessionId);
  }

  close() {
    // Set first, so that a request made by a loss listener is refused instead of opening a new
    // socket.
    this.closed = true;
    this.socket?.close();
    this.dropAll();
  }
}

type HandleListener = (message: JanusMessage) => void;

export class JanusSession {
  private readonly handles = new Map<number, HandleListener>();
  private readonly keepalive: NodeJS.Timeout;
  private lostListener?: () => void;
  /**
   * Set by whichever comes first, `lost()` or `destroy()`, so the loss listener runs at most once
   * and not after a deliberate end.
   */
  private ended = false;

  constructor(
    private readonly connection: JanusConnection,
    readonly id: number,
  ) {
    this.keepalive = setInterval(() => {
      this.connection.request({ janus: 'keepalive', session_id: this.id }).catch(() => undefined);
    }, KEEPALIVE_MS);
    this.keepalive.unref();
  }

  /**
   * Holds one listener: a second call replaces the first, and a session already lost does not call
   * it.
   */
  onLost(listener: () => void) {
    this.lostListener = listener;
  }

  lost() {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.keepalive);
    this.lostListener?.();
  }

  dispatch(message: JanusMessage) {
    if (message.sender) this.handles.get(message.sender)?.(message);
  }

  async attach(listener: HandleListener): Promise<number> {
    const reply = await this.connection.request({
      janus: 'attach',
      session_id: this.id,
      plugin: 'janus.plugin.videoroom',
    });
    const handleId = reply.data!.id!;
    this.handles.set(handleId, listener);
    return handleId;
  }

  /** A plugin request; resolves with the plugin's answer (synchronous or the event that ends it). */
  async message(handleId: number, body: Record<string, unknown>, jsep?: JanusJsep) {
    const reply = await this.connection.request({
      janus: 'message',
      session_id: this.id,
      handle_id: handleId,
      body,
      ...(jsep ? { jsep } : {}),
    });
    return { data: reply.plugindata?.data ?? {}, jsep: reply.jsep };
  }

  trickle(handleId: number, candidate: Record<string, unknown>) {
    return this.connection.request({ janus: 'trickle', session_id: this.id, handle_id: handleId, candidate });
  }

  async detach(handleId: number) {
    // Removing the listener first drops events that arrive during the detach, and makes a repeated
    // detach do nothing.
    if (!this.handles.delete(handleId) || this.ended) return;
    await this.connection
      .request({ janus: 'detach', session_id: this.id, handle_id: handleId })
      .catch(() => undefined);
  }

  async destroy() {
    if (this.ended) return;
    // Marked and forgotten before the request goes out, so a connection lost meanwhile is not
    // reported to the owner. A failed request is ignored, so callers can await this during
    // cleanup.
    this.ended = true;
    clearInterval(this.keepalive);
    this.connection.forget(this.id);
    this.handles.clear();
    await this.connection.request({ janus: 'destroy', session_id: this.id }).catch(() => undefined);
  }
}
