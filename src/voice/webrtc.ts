// Platforms without WebRTC: no voice. The web and native files beside this one give the real thing.
import type { WebRTCPlatform } from './webrtcTypes';

export function loadWebRTC(): WebRTCPlatform | null {
  return null;
}
