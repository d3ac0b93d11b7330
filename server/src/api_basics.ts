// The start-up configuration, the dashboard services and the app guide.
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from './context';
import { bodyObject } from './fields';
import { badRequest } from './http_errors';
import { answerQuestion } from './help';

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

  api.post('/ai/help', async (request) => {
    const body = bodyObject(request.body);
    const question = typeof body.question === 'string' ? body.question.trim() : '';
    if (question === '') throw badRequest('Please type a question about using Kuvandi.');
    return { answer: answerQuestion(question) };
  });
}
