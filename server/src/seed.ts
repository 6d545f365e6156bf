/*
 * Fills an empty store with demo users, wallets, rooms, chat, music, gifts, invites and banners.
 * The tables at the top refer to people by a short key, and `seedDemoData` turns those keys into
 * database ids as it inserts. Its steps depend on each other: users come before rooms, and rooms
 * before the gifts, invites and banners that point at them. Everything is written in one
 * transaction that ends with the `seeded_at` marker, so a failure leaves neither data nor marker
 * and the next start can try again. Times are counted back from a single `now`.
 */
import { hashPassword, type ScryptCost } from './security.ts';
import { ALWAYS_PRESENT, MIC_SEATS, present, type Store } from './storage/index.ts';

/** The meta key naming the room whose host seat the demo speaker voices, written with the seed. */
export const DEMO_SPEAKER_ROOM_KEY = 'demo_speaker_room';
// A talk room, hosted by someone other than the demo accounts, so that signing in as them hears it.
const DEMO_SPEAKER_OWNER = 'iris';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const DEMO_EMAIL = 'demo@tessary.app';
export const NEWCOMER_EMAIL = 'newbie@tessary.app';

interface DemoUser {
  /**
   * Serves as the username, the first part of the e-mail address and the name by which the room
   * tables refer to this person. Keys must be unique: a second user with the same key would
   * replace the first in the id map.
   */
  key: string;
  name: string;
  level: number;
  // The newcomer owns no room and has no history, for the first-room journey.
  newcomer?: boolean;
}

/**
 * The order matters a little: each entry's place in the list sets its creation time and picks its
 * password hash.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  { key: 'demo', name: 'Demo Host', level: 12 },
  { key: 'maya', name: 'Maya Chen', level: 18 },
  { key: 'leo', name: 'Leo Martins', level: 9 },
  { key: 'zara', name: 'Zara Okafor', level: 15 },
  { key: 'omar', name: 'Omar Haddad', level: 7 },
  { key: 'iris', name: 'Iris Novak', level: 11 },
  { key: 'kenji', name: 'Kenji Sato', level: 5 },
  { key: 'ava', name: 'Ava Rossi', level: 3 },
  { key: 'noah', name: 'Noah Fischer', level: 4 },
  { key: 'newbie', name: 'Nico Newman', level: 1, newcomer: true },
];

interface DemoRoom {
  /**
   * A key from `DEMO_USERS`. Rooms are later looked up by owner, so each owner may have just one
   * room here; with two, the id map would keep the last while the search for the room's name would
   * find the first.
   */
  owner: string;
  name: string;
  topic: string;
  category: string;
  tags: string[];
  /**
   * Age in milliseconds at seeding time, subtracted from `now`. It should be long enough for the
   * joins and chat lines worked out below to fall after the room's creation.
   */
  createdAgo: number;
  /**
   * Order counts: it decides both the join time and the mic seat. The owner is added separately as
   * host and is not repeated here.
   */
  listeners: string[];
  /**
   * Pairs of speaker key and text, oldest first. Speakers are looked up among the demo users, so a
   * key outside that list has no id to resolve to.
   */
  chat: [string, string][];
  game?: string;
}

