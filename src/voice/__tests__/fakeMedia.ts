// Stand-ins at the two boundaries voice talks through: the gateway socket and the WebRTC module.
import type {
  Microphone,
  PeerConnectionLike,
  SessionDescription,
  StatLike,
  TrackLike,
  WebRTCPlatform,
} from '../webrtcTypes';

/**
 * Stopping only sets a flag and leaves `enabled` alone, so a test can tell a muted track from a
 * released one.
 */
export class FakeTrack implements TrackLike {
  enabled = true;
  stopped = false;
  constructor(
    readonly id: string,
    readonly kind = 'audio',
  ) {}
  stop() {
    this.stopped = true;
  }
}

type Listener = (event: any) => void;

/**
 * Negotiates nothing: it records what it is given, answers with fixed descriptions and fires no
 * event by itself. A test plays the remote side through `emit` and `receive`.
 */
export class FakePeer {
  closed = false;
  remote?: SessionDescription;
  local?: SessionDescription;
  added: TrackLike[] = [];
  candidates: unknown[] = [];
  stats: StatLike[] = [];
  private listeners = new Map<string, Listener[]>();

  async createOffer(): Promise<SessionDescription> {
    return { type: 'offer', sdp: 'v=0 local-offer' };
  }
  async createAnswer(): Promise<SessionDescription> {
    return { type: 'answer', sdp: 'v=0 local-answer' };
  }
  async setLocalDescription(description: SessionDescription) {
    this.local = description;
  }
  async setRemoteDescription(description: SessionDescription) {
    this.remote = description;
  }
  async addIceCandidate(candidate: unknown) {
    this.candidates.push(candidate);
  }
  addTrack(track: TrackLike) {
    this.added.push(track);
  }
  async getStats() {
    // Offers only `forEach`, as a real stats report is not an array. `stats` is read when the walk
    // starts, so a test may replace it between polls.
    return { forEach: (callback: (stat: StatLike) => void) => this.stats.forEach(callback) };
  }
  close() {
    this.closed = true;
  }
  addEventListener(name: string, listener: Listener) {
    // Each registration builds a new array, so a listener added while an event is being emitted
    // first hears the next one.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  emit(name: string, event: unknown) {
    for (const listener of this.listeners.get(name) ?? []) listener(event);
  }
  /** The remote side adds a stream on `mid`. */
  receive(mid: string, track = new FakeTrack(`remote-${mid}`)) {
    this.emit('track', { track, transceiver: { mid } });
    // Listeners have already run by now, so the test can check at once what became of the track.
    return track;
  }
}

/** `refuseMicrophone`: true for a refusal, or the name of the error the platform raises. */
export function fakePlatform(options: { refuseMicrophone?: boolean | string } = {}) {
  const peers: FakePeer[] = [];
  const played: TrackLike[] = [];
  const mic = new FakeTrack('mic');
  const platform: WebRTCPlatform & { getMicrophone: jest.Mock } = {
    createPeerConnection: () => {
      const peer = new FakePeer();
      peers.push(peer);
      return peer as unknown as PeerConnectionLike;
    },
    getMicrophone: jest.fn(async (): Promise<Microphone> => {
      // Read on each call, so a test that keeps the options object can refuse one attempt and
      // allow the next.
      const refusal = options.refuseMicrophone;
      if (refusal) {
        const name = typeof refusal === 'string' ? refusal : 'NotAllowedError';
        throw Object.assign(new Error(name), { name });
      }
      return { track: mic, stream: { getTracks: () => [mic] } };
    }),
    play: (track) => {
      played.push(track);
      return { stop: () => undefined };
    },
  };
  // The lists are live and fill as the code under test runs; every granted microphone request
  // shares the one `mic`.
  return { platform, peers, played, mic };
}

/**
 * `readyState` uses the WebSocket numbers: 0 connecting, 1 open, 3 closed. `instances` keeps
 * growing until a test empties it.
 */
export class FakeSocket {
  static instances: FakeSocket[] = [];
  readyState = 0;
  sent: any[] = [];
  closedWith?: number;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
  }
  send(data: string) {
    // Stored parsed, so tests compare objects; text that is not JSON throws here.
    this.sent.push(JSON.parse(data));
  }
  /**
   * Does not call `onclose`; a test that needs the event calls `drop`, which in turn leaves
   * `closedWith` unset.
   */
  close(code = 1000) {
    this.closedWith = code;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  deliver(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  /** The server (or the network) ends the socket. */
  drop(code: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  types() {
    return this.sent.map((message) => message.type);
  }
  /**
   * Undefined until a first socket has been created.
   */
  static latest() {
    return FakeSocket.instances[FakeSocket.instances.length - 1];
  }
}
