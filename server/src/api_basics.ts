// The start-up configuration, the dashboard services and the app guide.
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from './context';
import { answerQuestion } from './help';
import { field, requestShape } from './schemas';

const QUESTION = requestShape({
  body: {
    installation_id: field.filled(128, '"installation_id" must be a non-empty text.', false),
    question: field.filled(2000, {
      maxLength: 'A question holds at most 2000 characters.',
      default: 'Please type a question about using Kuvandi.',
    }),
  },
});

export interface SplashTexts {
  title: string;
  message: string;
  imageUrl: string;
}

export function registerBasicRoutes(api: FastifyInstance, ctx: ApiContext, splash: SplashTexts): void {
  api.get('/app/config', async () => ({
    data: { splash_title: splash.title, splash_message: splash.message, splash_image_url: splash.imageUrl },
  }));

  api.get('/services', async () => ({
    data: await ctx.db
      .selectFrom('services')
      .select(['id', 'name', 'code', 'replies'])
      .orderBy('id')
      .execute(),
  }));

  api.post('/ai/help', QUESTION, async (request) => {
    const question = (request.body as { question: string }).question.trim();
    return { answer: answerQuestion(question) };
  });
}