// Names and topics are chosen so each themed feed (music, dating, game) has rooms and no room lands
// in a theme by accident.
const DEMO_ROOMS: readonly DemoRoom[] = [
  {
    owner: 'demo',
    name: "Demo Host's Lounge",
    topic: 'Open conversation, hot takes and a warm welcome for first-time guests',
    category: 'chat',
    tags: ['chat', 'community'],
    createdAgo: 5 * HOUR,
    listeners: ['maya', 'iris', 'kenji'],
    chat: [
      ['demo', 'Welcome in, everyone! Grab a seat and say hi.'],
      ['maya', 'Hi! First time here from the karaoke crowd.'],
      ['iris', 'What is the hot take of the day?'],
      ['demo', 'Pineapple belongs on pizza. Discuss.'],
      ['kenji', 'Strongly agree, no notes.'],
    ],
  },
  {
    owner: 'maya',
    name: 'Friday Karaoke Jam',
    topic: 'Sing along, request songs and cheer on every brave voice',
    category: 'music',
    tags: ['music', 'karaoke'],
    createdAgo: 3 * HOUR,
    listeners: ['leo', 'zara', 'omar', 'kenji', 'ava', 'noah'],
    chat: [
      ['maya', 'Mic check! Who wants the first song?'],
      ['leo', 'I will go after someone braver than me.'],
      ['ava', 'Queue me up for something from the nineties.'],
      ['zara', 'That last chorus was amazing.'],
      ['noah', 'Encore, encore!'],
      ['omar', 'Can we do a duet next?'],
      ['maya', 'Duet round starts in two minutes.'],
    ],
  },
  {
    owner: 'leo',
    name: 'Singles Coffee Date',
    topic: 'Meet new people and find your match over a slow morning coffee',
    category: 'dating',
    tags: ['dating', 'singles'],
    createdAgo: 2 * HOUR,
    listeners: ['maya', 'ava', 'noah'],
    chat: [
      ['leo', 'Coffee order and one fun fact, go!'],
      ['ava', 'Flat white, and I have been to eleven countries.'],
      ['noah', 'Black coffee. I can juggle.'],
      ['maya', 'Oat latte. I once sang on a ferry.'],
    ],
  },
  {
    owner: 'zara',
    name: 'Trivia Quiz Night',
    topic: 'Five quick rounds, live scores and bragging rights for the winner',
    category: 'game',
    tags: ['game', 'quiz'],
    createdAgo: 90 * MINUTE,
    listeners: ['maya', 'omar', 'iris', 'kenji', 'noah'],
    chat: [
      ['zara', 'Round one is general knowledge. Ready?'],
      ['iris', 'Born ready.'],
      ['omar', 'I am here for the science questions.'],
      ['kenji', 'Can we have a music round later?'],
      ['zara', 'Scores are up, Iris leads by one.'],
    ],
    game: 'quiz',
  },
  {
    owner: 'omar',
    name: 'Lo-fi Beats Study Room',
    topic: 'Soft beats, quiet focus and a shared radio of calm tracks',
    category: 'music',
    tags: ['music', 'lofi'],
    createdAgo: 6 * HOUR,
    listeners: ['iris'],
    chat: [
      ['omar', 'Forty-five minutes of focus, then a break.'],
      ['iris', 'Perfect, I have a report to finish.'],
    ],
  },
  {
    owner: 'iris',
    name: 'Founders Circle',
    topic: 'Builders swap lessons on shipping products and raising funds',
    category: 'talk',
    tags: ['startups', 'talk'],
    createdAgo: 4 * HOUR,
    listeners: ['demo', 'omar'],
    chat: [
      ['iris', 'Today: what we learned from our first hundred customers.'],
      ['omar', 'Talk to them every week, that was ours.'],
      ['demo', 'Listening in, great topic.'],
    ],
  },
  {
    owner: 'kenji',
    name: 'Truth or Dare Party',
    topic: 'Spin the mic, pick truth or dare and keep it friendly',
    category: 'game',
    tags: ['game', 'party'],
    createdAgo: 70 * MINUTE,
    listeners: ['ava', 'noah', 'leo'],
    chat: [
      ['kenji', 'House rules: be kind, be brave.'],
      ['ava', 'Truth, please.'],
      ['leo', 'I will take the dare.'],
    ],
    game: 'truth_or_dare',
  },
  {
    owner: 'ava',
    name: 'Love Letters Live',
    topic: 'Read your crush a poem or hear romance stories from the crowd',
    category: 'dating',
    tags: ['dating', 'romance'],
    createdAgo: 50 * MINUTE,
    listeners: ['leo'],
    chat: [
      ['ava', 'Tonight we read the sweetest lines you ever received.'],
      ['leo', 'Mine was written on a train ticket.'],
    ],
  },
];

const GIFTS = [
  { name: 'Rose', coin_cost: 10, icon: 'rose' },
  { name: 'Coffee', coin_cost: 25, icon: 'coffee' },
  { name: 'Star', coin_cost: 50, icon: 'star' },
  { name: 'Microphone', coin_cost: 100, icon: 'microphone' },
  { name: 'Rocket', coin_cost: 300, icon: 'rocket' },
  { name: 'Crown', coin_cost: 500, icon: 'crown' },
  { name: 'Galaxy', coin_cost: 1000, icon: 'galaxy' },
];

const TRACKS = [
  { title: 'Golden Hour Singalong', artist: 'The Room Band', duration: 214 },
  { title: 'Neon Nights', artist: 'Maya & Friends', duration: 187 },
  { title: 'Paper Planes Chorus', artist: 'Open Mic Crew', duration: 201 },
];

export interface SeedOptions {
  password: string;
  scryptCost: ScryptCost;
  /**
   * The moment, in epoch milliseconds, that the seeded times are measured from. Passing it in
   * keeps ages consistent however long the inserts take.
   */
  now: number;
}

