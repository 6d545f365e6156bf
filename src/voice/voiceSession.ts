// One room's voice on this device: the gateway socket, one peer connection that receives the stage,
// one that sends this user's voice while they are on it, the local switches, and reconnecting.
import {
  type IceCandidateInit,
  type ServerMessage,
  type VoiceStream,
  isFinalClose,
  readServerMessage,
} from './voiceMessages';
import {
  type VoiceEvent,
  type VoiceMachine,
  type VoiceState,
  initialVoiceMachine,
  nextVoiceMachine,
  reconnectDelayMs,
} from './voiceMachine';
import { TALKING_LEVEL } from './voiceStage';
import type { VoiceStatus } from './voiceStatus';
import type { Microphone, PeerConnectionLike, Playback, TrackLike, WebRTCPlatform } from './webrtcTypes';
import { reportDropped } from '../lib/dropped';
import { readField } from '../lib/json';
import type { Id } from '../lib/records';

/**
 * `emit` compares snapshots field by field, so a field added here must be added to that comparison
 * too, or its changes alone will not reach `onChange`.
 */
export type VoiceSnapshot = {
  state: VoiceState;
  // The microphone was refused or is not there; the user keeps listening.
  micBlocked: boolean;
  // Of those, the device has no microphone at all.
  micMissing: boolean;
  // This user's voice is leaving the device right now.
  sending: boolean;
};

export const VOICE_OFF: VoiceSnapshot = {
  state: 'off',
  micBlocked: false,
  micMissing: false,
  sending: false,
};

// What browsers and react-native-webrtc raise when there is no capture device to open.
const NO_DEVICE_ERRORS = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError']);

/** Whether a failed microphone request means there is none, rather than that it was refused. */
export function isNoMicrophone(error: unknown): boolean {
  // Both platforms name their own "no microphone track" error NotFoundError, so a stream without
  // an audio track also counts as a missing device.
  const name = readField(error, 'name');
  return typeof name === 'string' && NO_DEVICE_ERRORS.has(name);
}

export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: (() => void) | null;
}

export type VoiceSessionOptions = {
  url: string;
  token: string;
  roomId: Id;
  rtc: WebRTCPlatform;
  status: VoiceStatus;
  onChange: (snapshot: VoiceSnapshot) => void;
  createSocket?: (url: string) => SocketLike;
};

const OPEN = 1;
// A candidate the peer refuses is one path fewer; the others still connect.
const dropCandidate = (error: unknown) => reportDropped('voice ICE candidate', error);
const LEVEL_POLL_MS = 250;

/**
 * A peer connection rejects ICE candidates until it has a remote description. Until `remoteSet` is
 * true they wait in `queued`, and `flush` hands them over.
 */
type Peer = {
  pc: PeerConnectionLike;
  remoteSet: boolean;
  queued: IceCandidateInit[];
};

/**
 * All three maps are keyed by mid. `streams` gives the user id behind a mid and is replaced on
 * each offer; `tracks` and `players` fill up as track events arrive.
 */
type Receiver = Peer & {
  streams: Map<string, string>;
  tracks: Map<string, TrackLike>;
  players: Map<string, Playback>;
};

/**
 * `start` opens the socket and authenticates. The server's `ready` then allows publishing and
 * level reading, its offers build or update the receiver, and `publish` builds the sender. Server
 * messages pass through `run` one at a time. Work that outlives its connection compares its
 * generation with the current one before it sends or moves the state. State changes go through
 * `move`, and `emit` passes the result to the owner.
 */
