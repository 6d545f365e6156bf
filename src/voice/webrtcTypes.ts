// The slice of WebRTC that voice uses, met by the browser's API and by react-native-webrtc alike.

export type SessionDescription = { type: 'offer' | 'answer'; sdp: string };

export interface TrackLike {
  id: string;
  kind: string;
  enabled: boolean;
  stop(): void;
}

export interface StreamLike {
  getTracks(): TrackLike[];
}

export interface StatLike {
  type: string;
  kind?: string;
  mid?: string;
  trackIdentifier?: string;
  audioLevel?: number;
}

export interface StatsReportLike {
  forEach(callback: (stat: StatLike) => void): void;
}

export interface IceCandidateEventLike {
  candidate: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null } | null;
}

export interface TrackEventLike {
  track: TrackLike;
  transceiver?: { mid: string | null } | null;
}

export interface PeerConnectionLike {
  connectionState?: string;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: {
    candidate: string;
    sdpMid: string | null;
    sdpMLineIndex: number | null;
  }): Promise<void>;
  addTrack(track: TrackLike, stream: StreamLike): unknown;
  getStats(): Promise<StatsReportLike>;
  close(): void;
  addEventListener(name: 'icecandidate', listener: (event: IceCandidateEventLike) => void): void;
  addEventListener(name: 'track', listener: (event: TrackEventLike) => void): void;
  addEventListener(name: 'connectionstatechange', listener: () => void): void;
}

export interface Microphone {
  stream: StreamLike;
  track: TrackLike;
}

/** How a remote voice is heard: the browser needs an element to play it, a phone plays it by itself. */
export interface Playback {
  stop(): void;
}

export interface WebRTCPlatform {
  createPeerConnection(): PeerConnectionLike;
  // Asks for the microphone; rejects when the user or the system refuses.
  getMicrophone(): Promise<Microphone>;
  play(track: TrackLike): Playback;
}
