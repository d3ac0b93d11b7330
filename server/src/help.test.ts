/*
 * Sends questions to `ai/help` on a running server and checks which help text comes back. One
 * server serves all the tests, as no answer depends on an earlier question. The cases cover
 * matched topics, the fallback and refused input.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * `question` is `unknown` so that the refusal cases can pass a number or nothing at all.
 */
const ask = (question: unknown) =>
  server.api('ai/help', { body: { installation_id: 'a'.repeat(32), question } });

describe('ai/help', () => {
  // Each second value is a fragment found in the expected topic's answer, so rewording a help text
  // can fail a case. The start code question also mentions "cash out", and still belongs to the
  // settings topic by 4 points to 3.
  it.each([
    ['How do I make a transaction?', 'Amount (GHS)'],
    ['How does the zone map work?', 'Agent Zone Map'],
    ['How do I download a report?', 'Download PDF report'],
    ['  how do i SIGN IN again  ', '"Sign in"'],
    ['What happens when I sign out?', 'opens "Sign in to Kuvandi" at every start'],
    ['How do I register with my company and shop?', '"Independent user"'],
    ['How do I create an account?', '"Complete registration"'],
    ['Where can I change the start code for cash out?', 'Operator menu configuration'],
    ['Show me the transfer analytics', 'bar charts'],
    ['What is my streak?', 'streak counts the days'],
    ['Can I talk privately with another agent?', 'same zone'],
    ['Which numbers are Telecel?', '020 and 050'],
  ])('answers "%s" from the matching part of the help text', async (question, expected) => {
    const answer = await ask(question);
    expect(answer.status).toBe(200);
    expect(answer.json.answer).toContain(expected);
  });

  it('answers the same question the same way every time', async () => {
    const answers = await Promise.all([ask('How do I rate the app?'), ask('How do I rate the app?')]);
    expect(answers[0].json.answer).toBe(answers[1].json.answer);
  });

  it('points to what it knows when no topic matches', async () => {
    const answer = await ask('What is the capital of France?');
    expect(answer.status).toBe(200);
    expect(answer.json.answer).toContain('I can help with');
  });

  it.each([
    ['an empty question', ''],
    ['a blank question', ' \n\t '],
    ['no question', undefined],
    ['a question that is not text', 42],
  ])('answers %s with a plain error', async (_name, question) => {
    // All four kinds of bad input get the same status and the same text.
    const answer = await ask(question);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: 'Please type a question about using Kuvandi.' });
  });
});
