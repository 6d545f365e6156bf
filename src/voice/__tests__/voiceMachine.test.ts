/*
 * Checks the voice state machine as a pure function: a list of events is folded into a final
 * machine, and the state or failure count is compared. The reconnect delay is checked beside it
 * with fixed random values, so neither part needs a clock or a socket.
 */
import {
  MAX_ATTEMPTS_WITHOUT_VOICE,
  type VoiceEvent,
  type VoiceMachine,
  initialVoiceMachine,
  nextVoiceMachine,
  reconnectDelayMs,
} from '../voiceMachine';

/**
 * Each event is applied to the machine the previous one returned, so the order in the list
 * matters. An event that does not fit the current state returns the machine unchanged.
 */
const run = (events: VoiceEvent[], from: VoiceMachine = initialVoiceMachine) =>
  events.reduce(nextVoiceMachine, from);

describe('the voice state machine', () => {
  it.each<[string, VoiceEvent[], string]>([
    ['starts by connecting', [{ type: 'start' }], 'connecting'],
    ['listens once the gateway is ready', [{ type: 'start' }, { type: 'ready' }], 'listening'],
    [
      'speaks once its voice is accepted',
      [{ type: 'start' }, { type: 'ready' }, { type: 'publishing' }],
      'speaking',
    ],
    [
      'listens again when it stops speaking',
      [{ type: 'start' }, { type: 'ready' }, { type: 'publishing' }, { type: 'stopped-publishing' }],
      'listening',
    ],
    ['cannot speak before it listens', [{ type: 'start' }, { type: 'publishing' }], 'connecting'],
    [
      'reconnects after a lost connection',
      [{ type: 'start' }, { type: 'ready' }, { type: 'lost', final: false }],
      'reconnecting',
    ],
    [
      'connects again on the retry and listens',
      [
        { type: 'start' },
        { type: 'ready' },
        { type: 'lost', final: false },
        { type: 'retry' },
        { type: 'ready' },
      ],
      'listening',
    ],
    [
      'stops for good on a final close',
      [{ type: 'start' }, { type: 'ready' }, { type: 'lost', final: true }],
      'off',
    ],
    [
      'is off after stop, whatever it did',
      [{ type: 'start' }, { type: 'ready' }, { type: 'publishing' }, { type: 'stop' }],
      'off',
    ],
    ['ignores a late ready after stop', [{ type: 'start' }, { type: 'stop' }, { type: 'ready' }], 'off'],
  ])('%s', (_, events, state) => {
    expect(run(events).state).toBe(state);
  });

  it('gives up on a backend that never answers on the voice route, but not on one that did', () => {
    const attempt: VoiceEvent[] = [{ type: 'lost', final: false }, { type: 'retry' }];
    // The third lost makes failures 3 with no ready seen, which turns the machine off; the retry
    // after it is ignored there.
    const never = run([{ type: 'start' }, ...Array(MAX_ATTEMPTS_WITHOUT_VOICE).fill(attempt).flat()]);
    expect(never.state).toBe('off');
    // One ready sets everReady, which lifts the limit on attempts. The sequence ends on a retry,
    // hence connecting, and retry keeps the count at 10.
    const once = run([{ type: 'start' }, { type: 'ready' }, ...Array(10).fill(attempt).flat()]);
    expect(once.state).toBe('connecting');
    expect(once.failures).toBe(10);
  });

  it('backs off from half a second, doubling, up to 15 s, with a spread of a fifth', () => {
    // A random value of 0.5 makes the spread factor 0.8 + 0.4 * 0.5 = 1, so the bare doubling
    // shows. At 0 and 1 the factor is 0.8 and 1.2, which turns 500 into 400 and 600.
    expect([1, 2, 3, 4].map((failures) => reconnectDelayMs(failures, 0.5))).toEqual([500, 1000, 2000, 4000]);
    expect(reconnectDelayMs(30, 0.5)).toBe(15_000);
    expect(reconnectDelayMs(1, 0)).toBe(400);
    expect(reconnectDelayMs(1, 1)).toBe(600);
  });
});
