// Commission and float for the terminals: the owner's commission schedule, each SIM's float and
// commission as the phone last confirmed them, and the agent's float requests with their answers. A
// request acts for its own device only (the API's device check): a phone lists its own requests.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Selectable } from 'kysely';
import { Type } from 'typebox';
import { scheduleJson } from '../../common/commission';
import { checkedPesewas, decimalText } from '../../common/money';
import { isObject, type JsonObject } from '../../common/values';
import { CommissionRates, FloatRequest, IncomingFloatRequests, Refusal, conflict, data } from './answers';
import { networkSchedule } from './commission_store';
import type { ApiContext } from './context';
import type { FloatRequestTable } from './db';
import { badRequest } from './http_errors';
import { INSTALLATION_ID, field, routeShape } from './schemas';
import { parseInstant } from './time';
import { MAX_SIMS } from './api_closes';

/**
 * Unlike the pattern for day closes this one takes no minus sign, so floats, marks, commissions
 * and requested amounts cannot be negative. "0.00" still matches.
 */
const MONEY = /^\d{1,9}\.\d{2}$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/** A phone's own requests it is shown, newest first. */
export const REQUESTS_LISTED = 20;
/** Open requests one phone may hold at once: a stuck button cannot flood the owner's list. */
export const OPEN_REQUESTS_PER_DEVICE = 10;

/**
 * Shared by the phone's own list and the answers to a new or answered request. The cash and
 * balances sent with the request are left out.
 */
export function floatRequestRecord(row: Selectable<FloatRequestTable>) {
  return {
    id: row.id,
    sim: row.sim,
    sim_name: row.sim_name,
    amount: decimalText(Number(row.amount)),
    status: row.status,
    note: row.note,
    created_at: row.created_at,
    answered_at: row.answered_at,
  };
}

/**
 * With nullable set, a missing value counts as null, so a phone may simply omit what it does not
 * know. With nullable false the result is a number, which the caller marks with "!".
 */
function money(value: unknown, key: string, nullable: boolean): number | null {
  if (nullable && (value === null || value === undefined)) return null;
  if (typeof value !== 'string' || !MONEY.test(value))
    throw badRequest(`"${key}" must be an amount with two decimals, such as "520.00".`);
  return checkedPesewas(Number(value));
}

function text(value: unknown, key: string, max: number): string {
  if (typeof value !== 'string' || value.length > max)
    throw badRequest(`"${key}" must be a text of at most ${max} characters.`);
  return value;
}

/**
 * Repeats the bounds that the REQUEST schema sets for its own "sim", because members of a list
 * reach the handler unchecked. Zero is a valid number.
 */
function simNumber(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > 1_000_000)
    throw badRequest('"sim" must be a whole number.');
  return value;
}

/**
 * Serves both the SIM report and the balances of a float request, so its message speaks of "sims"
 * in either case. An empty list is accepted.
 */
function simList(value: unknown): JsonObject[] {
  if (!Array.isArray(value) || value.length > MAX_SIMS || !value.every(isObject))
    throw badRequest(`"sims" must be a list of at most ${MAX_SIMS} SIMs.`);
  return value;
}

/**
 * The schema checks that "sims" is a list of bounded length; the handler reads the members. The
 * answer holds the number of SIMs stored.
 */
const SIMS = routeShape({
  body: {
    installation_id: INSTALLATION_ID,
    sims: field.custom<unknown[]>(
      { type: 'array', maxItems: MAX_SIMS },
      `"sims" must be a list of at most ${MAX_SIMS} SIMs.`,
    ),
  },
  response: { 200: data(Type.Object({ sims: Type.Integer() })) },
});

/**
 * A pattern in JSON Schema applies to texts alone, so a null "cash" passes while a malformed text
 * is refused. The balances are required but may be an empty list.
 */
