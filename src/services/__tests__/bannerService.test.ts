/*
 * Checks how loosely shaped banner data becomes the records the home screen shows: finding the
 * list, choosing texts, completing image links, resolving a target screen and sorting. The helpers
 * are tested one at a time with tables, then `getHomeBanners` runs them together over a replaced
 * axios adapter. The base URL is mocked and set again before each test, so link results do not
 * depend on the environment. A final property test feeds in random JSON to show that the result
 * keeps its shape whatever the server sends.
 */
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';
import * as fc from 'fast-check';

import { api, getApiBaseUrl } from '../api';
import {
  bannerService,
  getAssetBaseOrigin,
  getAssetBaseUrl,
  getBannerCollection,
  normalizeBanner,
  pickString,
  resolveBannerRoute,
  resolveScreenName,
  rewriteLocalAssetUrl,
  toAbsoluteUrl,
} from '../bannerService';

// Jest hoists this above the imports, so bannerService receives the mocked function too. The other
// members stay real, which keeps `api` the same instance here and in the service.
jest.mock('../api', () => {
  const actual = jest.requireActual('../api');
  return { ...actual, getApiBaseUrl: jest.fn(actual.getApiBaseUrl) };
});

const mockedBaseUrl = getApiBaseUrl as jest.MockedFunction<typeof getApiBaseUrl>;
const BASE = 'https://api.example.test:8443/api';

beforeEach(() => {
  // Needed before each test because the asset base table sets other return values, which would
  // otherwise carry over.
  mockedBaseUrl.mockReturnValue(BASE);
});

describe('pickString', () => {
  // Blank text and non-text are skipped, not converted: 7 does not become '7', and the search goes
  // on to ' Hello '.
  it('takes the first non-blank text, trimmed, and never a number', () => {
    expect(pickString(undefined, 7, '   ', ' Hello ', 'later')).toBe('Hello');
    expect(pickString(null, 0, {}, [])).toBeUndefined();
    expect(pickString()).toBeUndefined();
  });
});

describe('getBannerCollection', () => {
  const one = [{ id: 1 }];
  // A `data` that is a record without a list does not end the search, so a `banners` list beside
  // it is still found. Bodies without a list give an empty list and not an error.
  it.each<[string, unknown, unknown[]]>([
    ['a bare list', one, one],
    ['a data list', { data: one }, one],
    ['data.banners', { data: { banners: one } }, one],
    ['a banners list beside a data record', { banners: one, data: { total: 1 } }, one],
    ['items', { items: one }, one],
    ['results', { results: one }, one],
    ['data.items', { data: { items: one } }, one],
    ['no list anywhere', { data: { total: 0 } }, []],
    ['an HTML page', '<html></html>', []],
    ['nothing', null, []],
  ])('%s', (_, body, expected) => {
    expect(getBannerCollection(body)).toEqual(expected);
  });
});

describe('asset base', () => {
  it.each([
    ['https://api.example.test:8443/api', 'https://api.example.test:8443', 'https://api.example.test:8443'],
    ['https://host/api/', 'https://host', 'https://host'],
    ['https://host/v1/api', 'https://host/v1', 'https://host'],
    ['https://host/API', 'https://host/API', 'https://host'],
    ['https://host/apis', 'https://host/apis', 'https://host'],
    ['host-without-scheme/api', 'host-without-scheme', 'host-without-scheme'],
  ])('%s gives %s and origin %s', (base, assetBase, origin) => {
    mockedBaseUrl.mockReturnValue(base);
    expect(getAssetBaseUrl()).toBe(assetBase);
    expect(getAssetBaseOrigin()).toBe(origin);
  });
});

