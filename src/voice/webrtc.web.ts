// The browser's own WebRTC.
import type { Microphone, PeerConnectionLike, TrackLike, WebRTCPlatform } from './webrtcTypes';
import { reportDropped } from '../lib/dropped';

export function loadWebRTC(): WebRTCPlatform | null {
  if (typeof window === 'undefined' || typeof window.RTCPeerConnection !== 'function') return null;
  return {
    createPeerConnection: () =>
      new window.RTCPeerConnection({ bundlePolicy: 'max-bundle' }) as unknown as PeerConnectionLike,
    async getMicrophone(): Promise<Microphone> {
      // Without a secure origin there is no microphone at all; listening still works.
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no microphone here');
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      });
      const [track] = stream.getAudioTracks();
      if (!track) throw Object.assign(new Error('no microphone track'), { name: 'NotFoundError' });
      return { stream, track };
    },
    play(track: TrackLike) {
      // A remote track is heard only through an element; it is never added to the page.
      const element = new Audio();
      element.autoplay = true;
      element.srcObject = new MediaStream([track as unknown as MediaStreamTrack]);
      element.play().catch((error: unknown) => reportDropped('remote audio play', error));
      return {
        stop() {
          element.pause();
          element.srcObject = null;
        },
      };
    },
  };
}
