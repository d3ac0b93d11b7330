// Streak rewards and the app rating.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { refuseDisabled } from './agents';
import { Rating, Rewards } from './answers';
import type { ApiContext } from './context';
import { INSTALLATION_ID, field, routeShape } from './schemas';
import { networkDay, parseInstant, previousDay } from './time';

/**
 * Answers how many days in a row an installation has had successful transactions, along with the
 * benefits on offer and its latest rating, and stores new ratings. The streak is not stored: each
 * request rebuilds it from the transactions, reduced to a set of network days that streakOf walks
 * backwards.
 */
const FEEDBACK_LIMIT = 1000;

const REWARDS = routeShape({
  querystring: { installation_id: INSTALLATION_ID },
  response: { 200: Rewards },
});

const RATING = routeShape({
  body: {
    installation_id: INSTALLATION_ID,
    rating: field.integer(1, 5, '"rating" must be a whole number from 1 to 5.'),
    feedback: field.text(FEEDBACK_LIMIT, `Feedback holds at most ${FEEDBACK_LIMIT} characters.`),
  },
  response: { 201: Rating },
});

/**
 * Consecutive network days with a successful upload, ending today, or yesterday while today has none
 * yet: the streak lives until a whole day passes without a success.
 */
export function streakOf(days: ReadonlySet<string>, today: string): number {
  // With days 8 and 9 present and today the 10th, the count starts at the 9th and gives 2. If the
  // 9th is missing too, the loop never runs and the result is 0.
  let day = days.has(today) ? today : previousDay(today);
  let streak = 0;
  // Ends at the first gap; the set is finite and every step goes one day back.
  while (days.has(day)) {
    streak += 1;
    day = previousDay(day);
  }
  return streak;
}

export const rewardRoutes: FastifyPluginAsyncTypebox<{ ctx: ApiContext }> = async (api, { ctx }) => {
  const { db } = ctx;

  api.get('/rewards', REWARDS, async (request) => {
    const installationId = request.query.installation_id;
    // received_at is selected only for the fallback below. Several successes on one day collapse
    // into one entry of the set.
    const rows = await db
      .selectFrom('transactions')
      .select(['occurred_at', 'received_at'])
      .where('installation_id', '=', installationId)
      .where('status', '=', 'SUCCESSFUL')
      .execute();
    // The day a transaction happened on the device; a time that does not parse falls back to its upload.
    const days = new Set(
      rows.map((row) => networkDay(parseInstant(row.occurred_at) ?? new Date(row.received_at))),
    );
    // The id settles the order of benefits that require the same number of days.
    const benefits = await db
      .selectFrom('benefits')
      .select(['title', 'days_required', 'description'])
      .orderBy('days_required')
      .orderBy('id')
      .execute();
    // Ratings accumulate, so the highest id is the current one.
    const rating = await db
      .selectFrom('ratings')
      .select(['rating', 'feedback', 'created_at'])
      .where('installation_id', '=', installationId)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    // Today must come from networkDay as well, or it would not match the keys in the set.
    return { streak: streakOf(days, networkDay(ctx.now())), benefits, rating: rating ?? null };
  });

  api.post('/rating', RATING, async (request, reply) => {
    const { body } = request;
    const installationId = body.installation_id;
    const rating = body.rating;
    // Missing, null and blank feedback are all stored as an empty text.
    const feedback = (body.feedback ?? '').trim();
    await refuseDisabled(ctx, installationId);
    const createdAt = ctx.now().toISOString();
    // A plain insert: rating again adds a row and leaves the earlier ones.
    await db
      .insertInto('ratings')
      .values({ installation_id: installationId, rating, feedback, created_at: createdAt })
      .execute();
    return reply.code(201).send({ data: { rating, feedback, created_at: createdAt } });
  });
};
