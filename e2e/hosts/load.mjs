// The client host's load: people who signed up, each in a room of their own and in the demo lounge,
// polling, commenting, sending gifts, and new people signing up, all through the load balancer. Every
// request is recorded (start, end, status); every acknowledged write is kept for the check afterwards.
//   node e2e/hosts/load.mjs load   CONFIG.json   -> writes CONFIG.out
//   node e2e/hosts/load.mjs verify CONFIG.json   -> reads CONFIG.out, writes CONFIG.verified
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';

const [mode, configFile] = process.argv.slice(2);
const config = JSON.parse(readFileSync(configFile, 'utf8'));
/**
 * The ca option replaces the default authorities, so a connection succeeds only if the load
 * balancer presents a certificate that config.caFile vouches for. Idle connections are kept and
 * reused, and requests beyond 256 open sockets wait in the agent's queue.
 */
const agent = new Agent({ keepAlive: true, ca: readFileSync(config.caFile), maxSockets: 256 });
const REQUEST_TIMEOUT_MS = 10_000;
const LOUNGE = "Demo Host's Lounge";

/**
 * Never rejects on a network failure: a refused, broken or timed-out request resolves with status
 * 0 and a null body, which run.mjs counts as failed alongside statuses of 500 and up. The start
 * time is taken before the agent hands out a socket, so any wait in its queue counts towards the
 * duration.
 */
function call(method, path, { token, body } = {}) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const start = Date.now();
  return new Promise((resolve) => {
    const done = (status, parsed) => resolve({ status, body: parsed, start, end: Date.now() });
    const req = request(
      `${config.base}/api${path}`,
      {
        method,
        agent,
        timeout: REQUEST_TIMEOUT_MS,
        headers: {
          accept: 'application/json',
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          let parsed = null;
          try {
            parsed = JSON.parse(text);
          } catch {
            // Not JSON (HAProxy's own error pages): the status says enough.
          }
          done(response.statusCode ?? 0, parsed);
        });
        response.on('error', () => done(0, null));
      },
    );
    // Node only reports an idle timeout and leaves the request open. Destroying it raises the
    // error that settles the promise with status 0; without this a silent backend would hold its
    // caller up.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', () => done(0, null));
    req.end(payload);
  });
}

/**
 * For steps the run can't go on without: any other status throws with the reply's body, which ends
 * the process with code 1.
 */
