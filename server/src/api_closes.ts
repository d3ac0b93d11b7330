// Day closes: every close of a day is kept, so when the agent counts again the owner sees both counts.
// A close is one per installation, day and closing time: sent again it is stored once, and another
// payload under the same closing time is a conflict, answered with the stored close.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Selectable } from 'kysely';
import { isObject, type Json, type JsonObject } from '../../common/values';
import type { Static } from 'typebox';
import { Close, CloseFloat, CloseService, conflict, data } from './answers';
import type { ApiContext } from './context';
import type { DayCloseTable } from './db';
import { badRequest } from './http_errors';
import { checkedPesewas, decimalText } from '../../common/money';
import { INSTALLATION_ID, field, routeShape } from './schemas';
import { parseInstant } from './time';

/**
 * Amounts travel as text with exactly two decimals and may be negative: "-20.00" passes, while
 * "20", "20.5" and "+20.00" do not. Nine digits before the point bound the size.
 */
const MONEY = /^-?\d{1,9}\.\d{2}$/;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Both limits serve the schema and the later member checks. The float routes import MAX_SIMS too,
 * so changing it changes what they accept.
 */
export const MAX_SIMS = 16;
export const MAX_SERVICES = 200;

/**
 * Null comes back just when nullable is set and the value is null, which is why callers that leave
 * nullable out may use "!". A missing value is refused even when null is allowed.
 */
function moneyOf(value: unknown, key: string, nullable = false): number | null {
  if (nullable && value === null) return null;
  if (typeof value !== 'string' || !MONEY.test(value)) {
    throw badRequest(`"${key}" must be an amount with two decimals, such as "520.00".`);
  }
  return checkedPesewas(Number(value));
}

function dayOf(value: unknown): string {
  const match = typeof value === 'string' ? DAY.exec(value) : null;
  if (match) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, so the
    // month no longer matches and the day is refused. Years 0 to 99 are read as 1900 to 1999 and
    // fail the year comparison.
    const date = new Date(Date.UTC(year, month - 1, day));
    if (date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day)
      return value as string;
  }
  throw badRequest('"day" must be a date written YYYY-MM-DD.');
}

function boundedText(value: unknown, key: string, max: number): string {
  if (typeof value !== 'string' || value.length > max)
    throw badRequest(`"${key}" must be a text of at most ${max} characters.`);
  return value;
}

/**
 * Zero is allowed; negatives, fractions and integers too large to be held exactly are refused.
 */
function countOf(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw badRequest(`"${key}" must be a whole number.`);
  return value;
}

function listOf(value: unknown, key: string, max: number): JsonObject[] {
  // The length is tested before the members, so an oversized list is refused without walking
  // through it. An empty list passes, a missing one does not.
  if (!Array.isArray(value) || value.length > max || !value.every(isObject))
    throw badRequest(`"${key}" must be a list of at most ${max} objects.`);
  return value;
}

/** The floats and totals, checked and rewritten in their stored form. */
function floatsOf(value: unknown): Json[] {
  // Each member is rebuilt from known keys in a fixed order, which drops extra keys. The resulting
  // JSON text is later compared with the stored one, so a changed key order or number format would
  // turn a resent older close into a conflict.
  return listOf(value, 'floats', MAX_SIMS).map((float) => {
    if (typeof float.start_estimated !== 'boolean' || typeof float.end_estimated !== 'boolean')
      throw badRequest('"start_estimated" and "end_estimated" must be true or false.');
    // Start and end may be null, and the null is stored as such rather than as 0.00.
    const start = moneyOf(float.start, 'start', true);
    const end = moneyOf(float.end, 'end', true);
    return {
      sim: countOf(float.sim, 'sim'),
      name: boundedText(float.name, 'name', 100),
      start: start === null ? null : decimalText(start),
      start_estimated: float.start_estimated,
      end: end === null ? null : decimalText(end),
      end_estimated: float.end_estimated,
    };
  });
}

function servicesOf(value: unknown): Json[] {
  // Amount and fees are required here, unlike the nullable float values, and may be negative. The
  // fixed key order matters for the later comparison just as it does for the floats.
  return listOf(value, 'services', MAX_SERVICES).map((total) => ({
    service: boundedText(total.service, 'service', 200),
    count: countOf(total.count, 'count'),
    amount: decimalText(moneyOf(total.amount, 'amount')!),
    fees: decimalText(moneyOf(total.fees, 'fees')!),
  }));
}

/**
 * Turns the stored amounts back into decimal text and the two JSON columns back into lists. The
 * casts rely on floatsOf and servicesOf having checked the lists before they were stored.
 */
export function closeRecord(row: Selectable<DayCloseTable>) {
  return {
    id: row.id,
    installation_id: row.installation_id,
    day: row.day,
    opening_cash: decimalText(row.opening_cash),
    expected_cash: decimalText(row.expected_cash),
    counted_cash: decimalText(row.counted_cash),
    difference: decimalText(row.difference),
    floats: JSON.parse(row.floats) as Static<typeof CloseFloat>[],
    services: JSON.parse(row.services) as Static<typeof CloseService>[],
    closed_at: row.closed_at,
    received_at: row.received_at,
  };
}

