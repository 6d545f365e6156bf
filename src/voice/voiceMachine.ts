// The voice connection's states and what moves it between them; no timers, sockets or media here.

export type VoiceState = 'off' | 'connecting' | 'listening' | 'speaking' | 'reconnecting';

export type VoiceEvent =
  | { type: 'start' }
  | { type: 'ready' }
  | { type: 'publishing' }
  | { type: 'stopped-publishing' }
  | { type: 'lost'; final: boolean }
  | { type: 'retry' }
  | { type: 'stop' };

export type VoiceMachine = {
  state: VoiceState;
  // Failed attempts since the last time the gateway said ready.
  failures: number;
  // Whether the gateway ever said ready since start: a backend without voice never does.
  everReady: boolean;
};

// A backend that never answers on the voice route is given this many tries, then voice stays off.
export const MAX_ATTEMPTS_WITHOUT_VOICE = 3;

export const initialVoiceMachine: VoiceMachine = { state: 'off', failures: 0, everReady: false };

export function nextVoiceMachine(machine: VoiceMachine, event: VoiceEvent): VoiceMachine {
  switch (event.type) {
    case 'start':
      return machine.state === 'off' ? { state: 'connecting', failures: 0, everReady: false } : machine;
    case 'ready':
      return machine.state === 'connecting' || machine.state === 'reconnecting'
        ? { state: 'listening', failures: 0, everReady: true }
        : machine;
    case 'publishing':
      return machine.state === 'listening' ? { ...machine, state: 'speaking' } : machine;
    case 'stopped-publishing':
      return machine.state === 'speaking' ? { ...machine, state: 'listening' } : machine;
    case 'lost': {
      if (machine.state === 'off') return machine;
      const failures = machine.failures + 1;
      const hopeless = !machine.everReady && failures >= MAX_ATTEMPTS_WITHOUT_VOICE;
      if (event.final || hopeless) return { ...machine, state: 'off', failures };
      return { ...machine, state: 'reconnecting', failures };
    }
    case 'retry':
      return machine.state === 'reconnecting' ? { ...machine, state: 'connecting' } : machine;
    case 'stop':
      return { ...machine, state: 'off' };
  }
}

/** Wait before the next attempt: doubling from half a second, at most 15 s, with some spread. */
export function reconnectDelayMs(failures: number, random: number = Math.random()): number {
  const base = Math.min(15_000, 500 * 2 ** Math.max(0, failures - 1));
  return Math.round(base * (0.8 + 0.4 * random));
}