const expect = async (what, promise, status) => {
  const reply = await promise;
  if (reply.status !== status) throw new Error(`${what}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
};

const account = (label) => ({
  name: `Load ${label}`,
  email: `load-${config.tag}-${label}@example.com`,
  password: randomBytes(9).toString('base64url'),
});

const register = (who) =>
  call('POST', '/register', { body: { ...who, password_confirmation: who.password } });

async function load() {
  const first = account('setup');
  const setupToken = (await expect('sign-up', register(first), 201)).token;
  const rooms = (await expect('rooms', call('GET', '/rooms', { token: setupToken }), 200)).data;
  const lounge = rooms.find((room) => room.name === LOUNGE);
  const gifts = await expect('gifts', call('GET', '/gifts', { token: setupToken }), 200);
  // On equal prices the earlier gift stays; an empty list throws, since reduce has no starting
  // value.
  const gift = gifts.reduce((cheapest, entry) => (entry.price < cheapest.price ? entry : cheapest));

  const people = await Promise.all(
    Array.from({ length: config.users }, async (_, index) => {
      const who = account(`u${index}`);
      const token = (await expect('sign-up', register(who), 201)).token;
      const room = await expect(
        'room',
        call('POST', '/rooms', { token, body: { name: `Load room ${index}` } }),
        201,
      );
      await expect('join', call('POST', `/rooms/${room.id}/join`, { token }), 200);
      await expect('join lounge', call('POST', `/rooms/${lounge.id}/join`, { token }), 200);
      return { token, room: room.id, comments: [], gifts: 0 };
    }),
  );

  const records = [];
  const signups = [];
  // Comments stay within one page of a room's chat, gifts within the welcome coins.
  const maxComments = 45;
  // Rounded down so the total never passes 500: at a price of 30 that is 16 gifts, costing 480.
  const maxGifts = Math.floor(500 / gift.price);
  const deadline = Date.now() + config.durationMs;
  // run.mjs waits for this text before it starts counting down to the kill, so accounts and rooms
  // are all in place by then.
  console.log(`load started ${Date.now()}`);
  let signupCount = 0;

  await Promise.all(
    people.map(async (person, index) => {
      // Starting at the person's index spreads the kinds out: person 0 begins with a poll, person
      // 5 with a comment, person 9 with a sign-up. Each person has one request open at a time, and
      // the deadline is checked only between requests, so the last one may end after it.
      for (let step = index; Date.now() < deadline; step += 1) {
        const kind = step % 10;
        // Once the cap is reached this step falls through to a poll, as the gift step does, so the
        // request rate holds up.
        if (kind === 5 && person.comments.length < maxComments) {
          // Index and step make each text unique within the run, so verify can look for it by
          // exact match.
          const text = `load ${config.tag} ${index} ${step}`;
          const reply = await call('POST', `/rooms/${person.room}/messages`, {
            token: person.token,
            body: { message: text },
          });
          records.push(['comment', reply.start, reply.end, reply.status]);
          // Only a 201 counts as acknowledged. A comment stored just before its reply was lost is
          // not listed, so verify doesn't ask for it.
          if (reply.status === 201) person.comments.push(text);
        } else if (kind === 7 && person.gifts < maxGifts) {
          const reply = await call('POST', `/rooms/${lounge.id}/gifts/send`, {
            token: person.token,
            body: { gift_id: gift.id, receiver_id: lounge.owner_id, quantity: 1 },
          });
          records.push(['gift', reply.start, reply.end, reply.status]);
          if (reply.status === 201) person.gifts += 1;
        } else if (kind === 9) {
          // The counter goes up before the await, so people signing up at the same moment never
          // share an address.
          const who = account(`s${(signupCount += 1)}`);
          const reply = await register(who);
          records.push(['signup', reply.start, reply.end, reply.status]);
          if (reply.status === 201) signups.push({ email: who.email, password: who.password });
        } else {
          const reply = await call('GET', `/rooms/${person.room}/messages`, { token: person.token });
          records.push(['poll', reply.start, reply.end, reply.status]);
        }
      }
    }),
  );
  // Written once everyone's loop has ended. run.mjs reads each record by position: kind, start,
  // end, status.
  writeFileSync(
    `${configFile}.out`,
    JSON.stringify({
      records,
      acknowledged: {
        people: people.map(({ token, room, comments, gifts }) => ({ token, room, comments, gifts })),
        signups,
      },
    }),
  );
}

// Every acknowledged write, read back: comments in their room's chat, gifts in the sender's wallet
// transactions, sign-ups by signing in.
async function verify() {
  const { acknowledged } = JSON.parse(readFileSync(`${configFile}.out`, 'utf8'));
  const missing = [];
  let checked = 0;
  for (const person of acknowledged.people) {
    const page = await expect(
      'messages',
      call('GET', `/rooms/${person.room}/messages`, { token: person.token }),
      200,
    );
    const texts = new Set(page.data.map((line) => line.message));
    for (const text of person.comments) {
      checked += 1;
      if (!texts.has(text)) missing.push(`comment "${text}"`);
    }
    const transactions = await expect(
      'transactions',
      call('GET', '/wallet/transactions', { token: person.token }),
      200,
    );
    // Gifts are compared by count, and more than acknowledged is fine, since a reply can be lost
    // after the gift went through. With 5 acknowledged and 3 listed, 2 are reported missing.
    const sent = transactions.data.filter((entry) => entry.type === 'gift_sent').length;
    checked += person.gifts;
    if (sent < person.gifts) missing.push(`${person.gifts - sent} gift(s) of room ${person.room}'s owner`);
  }
  // Sign-ins cost a password hash each: several at once.
  const signups = [...acknowledged.signups];
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      // The 16 loops share one list; pop runs without interruption, so no sign-up is tried twice,
      // and undefined from the empty list ends each loop.
      for (let signup = signups.pop(); signup; signup = signups.pop()) {
        checked += 1;
        const reply = await call('POST', '/login', { body: signup });
        if (reply.status !== 200) missing.push(`sign-up ${signup.email} (${reply.status})`);
      }
    }),
  );
  // Missing writes don't fail this process; run.mjs reads the file and judges them.
  writeFileSync(`${configFile}.verified`, JSON.stringify({ checked, missing }));
}

// Polls alone, for a while: enough requests that every backend in rotation gets some.
async function polls() {
  // The time in the label keeps this address apart from those of load, which runs with the same
  // tag.
  const who = account(`p${Date.now()}`);
  const token = (await expect('sign-up', register(who), 201)).token;
  const statuses = {};
  const deadline = Date.now() + config.durationMs;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (Date.now() < deadline) {
        const reply = await call('GET', '/rooms', { token });
        // Counts answers by status, such as 200 or 0 for a request that got none; run.mjs accepts
        // only 200.
        statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
      }
    }),
  );
  writeFileSync(`${configFile}.polls`, JSON.stringify(statuses));
}

const modes = { load, verify, polls };
modes[mode]().then(
  () => process.exit(0),
  (error) => {
    console.error(error.stack ?? String(error));
    process.exit(1);
  },
);
