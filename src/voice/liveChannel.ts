// The room's live channel: one socket per open room screen that brings the room's events (a snapshot,
// then deltas) and carries the voice signalling. The voice session speaks through it as if it were
// the old voice socket; against a backend without the live route, voice goes to that old route.
import type { SocketLike } from './voiceSession';
import { isFinalClose } from './voiceMessages';
import { reconnectDelayMs } from './voiceMachine';
import { reportDropped } from '../lib/dropped';
import { isRecord } from '../lib/json';
import type { Id, RawRecord } from '../lib/records';

/** A socket as the platform gives it; React Native says why a handshake failed in its error. */
export interface LiveSocket extends Omit<SocketLike, 'onerror'> {
  onerror: ((event?: { message?: unknown }) => void) | null;
}

export type LiveChannelOptions = {
  url: string;
  /** The old voice-only route, used when this backend has no live one. */
  voiceUrl: string | null;
  token: string;
  roomId: Id;
  /** Every room message (not voice), parsed; the room decides what it means. */
  onEvent?: (message: RawRecord) => void;
  createSocket?: (url: string) => LiveSocket;
};

export type LiveChannelState = 'idle' | 'connecting' | 'open' | 'retrying' | 'absent' | 'ended';

const OPEN = 1;
const CLOSED = 3;
const VOICE_TYPES = new Set(['offer', 'published', 'refused', 'unpublished', 'candidate']);
// Too many sockets of one user in one room: this one gives way and does not come back.
export const CLOSE_REPLACED = 4409;
const CLOSE_FINAL_FOR_VOICE = 4410;
const CLOSE_VOICE_OFF = 4503;
// Voice messages kept for a voice session that has not attached yet (none does without WebRTC).
const MAX_BACKLOG = 200;
// Handshakes that fail before any ready, on a platform that does not say why, before giving up.
export const MAX_ATTEMPTS_WITHOUT_LIVE = 3;

function parse(data: unknown): RawRecord | null {
  if (typeof data !== 'string') return null;
  try {
    const value: unknown = JSON.parse(data);
    return isRecord(value) ? value : null;
  } catch (error) {
    reportDropped('live message that is not JSON', error);
    return null;
  }
}

/** The live route's address: beside the API, on the same host, over TLS like it. */
export function getLiveUrl(apiBaseUrl: string): string | null {
  const match = /^(https?):\/\/([^/]+)/i.exec(apiBaseUrl);
  if (!match) return null;
  return `${match[1].toLowerCase() === 'https' ? 'wss' : 'ws'}://${match[2]}/live`;
}

export class LiveChannel {
  private socket?: LiveSocket;
  private generation = 0;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private failures = 0;
  private everReady = false;
  private openedThisAttempt = false;
  private ready: RawRecord | null = null;
  private backlog: string[] = [];
  private voice?: LiveVoiceSocket;
  private waiting = new Set<LiveVoiceSocket>();
  state: LiveChannelState = 'idle';

  private listener?: (message: RawRecord) => void;

  constructor(private readonly options: LiveChannelOptions) {
    this.listener = options.onEvent;
  }

  /** Who hears the room's messages from now on. */
  listen(listener: (message: RawRecord) => void) {
    this.listener = listener;
  }

  /** Also starts a stopped channel again (a screen's effects may run twice). */
  start() {
    if (this.state !== 'idle' && this.state !== 'ended') return;
    this.failures = 0;
    this.everReady = false;
    this.connect();
  }