const REQUEST = routeShape({
  body: {
    installation_id: INSTALLATION_ID,
    sim: field.integer(0, 1_000_000, '"sim" must be a whole number.'),
    sim_name: field.anyText(100, '"sim_name" must be a text of at most 100 characters.'),
    amount: field.custom<string>(
      { type: 'string', pattern: MONEY.source },
      '"amount" must be an amount with two decimals, such as "500.00".',
    ),
    cash: field.optional(
      field.custom<string | null>(
        { type: ['string', 'null'], pattern: MONEY.source },
        '"cash" must be an amount with two decimals, or null.',
      ),
    ),
    balances: field.custom<unknown[]>(
      { type: 'array', maxItems: MAX_SIMS },
      `"balances" must be a list of at most ${MAX_SIMS} SIMs.`,
    ),
  },
  response: { 201: data(FloatRequest) },
});

const LIST = routeShape({
  querystring: { installation_id: INSTALLATION_ID },
  response: { 200: data(Type.Array(FloatRequest)) },
});

/**
 * Available to an installation without a master agent too: the answer then says so instead of
 * being a refusal.
 */
const INCOMING = routeShape({
  querystring: { installation_id: INSTALLATION_ID },
  response: { 200: IncomingFloatRequests },
});

/**
 * The two answers are written unchanged into the request's status, so a new choice here is also a
 * new status for the code that reads it.
 */
const ANSWER = routeShape({
  body: {
    installation_id: INSTALLATION_ID,
    id: field.integer(1, Number.MAX_SAFE_INTEGER, '"id" must be the number of a float request.'),
    answer: field.oneOf(['sent', 'declined'], '"answer" must be "sent" or "declined".'),
    note: field.text(200, 'A note holds at most 200 characters.'),
  },
  response: { 200: data(FloatRequest), 403: Refusal, 404: Refusal, 409: conflict(FloatRequest) },
});

export const NOT_MASTER = 'Only a master agent answers float requests.';

/** The master agent signed in on an installation, with the company whose requests it answers. */
async function masterOn(ctx: ApiContext, installationId: string) {
  // Undefined covers several cases alike: an unknown installation, nobody signed in, an account
  // that is not a master agent, and a disabled one. The lookup runs on each call, so losing the
  // role or being disabled takes effect at the next request.
  return ctx.db
    .selectFrom('installations')
    .innerJoin('accounts', 'accounts.id', 'installations.account_id')
    .select(['accounts.id as account_id', 'accounts.company_id'])
    .where('installations.installation_id', '=', installationId)
    .where('accounts.master_agent', '=', 1)
    .where('accounts.enabled', '=', 1)
    .executeTakeFirst();
}

/** The open requests a master agent answers: other agents', of its own company when it has one. */
function requestsFor(ctx: ApiContext, master: { account_id: number; company_id: number | null }) {
  // Returns an unfinished query to which callers add their own conditions. Status is not filtered
  // here: the incoming list asks for open requests, while the answer route also needs to find
  // those already answered.
  let query = ctx.db
    .selectFrom('float_requests')
    .leftJoin('accounts', 'accounts.id', 'float_requests.account_id')
    .selectAll('float_requests')
    .select('accounts.full_name')
    .where((eb) =>
      eb.or([
        eb('float_requests.account_id', 'is', null),
        eb('float_requests.account_id', '!=', master.account_id),
      ]),
    );
  // Requests without an account have no company either, so this condition removes them. They are
  // seen by master agents whose own company_id is null.
  if (master.company_id !== null) query = query.where('accounts.company_id', '=', master.company_id);
  return query;
}

