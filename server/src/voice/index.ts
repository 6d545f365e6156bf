export { registerVoice, VOICE_PATH } from './gateway.ts';
export { CLOSE } from './socket.ts';
export { startVoice, type VoiceService } from './service.ts';
export { readVoiceSettings, type VoiceSettings } from './settings.ts';
export { startDemoSpeaker } from './demoSpeaker.ts';
