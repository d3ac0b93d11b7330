// The API's answers as schemas: they are the handlers' return types, Fastify writes the JSON from them
// (faster than a plain stringify, and a field not named here is never sent), and the OpenAPI
// description publishes them. Every field the terminal reads must be named here.
import { Type, type TSchema } from 'typebox';

const Text = Type.String();
const Id = Type.Integer();
const orNull = <S extends TSchema>(schema: S) => Type.Union([schema, Type.Null()]);

/** A refusal: the text the caller is shown, with a code where the terminal acts on it. */
export const Refusal = Type.Object({ error: Text, code: Type.Optional(Text) });

/** What a refusal that names the stored record carries. */
export const conflict = <S extends TSchema>(data: S) => Type.Object({ error: Text, data });

export const data = <S extends TSchema>(schema: S) => Type.Object({ data: schema });

export const Account = Type.Object({
  id: Id,
  full_name: Text,
  phone: Text,
  email: Text,
  store_name: Text,
  store_location: Text,
  username: Text,
  company_id: orNull(Id),
  shop_id: orNull(Id),
  enabled: Type.Integer(),
  created_at: Text,
});

export const RegistrationOptions = Type.Object({
  companies: Type.Array(Type.Object({ id: Id, name: Text })),
  shops: Type.Array(Type.Object({ id: Id, name: Text, company_id: Id })),
});

export const AppConfig = data(
  Type.Object({ splash_title: Text, splash_message: Text, splash_image_url: Text }),
);

export const Services = data(Type.Array(Type.Object({ id: Id, name: Text, code: Text, replies: Text })));

export const HelpAnswer = Type.Object({ answer: Text });

export const Transaction = Type.Object({
  id: Id,
  external_id: Text,
  installation_id: Text,
  service: orNull(Text),
  amount: Type.Number(),
  phone: orNull(Text),
  network: orNull(Text),
  status: Text,
  carrier_response: orNull(Text),
  occurred_at: orNull(Text),
  received_at: Text,
  carrier_transaction_id: orNull(Text),
  balance_after: orNull(Type.Number()),
  fee: orNull(Type.Number()),
  settled_by: orNull(Text),
  sms_text: orNull(Text),
  sms_received_at: orNull(Text),
  sms_outcome: orNull(Text),
  expected_commission: orNull(Type.Number()),
});

const Amount = Type.String({ description: 'Cedis with two decimals, such as "520.00".' });
const AmountOrNull = orNull(Amount);

// Stored as JSON text: a member an older close did not hold is left out, and one not named here is kept.
const loose = { additionalProperties: true } as const;

export const CloseFloat = Type.Object(
  {
    sim: Type.Optional(Type.Integer()),
    name: Type.Optional(Text),
    start: Type.Optional(AmountOrNull),
    start_estimated: Type.Optional(Type.Boolean()),
    end: Type.Optional(AmountOrNull),
    end_estimated: Type.Optional(Type.Boolean()),
  },
  loose,
);

export const CloseService = Type.Object(
  {
    service: Type.Optional(Text),
    count: Type.Optional(Type.Integer()),
    amount: Type.Optional(Amount),
    fees: Type.Optional(Amount),
  },
  loose,
);

export const Close = Type.Object({
  id: Id,
  installation_id: Text,
  day: Text,
  opening_cash: Amount,
  expected_cash: Amount,
  counted_cash: Amount,
  difference: Amount,
  floats: Type.Array(CloseFloat),
  services: Type.Array(CloseService),
  closed_at: Text,
  received_at: Text,
});

const Zone = Type.Object({
  name: Text,
  center_lat: Type.Number(),
  center_lng: Type.Number(),
  radius_km: Type.Number(),
});

export const Position = data(
  Type.Object({
    latitude: Type.Number(),
    longitude: Type.Number(),
    accuracy: orNull(Type.Number()),
    located_at: Text,
    zone: orNull(Zone),
  }),
);

export const ZoneAgents = Type.Object({
  zone: orNull(Zone),
  data: Type.Array(
    Type.Object({
      installation_id: Text,
      full_name: Text,
      last_lat: Type.Number(),
      last_lng: Type.Number(),
      located_at: orNull(Text),
    }),
  ),
});

export const News = data(Type.Array(Type.Object({ id: Id, title: Text, body: Text, created_at: Text })));

export const ChatAgents = data(Type.Array(Type.Object({ installation_id: Text, full_name: Text })));

const MessageFields = {
  id: Id,
  installation_id: Text,
  recipient_installation_id: orNull(Text),
  full_name: Text,
  message: Text,
  created_at: Text,
};

export const Conversation = data(Type.Array(Type.Object(MessageFields)));

export const SentMessage = data(Type.Object({ ...MessageFields, client_message_id: orNull(Text) }));

export const Rewards = Type.Object({
  streak: Type.Integer(),
  benefits: Type.Array(Type.Object({ title: Text, days_required: Type.Integer(), description: Text })),
  rating: orNull(Type.Object({ rating: Type.Integer(), feedback: Text, created_at: Text })),
});

export const Rating = data(Type.Object({ rating: Type.Integer(), feedback: Text, created_at: Text }));

export const CarrierText = Type.Object({
  id: Id,
  text_id: Text,
  installation_id: Text,
  carrier: Text,
  service: Text,
  kind: Text,
  text: Text,
  shape: Text,
  settled_as: orNull(Text),
  settled_by: orNull(Text),
  rule_id: orNull(Id),
  reported_at: Text,
});

export const CarrierRules = Type.Object({
  version: Type.Integer(),
  data: Type.Array(
    Type.Object({
      id: Id,
      carrier: orNull(Text),
      meaning: Text,
      phrase: Text,
    }),
  ),
});
// Commission and float.

const Band = Type.Object({ from: Amount, to: AmountOrNull, amount: Amount });
const Rate = Type.Object({
  carrier: Type.String(),
  service: Type.String(),
  kind: Type.String({ description: '"percent" or "bands".' }),
  percent: Type.Optional(Type.String()),
  minimum: Type.Optional(AmountOrNull),
  cap: Type.Optional(AmountOrNull),
  bands: Type.Optional(Type.Array(Band)),
});
export const CommissionRates = data(
  Type.Object({
    /** False until the owner sets a schedule: the terminal then keeps its own. */
    set: Type.Boolean(),
    rates: Type.Array(Rate),
    payment_days: Type.Array(Type.Integer()),
  }),
);

export const FloatRequest = Type.Object({
  id: Type.Integer(),
  sim: Type.Integer(),
  sim_name: Type.String(),
  amount: Amount,
  status: Type.String({ description: '"open", "sent" or "declined".' }),
  note: Type.String(),
  created_at: Type.String(),
  answered_at: Type.Union([Type.String(), Type.Null()]),
});

/** An open request as a master agent sees it: whose it is, and the balances it was sent with. */
export const IncomingFloatRequest = Type.Object({
  id: Type.Integer(),
  agent_name: Type.String(),
  sim_name: Type.String(),
  amount: Amount,
  balances: Type.Array(
    Type.Object(
      { sim: Type.Integer(), name: Type.String(), balance: AmountOrNull },
      { additionalProperties: true },
    ),
  ),
  created_at: Type.String(),
});

export const IncomingFloatRequests = data(
  Type.Object({ master: Type.Boolean(), requests: Type.Array(IncomingFloatRequest) }),
);