describe('image links', () => {
  it.each<[unknown, string | null]>([
    ['/uploads/a.png', 'https://api.example.test:8443/uploads/a.png'],
    ['./uploads/a.png', 'https://api.example.test:8443/uploads/a.png'],
    ['uploads/a.png', 'https://api.example.test:8443/uploads/a.png'],
    ['  /padded.png  ', 'https://api.example.test:8443/padded.png'],
    ['http://localhost/a.png?x=1', 'https://api.example.test:8443/a.png?x=1'],
    ['http://LOCALHOST:8081/a.png', 'https://api.example.test:8443/a.png'],
    ['HTTPS://0.0.0.0:3000/b.jpg#top', 'https://api.example.test:8443/b.jpg#top'],
    ['http://127.0.0.1:9000/c.jpg', 'https://api.example.test:8443/c.jpg'],
    ['http://127.999.0.1/c.jpg', 'https://api.example.test:8443/c.jpg'],
    ['http://localhost', 'https://api.example.test:8443'],
    ['http://localhost.example.com/a.png', 'http://localhost.example.com/a.png'],
    ['http://127.0.0.1.nip.io/a.png', 'http://127.0.0.1.nip.io/a.png'],
    ['http://10.0.2.2:8443/a.png', 'http://10.0.2.2:8443/a.png'],
    ['https://cdn.example.test/a.png', 'https://cdn.example.test/a.png'],
    ['//localhost:8081/d.png', 'https://api.example.test:8443/d.png'],
    ['//cdn.example.test/d.png', 'http://cdn.example.test/d.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['file:///tmp/a.png', 'file:///tmp/a.png'],
    ['   ', null],
    [42, null],
    [null, null],
  ])('%j becomes %j', (reference, expected) => {
    expect(toAbsoluteUrl(reference)).toBe(expected);
  });

  it('leaves links that do not split into scheme, host and path alone', () => {
    expect(rewriteLocalAssetUrl('content://media/1')).toBe('content://media/1');
    // 'port' is not a number, so the link is returned unchanged although its host is localhost.
    expect(rewriteLocalAssetUrl('http://localhost:port/a')).toBe('http://localhost:port/a');
  });
});

describe('screens and routes', () => {
  // Case, outer spaces and the separators space, hyphen and underscore do not matter: 'create_room
  // flow' and 'create-room-cta' both give CreateRoom. A name without an alias comes back as it was
  // written. The 'constructor' row guards the alias lookup: on a plain object that key would find
  // an inherited function instead of nothing. `action_value` counts as a screen here when
  // `action_type` is 'screen', not when it is 'link'.
  it.each<[unknown, string | undefined]>([
    [{ screen: 'Create Room' }, 'CreateRoom'],
    [{ target: 'create-room-cta' }, 'CreateRoom'],
    [{ route: 'create_room   flow' }, 'CreateRoom'],
    [{ screen_name: 'PROFILE' }, 'Me'],
    [{ target_screen: 'Wallet ' }, 'Wallet'],
    [{ cta_target: 'invite' }, 'Invites'],
    [{ screen: '  Leaderboard ' }, 'Leaderboard'],
    [{ screen: 'constructor' }, 'constructor'],
    [{ action_type: 'screen', action_value: 'wallet' }, 'Wallet'],
    [{ action_type: 'link', action_value: 'wallet' }, undefined],
    [{ action: { screen: 'moments' } }, 'Moments'],
    [{ action: { value: 'me' } }, 'Me'],
    [{ screen: 7, target: 'messages' }, 'Messages'],
    [{}, undefined],
  ])('%j names %j', (banner, expected) => {
    expect(resolveScreenName(banner)).toBe(expected);
  });

  // A named screen is tried before a room id. The room screen needs an id to open, so 'room'
  // without one gives null and not a route that lacks its parameter. An id of 0 counts as missing,
  // and the search moves on to action.room_id, here 5. 'Messages' is mapped to 'Invites' in this
  // step; resolveScreenName above still returns 'Messages'.
  it.each<[string, unknown, unknown]>([
    ['only a room id', { room_id: 12 }, { screen: 'Room', params: { roomId: 12 } }],
    ['a screen wins over a room id', { screen: 'invites', room_id: 12 }, { screen: 'Invites' }],
    [
      '"room" with an id',
      { target: 'room', room: { id: 'r-1' } },
      { screen: 'Room', params: { roomId: 'r-1' } },
    ],
    ['"room" without an id leads nowhere', { target: 'room' }, null],
    [
      'a later room id field',
      { room_id: 0, action: { room_id: 5 } },
      { screen: 'Room', params: { roomId: 5 } },
    ],
    ['"messages" opens the invites tab', { screen: 'messages' }, { screen: 'Invites' }],
    ['neither', { title: 'x' }, null],
  ])('%s', (_, banner, expected) => {
    expect(resolveBannerRoute(banner)).toEqual(expected);
  });
});

describe('normalizeBanner', () => {
  it('drops unset entries and inactive flags that are exactly false', () => {
    for (const entry of [null, undefined, false, 0, '', { is_active: false }, { active: false }]) {
      expect(normalizeBanner(entry, 0)).toBeNull();
    }
    // Falsy or text flags do not hide a banner: 0, 'false' and null all keep it, because the check
    // is for exactly false.
    for (const entry of [{ is_active: 0 }, { active: 'false' }, { is_active: null }]) {
      expect(normalizeBanner(entry, 0)).not.toBeNull();
    }
  });

  it('fills every default and builds the key from title and position', () => {
    // With no id to use, the key joins title and position, 'Featured update' and 2, so that
    // untitled banners in one list still get different keys. The position also serves as the sort
    // order.
    expect(normalizeBanner({}, 2)).toEqual({
      key: 'Featured update-2',
      eyebrow: 'Featured',
      title: 'Featured update',
      cta: 'Open',
      meta: 'Live update',
      background: '#133943',
      glow: '#235761',
      accent: '#F4C76B',
      image: null,
      route: null,
      sortOrder: 2,
    });
  });

  it('reads the fallback fields', () => {
    // The id of 0 is not usable as a key, so the slug is taken. Colour fields pass through as
    // text, so 'not-a-colour' comes back unchanged.
    const banner = normalizeBanner(
      {
        id: 0,
        slug: 'summer',
        headline: ' Summer nights ',
        section: 'Events',
        link_label: 'Join',
        status: 'Tonight',
        background: 'tomato',
        glow_color: '#111',
        accent: 'not-a-colour',
        cover: '/c.png',
      },
      0,
    );
    expect(banner).toMatchObject({
      key: 'summer',
      title: 'Summer nights',
      eyebrow: 'Events',
      cta: 'Join',
      meta: 'Tonight',
      background: 'tomato',
      glow: '#111',
      accent: 'not-a-colour',
      image: 'https://api.example.test:8443/c.png',
    });
    expect(normalizeBanner({ banner_id: 31 }, 0)?.key).toBe('31');
    // A list or a record cannot serve as an id; turning one into text would give banners equal or
    // empty keys, so the key falls back to title and position.
    expect(normalizeBanner({ id: [], banner_id: { a: 1 }, title: 'T' }, 4)?.key).toBe('T-4');
  });

  // 0 counts as unset and gives way to the position, here 3, while -1 is kept and can move a
  // banner to the front. Numeric text is converted, even with spaces around it; 'soon' is not a
  // number and falls back to the position. `order` is read when `sort_order` is null or absent.
  it.each<[unknown, number, number]>([
    [{ sort_order: 0 }, 3, 3],
    [{ sort_order: '2' }, 5, 2],
    [{ sort_order: 'soon' }, 4, 4],
    [{ sort_order: -1 }, 4, -1],
    [{ sort_order: null, order: 7 }, 0, 7],
    [{ order: ' 8 ' }, 0, 8],
    [{}, 6, 6],
  ])('%j at %i sorts as %i', (entry, position, expected) => {
    expect(normalizeBanner(entry, position)?.sortOrder).toBe(expected);
  });
});

describe('getHomeBanners', () => {
  // Kept because `answer` replaces the adapter on the shared client; afterAll puts it back.
  const originalAdapter = api.defaults.adapter;
  let requested: InternalAxiosRequestConfig[] = [];

  // Makes the client answer with this status and body from now on, recording each request;
  // statuses outside 200 to 299 reject with the response attached, as axios does.
  function answer(status: number, data: unknown) {
    const adapter: AxiosAdapter = async (config) => {
      requested.push(config);
      const response = { data, status, statusText: '', headers: {}, config };
      if (status >= 200 && status < 300) return response;
      throw Object.assign(new Error(`Request failed with status code ${status}`), { response, config });
    };
    api.defaults.adapter = adapter;
  }

  beforeEach(() => {
    requested = [];
  });

  afterAll(() => {
    api.defaults.adapter = originalAdapter;
  });

  it('drops inactive banners, sorts with stable ties and removes the sort order', async () => {
    answer(200, {
      data: [
        { id: 'a', sort_order: 5 },
        { id: 'b' },
        { id: 'c', sort_order: 1 },
        { id: 'off', is_active: false, sort_order: -9 },
        { id: 'd', sort_order: -2 },
      ],
    });
    const banners = await bannerService.getHomeBanners();
    expect(requested[0].url).toBe('/banners');
    expect(requested[0].method).toBe('get');
    expect(requested[0].data).toBeUndefined();
    // Sort orders are a 5, b 1 from its position, c 1 and d -2, with 'off' dropped. That gives d,
    // then b before c because the tie keeps list order, then a.
    expect(banners.map((banner) => banner.key)).toEqual(['d', 'b', 'c', 'a']);
    expect(banners.every((banner) => !('sortOrder' in banner))).toBe(true);
  });

  it('fails with the API error itself', async () => {
    answer(503, { message: 'down' });
    // The rejection is passed on with its response, so a caller can still read the status; it is
    // not turned into an empty list.
    await expect(bannerService.getHomeBanners()).rejects.toMatchObject({ response: { status: 503 } });
  });

  it('gives well-formed records for any JSON body', async () => {
    const isText = (value: unknown) => typeof value === 'string' && value.length > 0;
    // The first shapes cover arbitrary bodies; the last one uses the real field names with random
    // values, since random keys would hardly ever hit them. An empty `requiredKeys` lets fields be
    // absent as well.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.jsonValue(),
          fc.array(fc.jsonValue()),
          fc.record({ data: fc.array(fc.jsonValue()) }),
          fc.record({
            banners: fc.array(
              fc.record(
                {
                  id: fc.jsonValue(),
                  title: fc.jsonValue(),
                  image: fc.jsonValue(),
                  screen: fc.jsonValue(),
                  room_id: fc.jsonValue(),
                  sort_order: fc.jsonValue(),
                  is_active: fc.jsonValue(),
                  action: fc.jsonValue(),
                },
                { requiredKeys: [] },
              ),
            ),
          }),
        ),
        async (body) => {
          // Replaces the adapter for each generated body; fast-check awaits one run before
          // starting the next, so runs do not see each other's answer.
          answer(200, body);
          const banners = await bannerService.getHomeBanners();
          expect(Array.isArray(banners)).toBe(true);
          for (const banner of banners) {
            for (const field of [
              'key',
              'eyebrow',
              'title',
              'cta',
              'meta',
              'background',
              'glow',
              'accent',
            ] as const) {
              expect(isText(banner[field])).toBe(true);
            }
            expect(banner.image === null || isText(banner.image)).toBe(true);
            if (banner.route !== null) {
              expect(isText(banner.route.screen)).toBe(true);
              // A route to the room must carry an id that is text or a number, whatever random
              // value `room_id` or `action` held.
              if (banner.route.screen === 'Room') {
                expect(['string', 'number']).toContain(typeof banner.route.params?.roomId);
              }
            }
            expect('sortOrder' in banner).toBe(false);
          }
        },
      ),
    );
  });
});
