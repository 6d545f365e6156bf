// The shapes every route declares: path parameters, body fields, and the answers it sends.
//
// How a route is written:
//   const api = app.withTypeProvider<TypeBoxTypeProvider>();
//   api.post('/rooms/:roomId/things', {
//     schema: { params: RoomParams, body: ThingBody, response: replies({ 201: ThingAnswer }) },
//   }, async (request, reply) => {
//     const room = await store.rooms.owner(pathId(request.params.roomId, 'Room'));  // 404 first
//     const check = new FieldChecker(request.body);
//     const { title } = check.read(ThingBody);                                    // typed values
//     check.done();                                                                // the one 422
//     ...
//   });
// - Params are declared as strings: a malformed id answers 404 from `pathId`, as an unknown one does.
// - A body is declared with `fields(...)` from validate.ts. The schema never refuses a request itself:
//   the refusal order is fixed (an unknown room 404, a stranger 403, then one 422 naming every field in
//   the order declared, database checks included), so the handler reads the fields with the checker
//   once it knows who may act. Checks that need the database are added with `check.add` before `done`.
// - Every route lists its answers with `replies`, which adds the refusal shape for 4xx and 5xx.
//   Records allow additional properties: fields added later are sent without a schema change, while
//   the fields listed here are serialised from the schema.
import type { FastifyInstance } from 'fastify';
import { Type, type TProperties, type TSchema } from 'typebox';

const Nullable = <T extends TSchema>(type: T) => Type.Union([type, Type.Null()]);
const NullableText = Nullable(Type.String());
const Time = Type.String({ description: 'ISO 8601, UTC, milliseconds' });
const Id = Type.Integer({ minimum: 1 });
const Record_ = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: true });

export const RoomParams = Type.Object({ roomId: Type.String() });
export const InviteParams = Type.Object({ inviteId: Type.String() });
export const GameParams = Type.Object({ roomId: Type.String(), gameId: Type.String() });
export const FileParams = Type.Object({ file: Type.String() });

export const Refusal = Type.Object({
  message: Type.String(),
  errors: Type.Optional(Type.Record(Type.String(), Type.Array(Type.String()))),
});

// The answers of one route by status, with the refusal shape for every 4xx and 5xx.
export const replies = <R extends Record<number, TSchema>>(answers: R) => ({
  ...answers,
  '4xx': Refusal,
  '5xx': Refusal,
});

const PublicUser = Record_({
  id: Id,
  name: Type.String(),
  username: NullableText,
  level: Type.Integer(),
  avatar_url: NullableText,
});

export const OwnUser = Record_({
  id: Id,
  name: Type.String(),
  username: NullableText,
  email: Type.String(),
  level: Type.Integer(),
  avatar_url: NullableText,
  coins: Type.Integer(),
});

export const SignedIn = Type.Object({ token: Type.String(), user: OwnUser });

export const Room = Record_({
  id: Id,
  name: Type.String(),
  topic: NullableText,
  category: NullableText,
  tags: Type.Array(Type.String()),
  owner_id: Id,
  host: PublicUser,
  participants_count: Type.Integer(),
  is_live: Type.Boolean(),
  active_game: Type.Unknown(),
  created_at: Time,
  updated_at: Time,
  last_activity_at: Time,
});

export const Participant = Record_({
  user_id: Id,
  role: Type.String(),
  entry_effect: NullableText,
  joined_at: Time,
  user: PublicUser,
});

export const RoomWithParticipants = Type.Intersect([
  Room,
  Record_({ participants: Type.Array(Participant) }),
]);

export const Message = Record_({
  id: Id,
  room_id: Id,
  user_id: Id,
  user: PublicUser,
  message: Type.String(),
  created_at: Time,
});

export const Gift = Record_({ id: Id, name: Type.String(), coin_cost: Type.Integer(), icon: NullableText });

export const SentGift = Record_({
  id: Id,
  room_id: Id,
  gift: Gift,
  sender_id: Id,
  receiver_id: Id,
  quantity: Type.Integer(),
  total_cost: Type.Integer(),
  created_at: Time,
});