/**
 * Hands the schema the same pattern that moneyOf tests, so the two cannot drift apart. JSON Schema
 * takes a pattern as text, hence MONEY.source.
 */
const amount = (key: string) =>
  field.custom<string>(
    { type: 'string', pattern: MONEY.source },
    `"${key}" must be an amount with two decimals, such as "520.00".`,
  );

// Every field is described; the lists' members and the day's calendar are read by the checks above.
const CLOSE = routeShape({
  body: {
    installation_id: INSTALLATION_ID,
    opening_cash: amount('opening_cash'),
    expected_cash: amount('expected_cash'),
    counted_cash: amount('counted_cash'),
    difference: amount('difference'),
    day: field.anyText(10, '"day" must be a date written YYYY-MM-DD.'),
    closed_at: field.anyText(64, '"closed_at" must be a date and time.'),
    floats: field.optional(
      field.custom<unknown[]>(
        { type: 'array', maxItems: MAX_SIMS },
        `"floats" must be a list of at most ${MAX_SIMS} SIMs.`,
      ),
    ),
    services: field.optional(
      field.custom<unknown[]>(
        { type: 'array', maxItems: MAX_SERVICES },
        `"services" must be a list of at most ${MAX_SERVICES} services.`,
      ),
    ),
  },
  response: { 200: data(Close), 201: data(Close), 409: conflict(Close) },
});

export const closeRoutes: FastifyPluginAsyncTypebox<{ ctx: ApiContext }> = async (api, { ctx }) => {
  const { db } = ctx;
  api.post('/till/closes', CLOSE, async (request, reply) => {
    const { body } = request;
    const installationId = body.installation_id;
    const day = dayOf(body.day);
    const opening = moneyOf(body.opening_cash, 'opening_cash')!;
    const expected = moneyOf(body.expected_cash, 'expected_cash')!;
    const counted = moneyOf(body.counted_cash, 'counted_cash')!;
    const difference = moneyOf(body.difference, 'difference')!;
    // The phone's own subtraction must agree: counted 480.00 and expected 500.00 need a difference
    // of "-20.00". The comparison is made on the converted amounts, not on the texts.
    if (difference !== counted - expected)
      throw badRequest('"difference" must be the counted cash less the expected cash.');
    const closedAt = parseInstant(typeof body.closed_at === 'string' ? body.closed_at : null);
    if (closedAt === null) throw badRequest('"closed_at" must be a date and time.');
    const floats = JSON.stringify(floatsOf(body.floats));
    const services = JSON.stringify(servicesOf(body.services));
    const receivedAt = ctx.now().toISOString();

    // Holds exactly what the device claims, under the column names of day_closes, because the
    // comparison below looks each key up in the stored row. The receipt time and the account stay
    // outside: both may differ when the same close is sent again.
    const close = {
      installation_id: installationId,
      day,
      opening_cash: opening,
      expected_cash: expected,
      counted_cash: counted,
      difference,
      floats,
      services,
      closed_at: closedAt.toISOString(),
    };
    // The unique key of installation, day and closing time decides between simultaneous uploads:
    // one insert returns a row, the other returns nothing and goes on to the comparison.
    const inserted = await db
      .insertInto('day_closes')
      .values({
        ...close,
        // The account is read inside the insert itself. It is null when nobody is signed in, and
        // such a close is credited to an account at a later sign-in.
        account_id: (eb) =>
          eb.selectFrom('installations').select('account_id').where('installation_id', '=', installationId),
        received_at: receivedAt,
      })
      .onConflict((oc) => oc.columns(['installation_id', 'day', 'closed_at']).doNothing())
      .returningAll()
      .executeTakeFirst();
    if (inserted) return reply.code(201).send({ data: closeRecord(inserted) });
    // Reached after a skipped insert, so a row with this key is expected, and its absence is an
    // error rather than a regular answer.
    const stored = await db
      .selectFrom('day_closes')
      .selectAll()
      .where('installation_id', '=', installationId)
      .where('day', '=', day)
      .where('closed_at', '=', close.closed_at)
      .executeTakeFirstOrThrow();
    // Both sides are compared as text, so an amount the driver returns as "48000" still equals the
    // number 48000.
    const same = Object.entries(close).every(
      ([key, value]) => String((stored as Record<string, unknown>)[key]) === String(value),
    );
    // The stored close is left as it was. To record a new count of the same day, the phone sends
    // another closing time.
    if (!same)
      return reply.code(409).send({
        error: 'Another close of this day at this time was already uploaded from this device.',
        data: closeRecord(stored),
      });
    return reply.code(200).send({ data: closeRecord(stored) });
  });
};