export class VoiceSession {
  private machine: VoiceMachine = initialVoiceMachine;
  private socket?: SocketLike;
  // Bumped on every new socket and on stop, so late async work of an old one does nothing.
  private generation = 0;
  private userId: string | null = null;
  private receiver?: Receiver;
  // Candidates for a receiver whose offer has not come yet.
  private early: IceCandidateInit[] = [];
  private sender?: Peer;
  /**
   * Kept while reconnecting and after unpublishing, so speaking again needs no new request; `stop`
   * and a loss that does not lead to a reconnect release it.
   */
  private mic?: Microphone;
  private micBlocked = false;
  private micMissing = false;
  /**
   * Keeps a second `publish` from opening another microphone request while the first is pending.
   */
  private askingForMic = false;
  private wantPublish = false;
  private speakerOn = true;
  private micLive = true;
  private muted = new Set<string>();
  private retryTimer?: ReturnType<typeof setTimeout>;
  private levelTimer?: ReturnType<typeof setInterval>;
  // Levels are read from the server's first word on, while there is a stream to hear or to send.
  private levelsWanted = false;
  private work: Promise<void> = Promise.resolve();
  private last: VoiceSnapshot = VOICE_OFF;

  constructor(private readonly options: VoiceSessionOptions) {}

  get state(): VoiceState {
    return this.machine.state;
  }

  start() {
    if (this.machine.state !== 'off') return;
    this.move({ type: 'start' });
    this.connect();
  }

