// Every route's answer on the demo data, refusals included, against answers recorded before a change.
// `RECORD_ANSWERS=1 TEST_ENGINES=sqlite npm test -- test/answers.test.ts` records them again.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { startServer, type TestServer } from './helpers.ts';

/**
 * Built from this module's own location, so recording and comparing use the same file whatever the
 * working directory is.
 */
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'answers.json');
// A fixed clock makes every time the backend writes the same from run to run.
const NOW = Date.parse('2026-06-01T12:00:00.000Z');

/**
 * One request and its reply. The call text names the user, method, address and body; it is
 * compared like the other fields and also serves as the failure message.
 */
interface Answer {
  call: string;
  status: number;
  type: string;
  body: unknown;
}

// Tokens are random and game moves stamp the wall clock: neither can be recorded.
function normalise(value: unknown, key = ''): unknown {
  // List items are passed on without a key, so a bare string in a list is kept as it is, while
  // objects in the list are still cleaned by their own field names.
  if (Array.isArray(value)) return value.map((item) => normalise(item));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, normalise(item, name)]));
  }
  // Only strings are replaced, so a null stays visible: { token: 'abc', at: null } becomes {
  // token: '<token>', at: null }. A field that turned from null into a time would still show up as
  // a difference.
  if (key === 'token' && typeof value === 'string') return '<token>';
  if (key === 'at' && typeof value === 'string') return '<time>';
  return value;
}

/**
 * Sends a fixed series of requests and returns the answers in that order. Later calls rely on what
 * earlier ones changed, and the comparison goes by position, so adding, removing or moving a call
 * calls for a new recording.
 */
