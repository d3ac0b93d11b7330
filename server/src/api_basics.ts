// The start-up configuration, the dashboard services and the app guide.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AppConfig, HelpAnswer, Services } from './answers';
import type { ApiContext } from './context';
import { answerQuestion } from './help';
import { field, routeShape } from './schemas';

/**
 * A question over 2000 characters gets its own message, and other failures of the field share the
 * default one. The installation id may be left out, but not sent empty.
 */
const QUESTION = routeShape({
  body: {
    installation_id: field.optional(field.filled(128, '"installation_id" must be a non-empty text.')),
    question: field.filled(2000, {
      maxLength: 'A question holds at most 2000 characters.',
      default: 'Please type a question about using Kuvandi.',
    }),
  },
  response: { 200: HelpAnswer },
});

export interface SplashTexts {
  title: string;
  message: string;
  imageUrl: string;
}

/**
 * The splash texts arrive as plugin options and are answered without a query; the list of services
 * is read from the database on each request.
 */
export const basicRoutes: FastifyPluginAsyncTypebox<{ ctx: ApiContext; splash: SplashTexts }> = async (
  api,
  { ctx, splash },
) => {
  api.get('/app/config', routeShape({ response: { 200: AppConfig } }), async () => ({
    data: { splash_title: splash.title, splash_message: splash.message, splash_image_url: splash.imageUrl },
  }));

  // Ordered by id because SQL promises no row order without it, and the list should not shuffle
  // between requests.
  api.get('/services', routeShape({ response: { 200: Services } }), async () => ({
    data: await ctx.db
      .selectFrom('services')
      .select(['id', 'name', 'code', 'replies'])
      .orderBy('id')
      .execute(),
  }));

  api.post('/ai/help', QUESTION, async (request) => {
    return { answer: answerQuestion(request.body.question.trim()) };
  });
};
