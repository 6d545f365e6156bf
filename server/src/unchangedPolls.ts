// An unchanged chat poll answered before the request reaches the framework. The hottest answer of all is
// a 304 to a room's open chat, and once the token, the presence write and the page are all settled in
// memory it needs nothing but a tag comparison: routing, hooks and reply objects would cost more than the
// answer itself. Anything this cannot settle from memory (a token or presence write due, a page to read,
// a changed page, another route) goes on to the routes, which answer it the same way.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { ifNoneMatch, PRIVATE_CACHE } from './conditional.ts';
import { pageTag } from './routes/rooms.ts';
import { hashToken, readBearer } from './security.ts';
import type { Store } from './storage/index.ts';
import { toId } from './validate.ts';

const PREFIX = '/api/rooms/';
const SUFFIX = '/messages';
// As the routed 304 has them: the poll route's Vary and the signed-in answers' one.
const VARY = 'Accept-Encoding, Authorization';

// True when it answered.
export function answerUnchangedPoll(
  store: Store,
  request: IncomingMessage,
  response: ServerResponse,
): boolean {
  const { headers, url } = request;
  if (headers['if-none-match'] === undefined || request.method !== 'GET' || url === undefined) return false;
  if (!url.startsWith(PREFIX) || !url.endsWith(SUFFIX)) return false;
  const roomId = toId(url.slice(PREFIX.length, -SUFFIX.length));
  if (roomId === null) return false;
  const page = store.messages.heldPage(roomId);
  if (!page) return false;
  const token = readBearer(headers.authorization);
  const userId = token ? store.accounts.cachedUserId(hashToken(token)) : undefined;
  if (userId === undefined || !store.rooms.seenLately(roomId, userId)) return false;
  const { etag } = pageTag(headers['accept-encoding'], page);
  if (!ifNoneMatch(headers['if-none-match'], etag)) return false;
  response.writeHead(304, { vary: VARY, etag, 'cache-control': PRIVATE_CACHE });
  response.end();
  return true;
}