export const Invite = Record_({
  id: Id,
  room_id: Id,
  from_user_id: Id,
  to_user_id: Id,
  message: NullableText,
  status: Type.String(),
  created_at: Time,
  responded_at: Nullable(Time),
  room: Record_({ id: Id, name: Type.String() }),
  from_user: Record_({ id: Id, name: Type.String(), username: NullableText }),
});

export const Transaction = Record_({
  id: Id,
  type: Type.String(),
  amount: Type.Integer(),
  description: Type.String(),
  created_at: Time,
});

export const Banner = Record_({
  id: Id,
  title: Type.String(),
  eyebrow: NullableText,
  cta: NullableText,
  meta: NullableText,
  background_color: NullableText,
  glow_color: NullableText,
  accent_color: NullableText,
  image_url: NullableText,
  sort_order: Type.Integer(),
  is_active: Type.Boolean(),
  screen: NullableText,
  room_id: Nullable(Id),
});

export const Track = Record_({
  id: Id,
  room_id: Id,
  title: Type.String(),
  artist: NullableText,
  duration_seconds: Nullable(Type.Integer()),
  added_by: Id,
  status: Type.String(),
  created_at: Time,
  started_at: Nullable(Time),
});

export const MusicState = { now_playing: Nullable(Track), data: Type.Array(Track) };

export const GameCard = Record_({
  id: Type.String(),
  name: Type.String(),
  description: Type.String(),
  actions: Type.Array(Type.String()),
});

export const Game = Record_({
  id: Id,
  room_id: Id,
  game_id: Type.String(),
  name: Type.String(),
  status: Type.String(),
  round: Type.Integer(),
  scores: Type.Array(Record_({ user_id: Id, score: Type.Integer() })),
  last_action: Type.Unknown(),
  started_by: Id,
  started_at: Time,
  updated_at: Time,
});

// An answer that is a message and a record.
export const Said = <P extends TProperties>(properties: P) =>
  Type.Object({ message: Type.String(), ...properties });
export const ListOf = <T extends TSchema>(item: T) => Type.Object({ data: Type.Array(item) });

// The live stage. Seats are numbered 0-7; each list of flags holds one per seat.
const SeatFlags = Type.Array(Type.Boolean(), { minItems: 8, maxItems: 8 });
const Ask = Record_({
  user_id: Id,
  name: Type.String(),
  username: NullableText,
  seat: Type.Integer(),
  created_at: Time,
});
const MyAsk = Nullable(Record_({ seat: Type.Integer(), created_at: Time }));
const SeatInvite = Nullable(Record_({ seat: Type.Integer(), from_user_id: Id, from_name: Type.String() }));

// What the join answer adds: the event number, the caller's ask and in-room invite, the host's waiting
// asks, and the seat of an accepted seat invite that could not be honoured.
export const JoinedStage = {
  seq: Type.Integer(),
  my_ask: MyAsk,
  invite: SeatInvite,
  asks: Type.Optional(Type.Array(Ask)),
  seat_invite_missed: Type.Optional(Type.Integer()),
};

export const StageView = Type.Object({
  seq: Type.Integer(),
  seat_mode: Type.String(),
  seat_locks: SeatFlags,
  seat_mutes: SeatFlags,
  seats: Type.Array(Nullable(Id), { minItems: 8, maxItems: 8 }),
  my_ask: MyAsk,
  asks: Type.Optional(Type.Array(Ask)),
  invite: SeatInvite,
});

export const SeatParams = Type.Object({ roomId: Type.String(), seat: Type.String() });
export const RoomUserParams = Type.Object({ roomId: Type.String(), userId: Type.String() });
export const PublicUsers = ListOf(PublicUser);

// A route without its schemas stops the backend at start, as a type error stops the build. Sockets
// (`websocket: true`) speak their own protocol.
export function requireSchemas(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (route.websocket) return;
    const missing = [
      !route.schema?.response && 'response',
      route.url.includes(':') && !route.schema?.params && 'params',
    ].filter(Boolean);
    if (missing.length > 0)
      throw new Error(`${route.method} ${route.url} declares no ${missing.join(' or ')} schema`);
  });
}