  stop() {
    this.generation += 1;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.end('ended', CLOSE_FINAL_FOR_VOICE);
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      socket.close(1000, 'left');
    }
  }

  /** What the voice session opens instead of its own socket. */
  readonly createVoiceSocket = (): SocketLike => {
    const socket = new LiveVoiceSocket(this);
    // Until the channel has been ready once, a failed handshake sends voice to the old route.
    if (this.state === 'absent' || (!this.everReady && this.failures > 0))
      socket.fallBack(this.options.voiceUrl, this.options.createSocket);
    else if (this.state === 'ended') socket.finish(CLOSE_FINAL_FOR_VOICE);
    else if (this.ready) this.attach(socket);
    else this.waiting.add(socket);
    return socket;
  };

  // --- connection

  private connect() {
    const generation = ++this.generation;
    this.state = 'connecting';
    this.openedThisAttempt = false;
    this.ready = null;
    const create =
      this.options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as LiveSocket);
    let socket: LiveSocket;
    try {
      socket = create(this.options.url);
    } catch (error) {
      reportDropped('live socket open', error);
      this.lost(1006);
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.openedThisAttempt = true;
      socket.send(JSON.stringify({ type: 'auth', token: this.options.token, room_id: this.options.roomId }));
    };
    socket.onmessage = (event) => {
      if (generation === this.generation) this.receive(event.data);
    };
    socket.onerror = (event) => {
      // A refused upgrade: this backend has no live route.
      const message = event?.message;
      if (generation !== this.generation || typeof message !== 'string' || !/\b404\b/.test(message)) return;
      this.generation += 1;
      this.socket = undefined;
      socket.close();
      this.giveUp();
    };
    socket.onclose = (event) => {
      if (generation !== this.generation) return;
      this.socket = undefined;
      this.lost(event.code);
    };
  }

  private receive(data: unknown) {
    const message = parse(data);
    if (!message) return;
    if (message.type === 'ready') {
      this.ready = message;
      this.everReady = true;
      this.failures = 0;
      this.state = 'open';
      this.backlog = [];
      for (const waiting of this.waiting) this.attach(waiting);
      this.waiting.clear();
      return;
    }
    if (typeof message.type === 'string' && VOICE_TYPES.has(message.type)) {
      if (this.voice?.isListening) this.voice.deliver(data as string);
      else if (this.backlog.length < MAX_BACKLOG) this.backlog.push(data as string);
      return;
    }
    this.listener?.(message);
  }

  private lost(code: number) {
    const wasOpen = this.openedThisAttempt;
    this.ready = null;
    this.dropVoice(code === CLOSE_REPLACED || isFinalClose(code) ? CLOSE_FINAL_FOR_VOICE : 1006);
    if (code === CLOSE_REPLACED || isFinalClose(code)) {
      this.end('ended', CLOSE_FINAL_FOR_VOICE);
      return;
    }
    this.failures += 1;
    if (!wasOpen && !this.everReady) {
      // Voice does not wait for a route that may not be there.
      for (const waiting of this.waiting) waiting.fallBack(this.options.voiceUrl, this.options.createSocket);
      this.waiting.clear();
      if (this.failures >= MAX_ATTEMPTS_WITHOUT_LIVE) {
        this.giveUp();
        return;
      }
    }
    this.state = 'retrying';
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect();
    }, reconnectDelayMs(this.failures));
  }

  private giveUp() {
    this.state = 'absent';
    for (const waiting of this.waiting) waiting.fallBack(this.options.voiceUrl, this.options.createSocket);
    this.waiting.clear();
  }

  private end(state: 'ended', code: number) {
    this.state = state;
    this.dropVoice(code);
    for (const waiting of this.waiting) waiting.finish(code);
    this.waiting.clear();
  }

  // --- voice over the channel

  private attach(voice: LiveVoiceSocket) {
    if (this.voice && this.voice !== voice) this.voice.finish(1006);
    this.voice = voice;
    voice.connectTo(this.ready?.voice === false);
  }

  private dropVoice(code: number) {
    const voice = this.voice;
    this.voice = undefined;
    voice?.finish(code);
  }

  /** @internal the voice socket asks for what came before it listened. */
  takeBacklog(): string[] {
    return this.backlog.splice(0);
  }

  /** @internal */
  readyFor(): string {
    return JSON.stringify({ type: 'ready', user_id: this.ready?.user_id ?? null });
  }

  /** @internal */
  sendRaw(data: string) {
    if (this.socket?.readyState === OPEN) this.socket.send(data);
  }

  /** @internal the voice session ended while the channel stays. */
  release(voice: LiveVoiceSocket) {
    this.waiting.delete(voice);
    if (this.voice !== voice) return;
    this.voice = undefined;
    this.sendRaw(JSON.stringify({ type: 'unpublish' }));
  }
}

/** The voice session's socket: a view of the live channel, or the old voice route behind it. */
class LiveVoiceSocket implements SocketLike {
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  isListening = false;
  private direct?: LiveSocket;

  constructor(private readonly channel: LiveChannel) {}

  connectTo(voiceOff: boolean) {
    // Later than the constructor: the voice session sets its handlers after it made the socket.
    void Promise.resolve().then(() => {
      if (this.readyState !== 0) return;
      if (voiceOff) {
        this.finish(CLOSE_VOICE_OFF);
        return;
      }
      this.readyState = OPEN;
      this.onopen?.();
    });
  }

  fallBack(url: string | null, createSocket?: (url: string) => LiveSocket) {
    if (this.readyState === CLOSED) return;
    if (url === null) {
      void Promise.resolve().then(() => this.finish(CLOSE_FINAL_FOR_VOICE));
      return;
    }
    const create = createSocket ?? ((address: string) => new WebSocket(address) as unknown as LiveSocket);
    let direct: LiveSocket;
    try {
      direct = create(url);
    } catch (error) {
      reportDropped('voice socket open', error);
      void Promise.resolve().then(() => this.finish(1006));
      return;
    }
    this.direct = direct;
    direct.onopen = () => {
      this.readyState = OPEN;
      this.onopen?.();
    };
    direct.onmessage = (event) => this.onmessage?.(event);
    direct.onerror = () => this.onerror?.();
    direct.onclose = (event) => this.finish(event.code);
  }

  deliver(data: string) {
    if (this.readyState === OPEN) this.onmessage?.({ data });
  }

  finish(code: number) {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.isListening = false;
    this.onclose?.({ code });
  }

  send(data: string) {
    if (this.direct) {
      this.direct.send(data);
      return;
    }
    if (this.readyState !== OPEN) return;
    if (parse(data)?.type === 'auth') {
      // The channel signed in already: this socket hears its ready, then what came meanwhile.
      this.isListening = true;
      this.deliver(this.channel.readyFor());
      for (const queued of this.channel.takeBacklog()) this.deliver(queued);
      return;
    }
    this.channel.sendRaw(data);
  }

  close(code = 1000, reason?: string) {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.isListening = false;
    if (this.direct) this.direct.close(code, reason);
    else this.channel.release(this);
  }
}
