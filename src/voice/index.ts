export { VOICE_OFF, VoiceSession, type VoiceSnapshot } from './voiceSession';
export { getVoiceUrl } from './voiceMessages';
export type { VoiceState } from './voiceMachine';
export { findOwnSeat, mutedUserIds, type SeatKey } from './voiceStage';
export { createVoiceStatus, type VoiceStatus } from './voiceStatus';
export { loadWebRTC } from './webrtc';
export { LiveChannel, getLiveUrl } from './liveChannel';