async function collect(server: TestServer): Promise<Answer[]> {
  const answers: Answer[] = [];
  const tokens: Record<string, string> = {};
  const call = async (user: string | null, method: string, url: string, body?: unknown) => {
    // Each user signs in on first use and the token is kept for later calls. That sign-in goes
    // through server.login and adds no answer of its own. A null user sends no token.
    const token = user ? (tokens[user] ??= await server.login(user)) : undefined;
    const reply = await server.call(method, url, { token, body });
    const type = String(reply.headers['content-type'] ?? '');
    // An image body is stored as the 64 hex digits of its hash, which keeps the bytes out of the
    // fixture. The trim removes the space left at the end of the call text when there is no body.
    answers.push({
      call: `${user ?? '-'} ${method} ${url} ${body === undefined ? '' : JSON.stringify(body)}`.trim(),
      status: reply.status,
      type,
      body: type.startsWith('image/')
        ? createHash('sha256').update(String(reply.body)).digest('hex')
        : normalise(reply.body),
    });
    return reply;
  };

  const rooms = (await call('demo', 'GET', '/api/rooms')).body.data as { id: number; owner_id: number }[];
  // Searches the list fetched once above. A user who owns no room makes this throw, which stops
  // the whole collection.
  const roomOf = async (key: string) => {
    const ownerId = await server.userId(key);
    return rooms.find((room) => room.owner_id === ownerId)!.id;
  };
  const maya = await roomOf('maya');
  const zara = await roomOf('zara');
  const demoId = await server.userId('demo');
  const noahId = await server.userId('noah');
  const mayaId = await server.userId('maya');

  await call(null, 'GET', '/api/health');
  await call(null, 'GET', '/api/me');
  await call(null, 'GET', '/api/rooms');
  // The right password, a wrong one, then bodies with no fields, with fields of the wrong type,
  // and a list in place of an object. The token in the first reply is masked before it is stored.
  await call(null, 'POST', '/api/login', { email: 'demo@tessary.app', password: 'tessary-demo' });
  await call(null, 'POST', '/api/login', { email: 'demo@tessary.app', password: 'wrong password' });
  await call(null, 'POST', '/api/login', {});
  await call(null, 'POST', '/api/login', { email: 42, password: ['x'] });
  await call(null, 'POST', '/api/login', [1, 2]);
  await call(null, 'POST', '/api/register', {
    name: 'Rita Record',
    username: 'rita.r',
    email: 'Rita@Example.com',
    password: 'secret1',
    password_confirmation: 'secret1',
  });
  await call(null, 'POST', '/api/register', {
    name: '',
    username: 'x',
    email: 'not-an-email',
    password: '123',
    password_confirmation: '456',
  });
  // Reuses the username and, in lower case, the address registered two calls earlier, so it has to
  // come after that one.
  await call(null, 'POST', '/api/register', {
    name: 'Again',
    username: 'rita.r',
    email: 'rita@example.com',
    password: 'secret1',
  });
  await call('demo', 'GET', '/api/me');
  await call('demo', 'GET', '/api/gifts');
  await call('demo', 'GET', '/api/banners');
  // The wallet and its transactions are read here and again after the gifts below, so the record
  // holds both states.
  await call('demo', 'GET', '/api/wallet');
  await call('demo', 'GET', '/api/wallet/transactions');
  await call('demo', 'GET', '/api/invites');
  await call('newbie', 'GET', '/api/invites');
  await call('demo', 'GET', `/api/rooms/${maya}/messages`);
  // A number that matches no room and a text that is no number are recorded separately, since a
  // route may refuse them differently.
  await call('demo', 'GET', '/api/rooms/999999/messages');
  await call('demo', 'GET', '/api/rooms/abc/messages');
  await call('demo', 'GET', `/api/rooms/${maya}/music`);
  await call('demo', 'GET', `/api/rooms/${zara}/games`);
  await call('demo', 'GET', `/api/rooms/${maya}/games`);

  // A room of one's own, its checks, and one too many.
  await call('newbie', 'POST', '/api/rooms', { name: '', topic: 5, tags: ['a', 7] });
  await call('newbie', 'POST', '/api/rooms', { name: 'x'.repeat(81), tags: Array(9).fill('t') });
  // The padded name and the blank tag are there to record how they come back. This room must exist
  // before the next request asks for a second one.
  await call('newbie', 'POST', '/api/rooms', {
    name: '  Nico Night  ',
    topic: 'First room',
    category: 'music',
    tags: ['chill', ' ', 'jam'],
  });
  await call('newbie', 'POST', '/api/rooms', { name: 'Second' });

  // Joining, talking, gifting and inviting in Maya's room.
  await call('demo', 'POST', `/api/rooms/${maya}/messages`, { message: 'not in yet' });
  // Demo has not joined yet, here or in the message above. Moving the join up would change what
  // these two calls record.
  await call('demo', 'POST', `/api/rooms/${maya}/gifts/send`, { gift_id: 1, receiver_id: mayaId });
  await call('demo', 'POST', `/api/rooms/${maya}/join`, { entry_effect: 'sparkle' });
  await call('noah', 'POST', `/api/rooms/${maya}/join`);
  // Noah is already in the room from the call before, so this repeats a join and also sends an
  // effect that is not text.
  await call('noah', 'POST', `/api/rooms/${maya}/join`, { entry_effect: 7 });
  await call('demo', 'POST', `/api/rooms/${maya}/messages`, { message: '  hello room  ' });
  await call('demo', 'POST', `/api/rooms/${maya}/messages`, { message: '' });
  await call('demo', 'POST', `/api/rooms/${maya}/messages`, { message: 'y'.repeat(1001) });
  await call('demo', 'GET', `/api/rooms/${maya}/messages`);
  await call('demo', 'POST', `/api/rooms/${maya}/gifts/send`, {
    gift_id: 1,
    receiver_id: mayaId,
    quantity: 3,
  });
  // Same kind of gift request as above but with every number written as text, so the record shows
  // how numeric strings are treated.
  await call('demo', 'POST', `/api/rooms/${maya}/gifts/send`, {
    gift_id: '2',
    receiver_id: String(mayaId),
    quantity: '2',
  });
  // Several things are wrong at once: the gift id is text, the receiver is missing and the
  // quantity is 100.
  await call('demo', 'POST', `/api/rooms/${maya}/gifts/send`, { gift_id: 'x', quantity: 100 });
  await call('demo', 'POST', `/api/rooms/${maya}/gifts/send`, { gift_id: 999, receiver_id: mayaId });
  await call('demo', 'POST', `/api/rooms/${maya}/gifts/send`, { gift_id: 1, receiver_id: demoId });
  await call('demo', 'POST', `/api/rooms/${maya}/invites`, { to_user_id: noahId, message: 'Come on stage' });
  // A second invite to the same person for the same room, sent while the first is still
  // unanswered.
  await call('demo', 'POST', `/api/rooms/${maya}/invites`, { to_user_id: noahId, message: 'Again' });
  await call('demo', 'POST', `/api/rooms/${maya}/invites`, { to_user_id: demoId });
  await call('demo', 'POST', `/api/rooms/${maya}/invites`, { to_user_id: 999999 });
  await call('demo', 'POST', `/api/rooms/${maya}/invites`, {});
  await call('demo', 'GET', '/api/wallet');
  await call('demo', 'GET', '/api/wallet/transactions');

  // The owner's powers, and others trying them.
  await call('demo', 'POST', `/api/rooms/${maya}/role`, { user_id: noahId, role: 'speaker' });
  // The same body demo sent just before, now from maya, so the caller is the only difference
  // between the two answers.
  await call('maya', 'POST', `/api/rooms/${maya}/role`, { user_id: noahId, role: 'speaker' });
  await call('maya', 'POST', `/api/rooms/${maya}/role`, { user_id: noahId, role: 'king' });
  await call('maya', 'POST', `/api/rooms/${maya}/role`, { user_id: mayaId, role: 'listener' });
  await call('maya', 'POST', `/api/rooms/${maya}/role`, {});
  await call('maya', 'POST', `/api/rooms/${maya}/kick`, { user_id: noahId });
  // The repeat finds noah already removed, which records the answer for someone who is not in the
  // room. Demo's second leave below does the same for leaving.
  await call('maya', 'POST', `/api/rooms/${maya}/kick`, { user_id: noahId });
  await call('maya', 'POST', `/api/rooms/${maya}/kick`, { user_id: mayaId });
  await call('maya', 'POST', `/api/rooms/${maya}/kick`, { user_id: 'abc' });
  await call('demo', 'POST', `/api/rooms/${maya}/leave`);
  await call('demo', 'POST', `/api/rooms/${maya}/leave`);

  // Music and games.
  await call('demo', 'POST', `/api/rooms/${maya}/music`, { title: 'Not mine' });
  await call('maya', 'POST', `/api/rooms/${maya}/music`, {
    title: 'Golden Hour',
    artist: 'JVKE',
    duration_seconds: 209,
  });
  await call('maya', 'POST', `/api/rooms/${maya}/music`, { title: '', duration_seconds: 0 });
  // A duration that is text and also a fraction.
  await call('maya', 'POST', `/api/rooms/${maya}/music`, { title: 'Short', duration_seconds: '1.5' });
  await call('maya', 'POST', `/api/rooms/${maya}/music/skip`);
  await call('maya', 'POST', `/api/rooms/${maya}/music/play`);
  await call('demo', 'GET', `/api/rooms/${maya}/music`);
  await call('maya', 'POST', `/api/rooms/${maya}/games/start`, { game_id: 'chess' });
  await call('maya', 'POST', `/api/rooms/${maya}/games/start`, {});
  // Sent before demo joins zara's room and repeated unchanged right after the join, so the pair
  // shows what membership alone changes.
  await call('demo', 'POST', `/api/rooms/${zara}/games/quiz/action`, { action: 'answer', answer: 1 });
  await call('demo', 'POST', `/api/rooms/${zara}/join`);
  await call('demo', 'POST', `/api/rooms/${zara}/games/quiz/action`, { action: 'answer', answer: 1 });
  await call('demo', 'POST', `/api/rooms/${zara}/games/quiz/action`, { action: 'answer', answer: 9 });
  // From here the calls vary one thing at a time: a move the quiz may not know, a game that isn't
  // the one being played, and a game name that doesn't exist.
  await call('demo', 'POST', `/api/rooms/${zara}/games/quiz/action`, { action: 'roll' });
  await call('demo', 'POST', `/api/rooms/${zara}/games/dice/action`, { action: 'roll' });
  await call('demo', 'POST', `/api/rooms/${zara}/games/nope/action`, { action: 'roll' });
  // Demo tries to end the quiz before zara does, while there is still a game to end.
  await call('demo', 'POST', `/api/rooms/${zara}/games/quiz/action`, { action: 'end' });
  await call('zara', 'POST', `/api/rooms/${zara}/games/quiz/action`, { action: 'end' });
  await call('demo', 'GET', `/api/rooms/${zara}/games`);
  await call('zara', 'POST', `/api/rooms/${zara}/games/start`, { game_id: 'quiz' });

  // Invites answered, by the wrong and the right person.
  const invites = (await call('noah', 'GET', '/api/invites')).body.data as { id: number }[];
  await call('demo', 'POST', `/api/invites/${invites[0].id}/respond`, { status: 'accepted' });
  // The bad status comes before the real answer, while the invite is still open. After the
  // acceptance, the last response to this invite tries to change an answer already given.
  await call('noah', 'POST', `/api/invites/${invites[0].id}/respond`, { status: 'maybe' });
  await call('noah', 'POST', `/api/invites/${invites[0].id}/respond`, { status: 'accepted' });
  await call('noah', 'POST', `/api/invites/${invites[0].id}/respond`, { status: 'rejected' });
  await call('noah', 'POST', '/api/invites/999999/respond', { status: 'rejected' });

  await call('demo', 'GET', '/api/rooms');
  await call('demo', 'GET', '/api/nothing-here');
  await call(null, 'GET', '/media/banners/nothing.png');
  // Goes through server.call directly, so this lookup is not recorded. The demo token is there
  // because the very first call signed demo in.
  const banners = (await server.call('GET', '/api/banners', { token: tokens.demo })).body.data as {
    image_url?: string;
  }[];
  const image = banners.map((banner) => banner.image_url ?? '').find((url) => url.includes('/media/'));
  // Only the path is requested, so host and query don't matter; the localhost base just lets a
  // relative address parse. With no such banner no answer is added, and the count would then
  // differ from a recording that has one.
  if (image) await call(null, 'GET', new URL(image, 'https://localhost').pathname);
  return answers;
}

describe('every route on the demo data', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ now: () => NOW });
  });
  after(() => server.close());

  it('answers as it did when recorded', async () => {
    const answers = await collect(server);
    // A recording run returns before any comparison, so it overwrites the fixture and checks
    // nothing.
    if (process.env.RECORD_ANSWERS === '1') {
      writeFileSync(FIXTURE, `${JSON.stringify(answers, null, 1)}\n`);
      return;
    }
    const recorded = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Answer[];
    // The loop below walks only the new answers. Without this check, recorded answers missing from
    // the end of the run would go unnoticed.
    assert.equal(answers.length, recorded.length);
    answers.forEach((answer, index) => assert.deepEqual(answer, recorded[index], answer.call));
  });
});
