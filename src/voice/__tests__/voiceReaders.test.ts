/*
 * Checks the functions that turn outside data into what voice works with: gateway messages, close
 * codes, the gateway's address and the seats on stage. They are called directly with plain values,
 * and input they cannot use is expected to give null rather than an exception.
 */
import * as fc from 'fast-check';

import { getVoiceUrl, isFinalClose, readServerMessage } from '../voiceMessages';
import { findOwnSeat, mutedUserIds } from '../voiceStage';

describe('gateway messages', () => {
  // User ids come out as text whether they arrive as 3 or "9". A bad stream entry is dropped
  // without losing its offer: of the four listed, the one without a user_id and the bare "x" go. A
  // missing required field, or an empty sdp, makes the whole message null.
  it.each<[unknown, unknown]>([
    ['{"type":"ready","user_id":7}', { type: 'ready', userId: '7' }],
    [
      '{"type":"offer","fresh":true,"sdp":"v=0","streams":[{"mid":"0","user_id":3},{"mid":1},"x",{"mid":"2","user_id":"9"}]}',
      {
        type: 'offer',
        fresh: true,
        sdp: 'v=0',
        streams: [
          { mid: '0', userId: '3' },
          { mid: '2', userId: '9' },
        ],
      },
    ],
    ['{"type":"offer","sdp":"v=0"}', { type: 'offer', fresh: false, sdp: 'v=0', streams: [] }],
    ['{"type":"offer","sdp":""}', null],
    ['{"type":"published","sdp":"v=0"}', { type: 'published', sdp: 'v=0' }],
    ['{"type":"refused","what":"publish","reason":"not_on_stage"}', { type: 'refused' }],
    [
      '{"type":"candidate","pc":"subscriber","candidate":{"candidate":"c","sdpMid":"0","sdpMLineIndex":0}}',
      { type: 'candidate', pc: 'subscriber', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } },
    ],
    [
      '{"type":"candidate","pc":"publisher","candidate":null}',
      { type: 'candidate', pc: 'publisher', candidate: null },
    ],
    ['{"type":"candidate","pc":"other","candidate":null}', null],
    ['{"type":"ready"}', null],
    ['not json', null],
    ['[1,2]', null],
    [42, null],
  ])('reads %p', (raw, expected) => {
    expect(readServerMessage(raw)).toEqual(expected);
  });

  it('never throws on any text', () => {
    // There is nothing to compare here: fast-check fails the property if the call throws for a
    // generated text.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        readServerMessage(text);
      }),
    );
  });

  it('closes for good only on the codes that mean leave it be', () => {
    expect([4401, 4403, 4404, 4410, 4503].every(isFinalClose)).toBe(true);
    expect([1000, 1006, 1012, 4000].some(isFinalClose)).toBe(false);
  });

  it.each([
    ['https://10.0.2.2:8443/api', 'wss://10.0.2.2:8443/voice'],
    ['https://example.test/api', 'wss://example.test/voice'],
    ['http://localhost:3000/api', 'ws://localhost:3000/voice'],
    ['not a url', null],
  ])('finds the gateway beside %s', (base, url) => {
    expect(getVoiceUrl(base)).toBe(url);
  });
});

describe('stage seats for voice', () => {
  const id = (participant: unknown) => (participant as { id: number | string }).id;
  // Ids are numbers in some seats and text in others on purpose, since the lookup has to match
  // both against a text user id. Empty seats keep their index, so user 3 is on mic-2 although only
  // one seat before it is taken.
  const stage = {
    hostSeat: { id: 1 },
    micSeats: [{ id: 2 }, null, { id: '3' }, null, null, null, null, null],
  };

  it.each<[string | null, string | null]>([
    ['1', 'host'],
    ['2', 'mic-0'],
    ['3', 'mic-2'],
    ['4', null],
    [null, null],
  ])('user %p sits on %p', (userId, seat) => {
    expect(findOwnSeat(stage, userId, id)).toBe(seat);
  });

  it('mutes the occupants of muted mic seats, not empty seats', () => {
    // Flags and seats pair up by index: index 0 gives user 2, while index 1 is muted but empty and
    // gives nobody. The flag list may also be shorter than the seat list, as in the next check.
    const muted = [true, true, false, false, false, false, false, false];
    expect(mutedUserIds(stage.micSeats, muted, id)).toEqual(['2']);
    expect(mutedUserIds(stage.micSeats, [false, false, true], id)).toEqual(['3']);
  });
});