  /** Ends everything: socket, peer connections, microphone, timers. */
  stop() {
    // Raised first, so async work still in flight finds itself stale whatever the teardown below
    // does.
    this.generation += 1;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.teardownMedia();
    this.mic?.track.stop();
    this.mic = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      // Handlers come off before the close, so this socket's own close event cannot reach `lost`
      // and schedule a reconnect.
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      socket.close(1000, 'left');
    }
    this.move({ type: 'stop' });
  }

  setWantPublish(want: boolean) {
    // The wish is remembered even when nothing can be sent yet: `ready` calls `startPublishing`
    // again, also after a reconnect. A microphone request already open checks it once answered.
    this.wantPublish = want;
    if (want) this.startPublishing();
    else if (this.sender) this.run(async () => this.unpublish(true));
  }

  setSpeakerOn(on: boolean) {
    this.speakerOn = on;
    this.applyPlayback();
  }

  setMicLive(live: boolean) {
    this.micLive = live;
    // A disabled track sends silence while the connection stays up, so switching the microphone
    // needs no new offer.
    if (this.mic) this.mic.track.enabled = live;
    this.emit();
  }

  setMutedUsers(userIds: readonly string[]) {
    this.muted = new Set(userIds);
    this.applyPlayback();
  }

  // --- connection

  private connect() {
    const generation = ++this.generation;
    const create =
      this.options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
    let socket: SocketLike;
    // The WebSocket constructor can throw, for instance on a malformed address. That is handled as
    // a loss that is not final.
    try {
      socket = create(this.options.url);
    } catch (error) {
      reportDropped('voice socket open', error);
      this.lost(false);
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      socket.send(JSON.stringify({ type: 'auth', token: this.options.token, room_id: this.options.roomId }));
    };
    socket.onmessage = (event) => {
      const message = readServerMessage(event.data);
      // The generation is captured by this socket's handler and checked when the step runs, since
      // the step may wait behind others while the connection changes.
      if (message) this.run(() => this.receive(message, generation));
    };
    // A WebSocket error is followed by a close event, and the loss is handled there, once.
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (generation !== this.generation) return;
      this.socket = undefined;
      this.lost(isFinalClose(event.code));
    };
  }

  private lost(final: boolean) {
    // Raised here as well as in `connect`, so work of the dead connection is already stale during
    // the wait before the retry.
    this.generation += 1;
    this.teardownMedia();
    this.move({ type: 'lost', final });
    // The state machine decides whether to try again. In any state but `reconnecting` no retry is
    // scheduled, so the microphone is released too.
    if (this.machine.state !== 'reconnecting') {
      this.mic?.track.stop();
      this.mic = undefined;
      return;
    }
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.move({ type: 'retry' });
      this.connect();
    }, reconnectDelayMs(this.machine.failures));
  }

  private send(message: Record<string, unknown>) {
    // Nothing is buffered: a message for a socket that is absent or not open is discarded.
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  /** Signalling steps run one after another, so an answer is never set before its offer. */
  private run(step: () => Promise<void>) {
    // The catch belongs to each step, so the chain stays resolved and one failed step does not
    // block those after it.
    this.work = this.work.then(step).catch((error: unknown) => reportDropped('voice signalling step', error));
  }

  private async receive(message: ServerMessage, generation: number) {
    if (generation !== this.generation) return;
    switch (message.type) {
      case 'ready':
        this.userId = message.userId;
        // The move comes before `startPublishing`, because `publish` returns unless the state is
        // `listening`.
        this.move({ type: 'ready' });
        this.levelsWanted = true;
        this.syncLevels();
        this.startPublishing();
        break;
      case 'offer':
        await this.answerOffer(message.sdp, message.streams, message.fresh, generation);
        break;
      case 'published':
        // The answer can arrive after this user has stopped publishing; there is then no
        // connection to apply it to.
        if (!this.sender) return;
        await this.sender.pc.setRemoteDescription({ type: 'answer', sdp: message.sdp });
        await this.flush(this.sender);
        if (generation === this.generation) this.move({ type: 'publishing' });
        break;
      // `false` because the news came from the server, so no `unpublish` is sent back.
      case 'refused':
      case 'unpublished':
        // The backend's stage is the one that counts: this user listens.
        this.unpublish(false);
        break;
      case 'candidate': {
        const peer = message.pc === 'publisher' ? this.sender : this.receiver;
        if (!message.candidate) return;
        // The subscriber's candidates can overtake its first offer, so they wait in `early`. A
        // publisher connection is created on this side, so without one its candidates have no use.
        if (!peer) {
          if (message.pc === 'subscriber') this.early.push(message.candidate);
          return;
        }
        if (peer.remoteSet) await peer.pc.addIceCandidate(message.candidate).catch(dropCandidate);
        else peer.queued.push(message.candidate);
        break;
      }
    }
  }

  private async flush(peer: Peer) {
    peer.remoteSet = true;
    // `splice(0)` empties the queue as it reads it, so the flush after a later offer does not add
    // the same candidates twice.
    const queued = peer.queued.splice(0);
    for (const candidate of queued) await peer.pc.addIceCandidate(candidate).catch(dropCandidate);
  }

  private trickle(pc: PeerConnectionLike, name: 'publisher' | 'subscriber') {
    // Local candidates go out as they are found instead of waiting inside the SDP. The closing
    // null, which marks the end of gathering, is sent too.
    pc.addEventListener('icecandidate', (event) => {
      const candidate = event.candidate;
      this.send({
        type: 'candidate',
        pc: name,
        candidate: candidate
          ? {
              candidate: candidate.candidate,
              sdpMid: candidate.sdpMid ?? null,
              sdpMLineIndex: candidate.sdpMLineIndex ?? null,
            }
          : null,
      });
    });
  }

  // --- listening

  private async answerOffer(sdp: string, streams: VoiceStream[], fresh: boolean, generation: number) {
    // Without `fresh`, an offer renegotiates the existing connection, and its tracks and players
    // carry on. A fresh one starts over with a new connection.
    if (fresh || !this.receiver) this.closeReceiver();
    let receiver = this.receiver;
    if (!receiver) {
      const pc = this.options.rtc.createPeerConnection();
      // Takes over the candidates that came before the offer; `flush` adds them once the remote
      // description is set.
      const created: Receiver = {
        pc,
        remoteSet: false,
        queued: this.early.splice(0),
        streams: new Map(),
        tracks: new Map(),
        players: new Map(),
      };
      // Listeners are attached before `setRemoteDescription`, since that call is what raises the
      // track events.
      this.trickle(pc, 'subscriber');
      pc.addEventListener('track', (event) => {
        const mid = event.transceiver?.mid;
        // A late event from a receiver that has been replaced must not start a player, because
        // nothing would stop it afterwards.
        if (!mid || this.receiver !== created) return;
        created.tracks.set(mid, event.track);
        // A mid can get a new track; its former player is stopped before the new one takes its
        // place.
        created.players.get(mid)?.stop();
        created.players.set(mid, this.options.rtc.play(event.track));
        this.applyPlayback();
      });
      this.receiver = created;
      receiver = created;
    }
    // Set before the remote description, so a track arriving during that call already has its user
    // and an existing mute applies at once.
    receiver.streams = new Map(streams.map((stream) => [stream.mid, stream.userId]));
    this.syncLevels();
    await receiver.pc.setRemoteDescription({ type: 'offer', sdp });
    await this.flush(receiver);
    const answer = await receiver.pc.createAnswer();
    await receiver.pc.setLocalDescription(answer);
    // The connection may have been replaced during the awaits; `send` uses the current socket, so
    // a stale answer would go out on the new one.
    if (generation !== this.generation) return;
    this.send({ type: 'answer', sdp: answer.sdp });
    // A mid may now belong to another user, so the mutes are worked out again for tracks already
    // playing.
    this.applyPlayback();
  }

  /** Speaker off silences every voice; a muted seat silences its occupant; on this device only. */
  private applyPlayback() {
    const receiver = this.receiver;
    if (!receiver) return;
    for (const [mid, track] of receiver.tracks) {
      const userId = receiver.streams.get(mid);
      // With the speaker on, mid "1" held by user "7" and "7" muted, the track is disabled. A
      // track whose mid has no known user follows the speaker switch alone.
      track.enabled = this.speakerOn && !(userId !== undefined && this.muted.has(userId));
    }
  }

  private closeReceiver() {
    const receiver = this.receiver;
    // Cleared before `syncLevels`, which then no longer counts this receiver as a source, and
    // before the close, so late track events fail their check.
    this.receiver = undefined;
    if (!receiver) return;
    for (const player of receiver.players.values()) player.stop();
    receiver.pc.close();
    this.syncLevels();
  }

  // --- speaking

  // Outside the signalling queue: a microphone prompt must not hold up the stage's voices.
  private startPublishing() {
    this.publish().catch((error: unknown) => reportDropped('voice publish', error));
  }

  private async publish() {
    // Callers may ask at any time; a call that finds a sender, an open request or a blocked
    // microphone does nothing.
    if (!this.wantPublish || this.sender || this.micBlocked || this.askingForMic) return;
    if (this.machine.state !== 'listening') return;
    const generation = this.generation;
    if (!this.mic) {
      this.askingForMic = true;
      try {
        this.mic = await this.options.rtc.getMicrophone();
      } catch (error) {
        // The failure ends here and is not rethrown: the snapshot shows the block, and listening
        // goes on.
        this.micBlocked = true;
        this.micMissing = isNoMicrophone(error);
        this.emit();
        return;
      } finally {
        this.askingForMic = false;
      }
      // The session may have been stopped while the request was open. `stop` had no microphone to
      // release then, so it is released here.
      if (generation !== this.generation && this.state === 'off') {
        this.mic.track.stop();
        this.mic = undefined;
        return;
      }
    }
    // Waiting for the microphone leaves time for a reconnect or a change of mind, so the
    // conditions are checked again before a connection is made.
    if (generation !== this.generation || !this.wantPublish || this.sender) return;
    this.mic.track.enabled = this.micLive;
    const pc = this.options.rtc.createPeerConnection();
    const sender: Peer = { pc, remoteSet: false, queued: [] };
    // Stored before the first await below, so a second call stops at the guard and the server's
    // candidates find a queue.
    this.sender = sender;
    this.trickle(pc, 'publisher');
    pc.addTrack(this.mic.track, this.mic.stream);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    // The identity check catches an unpublish, perhaps followed by a new publish, while the offer
    // was being made.
    if (generation !== this.generation || this.sender !== sender) return;
    this.send({ type: 'publish', sdp: offer.sdp });
  }

  private unpublish(tell: boolean) {
    const sender = this.sender;
    this.sender = undefined;
    if (!sender) return;
    sender.pc.close();
    if (tell) this.send({ type: 'unpublish' });
    // Reached only if there was a sender, so a repeated `unpublished` or `refused` does not move
    // the state.
    this.move({ type: 'stopped-publishing' });
  }

  // --- levels

  private levelSources() {
    // A receiver whose last offer listed no streams is not a source. The sender counts only while
    // the last snapshot says `sending`, so a switched-off microphone is not read.
    return {
      receiver: this.receiver?.streams.size ? this.receiver : undefined,
      sender: this.sender && this.last.sending && this.userId !== null ? this.sender : undefined,
    };
  }

  // The reader runs only while there is something to read: with no stream heard and nothing sent
  // it stops, and nobody is talking.
  private syncLevels() {
    const { receiver, sender } = this.levelSources();
    const reading = this.levelsWanted && (receiver !== undefined || sender !== undefined);
    // Can be called after any change: it acts only when the timer's presence differs from what is
    // wanted, so two timers never run together.
    if (reading && this.levelTimer === undefined) {
      this.levelTimer = setInterval(() => {
        void this.readLevels();
      }, LEVEL_POLL_MS);
    } else if (!reading && this.levelTimer !== undefined) {
      clearInterval(this.levelTimer);
      this.levelTimer = undefined;
      this.options.status.setTalking(new Set());
    }
  }

  private async readLevels() {
    const talking = new Set<string>();
    const { receiver, sender } = this.levelSources();
    if (receiver) {
      // Some stats carry no mid; for those the track identifier leads back to the mid, and the mid
      // to the user.
      const trackMids = new Map([...receiver.tracks].map(([mid, track]) => [track.id, mid]));
      // A failed read counts as an empty report, so its voices show as silent for this round.
      const report = await receiver.pc.getStats().catch(() => null);
      report?.forEach((stat) => {
        if (stat.type !== 'inbound-rtp' || stat.kind !== 'audio') return;
        const mid = stat.mid ?? (stat.trackIdentifier ? trackMids.get(stat.trackIdentifier) : undefined);
        const userId = mid === undefined ? undefined : receiver.streams.get(mid);
        // The comparison is strict: 0.03 counts as talking, 0.02 does not, and a stat without a
        // level counts as 0.
        if (userId !== undefined && (stat.audioLevel ?? 0) > TALKING_LEVEL) talking.add(userId);
      });
    }
    if (sender) {
      const report = await sender.pc.getStats().catch(() => null);
      report?.forEach((stat) => {
        if (stat.type === 'media-source' && stat.kind === 'audio' && (stat.audioLevel ?? 0) > TALKING_LEVEL) {
          talking.add(this.userId!);
        }
      });
    }
    // The timer may have been cleared while the stats were awaited; writing then would light up
    // users just marked silent.
    if (this.levelTimer !== undefined) this.options.status.setTalking(talking);
  }

  // --- media teardown and state

  private teardownMedia() {
    // Turned off first, so that `syncLevels`, called from `closeReceiver`, cannot start the timer
    // again.
    this.levelsWanted = false;
    clearInterval(this.levelTimer);
    this.levelTimer = undefined;
    this.closeReceiver();
    this.early = [];
    const sender = this.sender;
    this.sender = undefined;
    sender?.pc.close();
    // A fresh chain, so the next connection does not wait behind a step that still hangs on the
    // old one.
    this.work = Promise.resolve();
    this.options.status.reset();
  }

  private move(event: VoiceEvent) {
    this.machine = nextVoiceMachine(this.machine, event);
    this.emit();
  }

  private emit() {
    const snapshot: VoiceSnapshot = {
      state: this.machine.state,
      micBlocked: this.micBlocked,
      micMissing: this.micMissing,
      sending: this.machine.state === 'speaking' && this.micLive && this.mic !== undefined,
    };
    // Updated before the comparison, so a new user id reaches the status even when the snapshot
    // itself is unchanged.
    this.options.status.setLive(snapshot.sending ? this.userId : null);
    const last = this.last;
    if (
      last.state === snapshot.state &&
      last.micBlocked === snapshot.micBlocked &&
      last.micMissing === snapshot.micMissing &&
      last.sending === snapshot.sending
    ) {
      return;
    }
    // Stored before `syncLevels`, because `levelSources` reads `last.sending` to decide whether
    // the sender is a source.
    this.last = snapshot;
    this.syncLevels();
    this.options.onChange(snapshot);
  }
}