export const floatRoutes: FastifyPluginAsyncTypebox<{ ctx: ApiContext }> = async (api, { ctx }) => {
  const { db } = ctx;

  api.get('/commission/rates', routeShape({ response: { 200: CommissionRates } }), async () => {
    // "set" is passed on beside the schedule's own fields, so the terminal receives both in one
    // object.
    const { schedule, set } = await networkSchedule(db);
    return { data: { set, ...scheduleJson(schedule) } };
  });

  // Each SIM's state as the phone last confirmed it; the owner's overview reads it.
  api.post('/till/sims', SIMS, async (request) => {
    const installationId = request.body.installation_id;
    const reportedAt = ctx.now().toISOString();
    // All SIMs are checked before the transaction starts, so one bad member refuses the whole
    // report and the previous rows stay. The single reportedAt taken above gives the rows of one
    // report the same time.
    const rows = simList(request.body.sims).map((sim) => {
      const confirmed = sim.confirmed_at === null || sim.confirmed_at === undefined ? null : sim.confirmed_at;
      // Keeps "not confirmed" apart from "unreadable": a missing or null time is stored as null,
      // while a value that yields no instant is refused on the next line.
      const at = confirmed === null ? null : parseInstant(typeof confirmed === 'string' ? confirmed : null);
      if (confirmed !== null && at === null) throw badRequest('"confirmed_at" must be a date and time.');
      // A helper for the two ends of the period, both of which may be missing or null.
      const day = (value: unknown, key: string) => {
        if (value === null || value === undefined) return null;
        if (typeof value !== 'string' || !DAY.test(value))
          throw badRequest(`"${key}" must be a day YYYY-MM-DD.`);
        return value;
      };
      return {
        installation_id: installationId,
        sim: simNumber(sim.sim),
        name: text(sim.name, 'name', 100),
        balance: money(sim.balance, 'balance', true),
        confirmed_at: at === null ? null : at.toISOString(),
        low_mark: money(sim.low_mark, 'low_mark', true),
        high_mark: money(sim.high_mark, 'high_mark', true),
        expected_commission: money(sim.expected_commission, 'expected_commission', true),
        carrier_commission: money(sim.carrier_commission, 'carrier_commission', true),
        period_start: day(sim.period_start, 'period_start'),
        period_end: day(sim.period_end, 'period_end'),
        reported_at: reportedAt,
      };
    });
    // A set drops repeats, so SIM numbers 1, 2, 1 give a size of 2 against 3 rows and the report
    // is refused.
    if (new Set(rows.map((row) => row.sim)).size !== rows.length)
      throw badRequest('Each SIM may be named once.');
    // Deleting and inserting in one transaction means that readers see the old report or the new
    // one, not an empty state between them, and a failed insert brings the old rows back.
    await db.transaction().execute(async (trx) => {
      // The phone reports all its SIMs: one it no longer has goes.
      await trx.deleteFrom('sim_floats').where('installation_id', '=', installationId).execute();
      // An empty list is a valid report that clears the phone's rows. The insert is skipped then,
      // because SQL has no insert with an empty list of values.
      if (rows.length > 0) await trx.insertInto('sim_floats').values(rows).execute();
    });
    return { data: { sims: rows.length } };
  });

  api.post('/float/requests', REQUEST, async (request, reply) => {
    const { body } = request;
    const installationId = body.installation_id;
    const amount = money(body.amount, 'amount', false)!;
    // Needed because the pattern lets "0.00" through.
    if (amount <= 0) throw badRequest('"amount" must be more than 0.00.');
    const cash = money(body.cash, 'cash', true);
    // Balances are checked and rebuilt from three keys, then stored as JSON with decimal text. The
    // incoming list parses that text and hands it on without checking again.
    const balances = simList(body.balances).map((sim) => ({
      sim: simNumber(sim.sim),
      name: text(sim.name, 'name', 100),
      balance: (() => {
        const pesewas = money(sim.balance, 'balance', true);
        return pesewas === null ? null : decimalText(pesewas);
      })(),
    }));
    // Counts open requests alone, so one that was answered makes room for the next.
    const open = await db
      .selectFrom('float_requests')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('installation_id', '=', installationId)
      .where('status', '=', 'open')
      .executeTakeFirstOrThrow();
    // The count is taken before the insert: with nine open the tenth is accepted, and with ten the
    // next is refused. Number() covers drivers that return a count as text.
    if (Number(open.count) >= OPEN_REQUESTS_PER_DEVICE)
      throw badRequest(
        `This phone already has ${OPEN_REQUESTS_PER_DEVICE} open float requests. Wait for an answer.`,
      );
    const row = await db
      .insertInto('float_requests')
      .values({
        installation_id: installationId,
        // Records who is signed in at the moment of asking. A later change of account on the phone
        // does not change this column here, and null means nobody was signed in.
        account_id: (eb) =>
          eb.selectFrom('installations').select('account_id').where('installation_id', '=', installationId),
        sim: body.sim,
        sim_name: body.sim_name,
        amount,
        cash,
        balances: JSON.stringify(balances),
        status: 'open',
        note: '',
        created_at: ctx.now().toISOString(),
        answered_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return reply.code(201).send({ data: floatRequestRecord(row) });
  });

  api.get('/float/incoming', INCOMING, async (request) => {
    const master = await masterOn(ctx, request.query.installation_id);
    // Not being a master agent is a normal answer here, so a terminal can ask without treating the
    // reply as an error. The answer route refuses the same case with 403.
    if (!master) return { data: { master: false, requests: [] } };
    // Oldest first, in contrast to a phone's own list: when more than REQUESTS_LISTED are open,
    // the longest waiting are shown and later ones move up as these are answered.
    const rows = await requestsFor(ctx, master)
      .where('float_requests.status', '=', 'open')
      .orderBy('float_requests.id')
      .limit(REQUESTS_LISTED)
      .execute();
    return {
      data: {
        master: true,
        requests: rows.map((row) => ({
          id: row.id,
          agent_name: row.full_name ?? `Device ${row.installation_id.slice(0, 8)}`,
          sim_name: row.sim_name,
          amount: decimalText(Number(row.amount)),
          balances: JSON.parse(row.balances) as { sim: number; name: string; balance: string | null }[],
          created_at: row.created_at,
        })),
      },
    };
  });

  api.post('/float/answer', ANSWER, async (request, reply) => {
    const { body } = request;
    // The right to answer is looked up again here rather than taken from an earlier incoming list.
    const master = await masterOn(ctx, body.installation_id);
    if (!master) return reply.code(403).send({ error: NOT_MASTER });
    // Applies the same scope as the incoming list, so an id outside it, the master's own request
    // included, gets the 404 of an unknown id. An answered request is still found, which lets it
    // end in the 409 below.
    const found = await requestsFor(ctx, master).where('float_requests.id', '=', body.id).executeTakeFirst();
    if (!found) return reply.code(404).send({ error: 'No such float request for you to answer.' });
    // Only an open request is answered, so two answers never overwrite each other.
    const answered = await db
      .updateTable('float_requests')
      .set({ status: body.answer, note: body.note ?? '', answered_at: ctx.now().toISOString() })
      .where('id', '=', body.id)
      .where('status', '=', 'open')
      .returningAll()
      .executeTakeFirst();
    // No updated row means the request was no longer open. It is read again so that the 409
    // carries the answer that stands.
    if (!answered) {
      const stored = await db
        .selectFrom('float_requests')
        .selectAll()
        .where('id', '=', body.id)
        .executeTakeFirstOrThrow();
      return reply
        .code(409)
        .send({ error: 'This request was already answered.', data: floatRequestRecord(stored) });
    }
    return reply.code(200).send({ data: floatRequestRecord(answered) });
  });

  api.get('/float/requests', LIST, async (request) => {
    // Filtered by installation and not by account, so requests made on this phone under an earlier
    // account are listed too. Statuses are mixed, which is how the phone learns of answers.
    const rows = await db
      .selectFrom('float_requests')
      .selectAll()
      .where('installation_id', '=', request.query.installation_id)
      .orderBy('id', 'desc')
      .limit(REQUESTS_LISTED)
      .execute();
    return { data: rows.map(floatRequestRecord) };
  });
};