// Runs once per data folder; the marker is written in the same transaction as the data.
export async function seedDemoData(
  store: Store,
  { password, scryptCost, now }: SeedOptions,
): Promise<boolean> {
  // A cheap early exit, so that an ordinary start does not pay for ten scrypt runs.
  if (await store.meta.get('seeded_at')) return false;
  // Hashed before the transaction opens, because scrypt is slow by design and would hold the
  // transaction open meanwhile. Each user gets a separate hash with its own salt although the
  // password is the same. The results keep the order of `DEMO_USERS`, which `hashes[index]` relies
  // on.
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(password, scryptCost)));

  const seeded = await store.transaction(async (tx) => {
    // Asked again inside the transaction, since another process may have finished seeding while
    // the passwords were being hashed.
    if (await tx.meta.get('seeded_at')) return false;
    const ids = new Map<string, number>();
    for (const [index, user] of DEMO_USERS.entries()) {
      // Accounts are spaced an hour apart, starting thirty days back: the first user is created at
      // `now` minus 30 days, the tenth nine hours later.
      const userId = await tx.accounts.createUser({
        name: user.name,
        username: user.key,
        email: `${user.key}@tessary.app`,
        passwordHash: hashes[index],
        level: user.level,
        createdAt: now - 30 * DAY + index * HOUR,
      });
      ids.set(user.key, userId);
    }
    const id = (key: string) => present(ids.get(key), `demo user ${key}`);

    for (const user of DEMO_USERS) {
      // The newcomer gets 500 coins and skips the top-up. The others receive 1000 and then 2000,
      // dated a day apart so their histories show an order.
      if (user.newcomer) {
        await tx.wallet.grant(id(user.key), 'bonus', 500, 'Welcome bonus', now - DAY);
        continue;
      }
      await tx.wallet.grant(id(user.key), 'bonus', 1000, 'Welcome bonus', now - 3 * DAY);
      await tx.wallet.grant(id(user.key), 'top_up', 2000, 'Coin pack: 2,000 coins', now - 2 * DAY);
    }
    // Brings the demo host to 1000 + 2000 + 150 = 3150 coins granted, before any gift is sent.
    await tx.wallet.grant(id('demo'), 'reward', 150, 'Seven-day streak reward', now - DAY);

    // Positions count from 1 in list order, so Rose gets 1 and Galaxy gets 7.
    for (const [index, gift] of GIFTS.entries()) await tx.wallet.addGift(gift, index + 1);
    // Read back from the store because `sendGift` is given the stored gift, while the entries in
    // `GIFTS` have no id.
    const gifts = await tx.wallet.gifts();
    const gift = (name: string) =>
      present(
        gifts.find((entry) => entry.name === name),
        `gift ${name}`,
      );

    const roomIds = new Map<string, number>();
    for (const [roomIndex, room] of DEMO_ROOMS.entries()) {
      const created = now - room.createdAgo;
      const roomId = await tx.rooms.insertRaw({
        ownerId: id(room.owner),
        name: room.name,
        topic: room.topic,
        category: room.category,
        tags: room.tags,
        at: created,
      });
      // Keyed by owner, for the `room` helper that the tracks, gifts, invites and banners use
      // further down.
      roomIds.set(room.owner, roomId);
      await tx.rooms.addParticipant(roomId, id(room.owner), 'host', created, ALWAYS_PRESENT);
      for (const [index, key] of room.listeners.entries()) {
        // Listeners join one minute apart after the host. In a room created at 12:00, the first
        // arrives at 12:01 on seat 0 and the third at 12:03 on seat 2. With eight seats, indexes 0
        // to 6 are seated and any later listener gets no seat.
        await tx.rooms.addParticipant(
          roomId,
          id(key),
          'listener',
          created + (index + 1) * MINUTE,
          ALWAYS_PRESENT,
          // Demo members sit on the first seats in order, and every demo room keeps a seat open.
          index < MIC_SEATS - 1 ? index : undefined,
        );
      }
      // The busiest rooms chatted most recently, so the recent feed differs from the hot one.
      const lastLine = now - (roomIndex + 1) * 3 * MINUTE;
      for (const [index, [key, text]] of room.chat.entries()) {
        // Counts back from the last line in steps of 40 seconds, so stored times rise with the
        // list order. In the first room `lastLine` is three minutes ago, and its five lines start
        // 160 seconds before that.
        const at = lastLine - (room.chat.length - 1 - index) * 40_000;
        await tx.messages.add(roomId, id(key), text, at);
      }
      if (room.game) {
        // The game starts ten minutes before the last chat line. For the quiz room, fourth in the
        // list, the last line is 12 minutes old and the game 22, well within the room's age of 90
        // minutes.
        await tx.activities.startGame(roomId, room.game, id(room.owner), lastLine - 10 * MINUTE);
        await tx.rooms.touch(roomId, lastLine - 10 * MINUTE);
      }
    }
    const room = (owner: string) => present(roomIds.get(owner), `room of ${owner}`);

    const karaoke = room('maya');
    for (const [index, track] of TRACKS.entries()) {
      // The tracks are dated 20, 19 and 18 minutes ago, so they queue in list order.
      await tx.activities.addTrack(
        karaoke,
        id('maya'),
        track.title,
        track.artist,
        track.duration,
        now - (20 - index) * MINUTE,
      );
    }
    // Called after the tracks are in, and dated five minutes ago, later than all three of them.
    await tx.activities.play(karaoke, now - 5 * MINUTE);

    // Sends a gift between two demo users in the room owned by `roomOwner`. `sender` and
    // `receiver` are loaded anew on each call, so a user who took part in an earlier gift is
    // passed on as now stored, not as first created. The wallet grants above must come first, so
    // that the senders have coins to spend.
    const giftBetween = async (
      from: string,
      to: string,
      roomOwner: string,
      name: string,
      quantity: number,
      ago: number,
    ) => {
      const roomId = room(roomOwner);
      const roomName = present(
        DEMO_ROOMS.find((entry) => entry.owner === roomOwner),
        `room of ${roomOwner}`,
      ).name;
      await tx.wallet.sendGift({
        roomId,
        roomName,
        gift: gift(name),
        sender: present(await tx.accounts.userById(id(from)), `demo user ${from}`),
        receiver: present(await tx.accounts.userById(id(to)), `demo user ${to}`),
        quantity,
        at: now - ago,
      });
      await tx.rooms.touch(roomId, now - ago);
    };
    await giftBetween('demo', 'maya', 'maya', 'Star', 1, 5 * HOUR);
    await giftBetween('kenji', 'demo', 'demo', 'Microphone', 2, 2 * HOUR);
    await giftBetween('zara', 'iris', 'zara', 'Rose', 5, 40 * MINUTE);

    // Returns only the new invite's id, which most calls ignore; the one answered below needs it.
    const invite = async (from: string, to: string, roomOwner: string, message: string, ago: number) =>
      (await tx.invites.send(room(roomOwner), id(from), id(to), message, now - ago)).invite.id;
    await invite('maya', 'demo', 'maya', 'Come sing with us tonight!', 25 * MINUTE);
    await invite('zara', 'demo', 'zara', 'We need one more player for the quiz team.', 15 * MINUTE);
    await invite('leo', 'demo', 'leo', 'Join the coffee chat?', 8 * MINUTE);
    const answered = await invite('iris', 'demo', 'iris', 'Founders talk starts now.', 3 * HOUR);
    // Sent 180 minutes ago and accepted 170 minutes ago, so the answer falls ten minutes after the
    // invite. The demo host is left with three unanswered invites, from maya, zara and leo.
    await tx.invites.answer(answered, 'accepted', now - 170 * MINUTE);
    await invite('demo', 'maya', 'demo', 'Drop by the lounge later?', 30 * MINUTE);

    // Built here and not as a constant at the top because the first banner needs the karaoke
    // room's id, known only after the insert. The last one is inactive, so a seeded store also
    // holds a banner that clients may drop.
    const banners = [
      {
        title: 'Friday Karaoke Jam is live',
        eyebrow: 'Tonight',
        cta: 'Join the jam',
        meta: 'Live now',
        background_color: '#3B1E4A',
        glow_color: '#7A3E8C',
        accent_color: '#F4C76B',
        image_url: '/media/banners/karaoke-night.png',
        sort_order: 1,
        is_active: 1,
        screen: 'room',
        room_id: karaoke,
      },
      {
        title: 'Host a room of your own',
        eyebrow: 'Create',
        cta: 'Start a room',
        meta: 'Takes a minute',
        background_color: '#133943',
        glow_color: '#235761',
        accent_color: '#6FE3D2',
        image_url: '/media/banners/host-your-room.png',
        sort_order: 2,
        is_active: 1,
        screen: 'create_room',
        room_id: null,
      },
      {
        title: 'Double coins weekend',
        eyebrow: 'Wallet',
        cta: 'Open wallet',
        meta: 'Ended',
        background_color: '#2A2340',
        glow_color: '#4B3F72',
        accent_color: '#FFB86C',
        image_url: '/media/banners/coin-weekend.png',
        sort_order: 3,
        is_active: 0,
        screen: 'wallet',
        room_id: null,
      },
    ];
    for (const banner of banners) await tx.banners.add(banner);

    // Stored as text, so a reader has to turn it back into a number. The owner named here must
    // have a room in `DEMO_ROOMS`.
    await tx.meta.set(DEMO_SPEAKER_ROOM_KEY, String(room(DEMO_SPEAKER_OWNER)));
    // This marker is what both checks at the start look for. Seeding steps added later belong
    // inside this transaction, or a failure in them would leave a store marked as complete.
    await tx.meta.set('seeded_at', new Date(now).toISOString());
    return true;
  });
  // PostgreSQL plans for tables it has never analysed as if they were nearly empty, and autovacuum gets
  // to new ones only after a while: a freshly seeded database served its first minute at half speed.
  if (seeded && store.engine.dialect === 'postgres') await store.engine.run('ANALYZE');
  // True only for the call that wrote the data; false when the marker was already there.
  return seeded;
}
