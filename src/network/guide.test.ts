/*
 * Checks how `GuideModel` turns the field or a suggestion into one request and the answer into one
 * entry of the conversation. A scripted backend gives the reply, or a `deferred` promise keeps it
 * waiting while the test asks again or closes the model. `_ask` changes the field, the list and
 * `loading` before it first waits, so tests can look at these between the call and its `await`.
 */
import { describe, expect, it } from 'vitest';
import type { BackendResponse } from '../platform/ports';
import { FakeBackend, deferred, ok } from './fake_request';
import { GREETING, GuideModel, NO_HELP, UNREACHABLE } from './guide';

const ID = 'd'.repeat(32);

function setUp(
  answer: () => BackendResponse | Promise<BackendResponse> = () => ok({ answer: 'Tap Report.' }),
) {
  const backend = new FakeBackend(answer);
  const model = new GuideModel({ installationId: ID, request: backend.request });
  return { backend, model };
}

/**
 * Leaves out the greeting at index 0, so the entries start with the first question.
 */
const replies = (model: GuideModel) => model.messages.slice(1);

describe('_ask', () => {
  it('starts with the greeting and nothing pending', () => {
    const { model } = setUp();
    expect(model.messages).toEqual([{ text: GREETING, user: false }]);
    expect(model.loading).toBe(false);
  });

  it('asks the trimmed field text, clears the field and appends the answer', async () => {
    const { backend, model } = setUp();
    model.setInput('  How do I download a report?  ');
    // Not awaited yet: the next checks see the state while the request is pending.
    const asking = model._ask();
    expect(model.input).toBe('');
    expect(model.loading).toBe(true);
    expect(replies(model)).toEqual([{ text: 'How do I download a report?', user: true }]);
    await asking;
    expect(backend.calls).toEqual([
      { path: 'ai/help', body: { installation_id: ID, question: 'How do I download a report?' } },
    ]);
    expect(replies(model)[1]).toEqual({ text: 'Tap Report.', user: false });
    expect(model.loading).toBe(false);
  });

  it.each(['', '   \n\t'])('an empty or blank question (%j) does nothing', async (text) => {
    const { backend, model } = setUp();
    model.setInput(text);
    await model._ask();
    // A blank argument is not replaced by the field's text; it is trimmed to nothing and ignored.
    await model._ask('  ');
    expect(backend.calls).toEqual([]);
    expect(model.messages).toHaveLength(1);
  });

  // 299 is the last status that reads `answer`, 300 the first that reads `error`. A missing or
  // null value gives `NO_HELP`, while a body that is no JSON object gives `UNREACHABLE` even with
  // status 200.
  it.each([
    ['status 500 with an error text', ok({ error: 'The guide is resting.' }, 500), 'The guide is resting.'],
    ['status 299 reads "answer"', ok({ answer: 'yes', error: 'no' }, 299), 'yes'],
    ['status 300 reads "error"', ok({ answer: 'yes', error: 'no' }, 300), 'no'],
    ['status 200 without "answer"', ok({ error: 'ignored' }), NO_HELP],
    ['status 500 without "error"', ok({ answer: 'ignored' }, 500), NO_HELP],
    ['a null answer', ok({ answer: null }), NO_HELP],
    ['an answer that is a number', ok({ answer: 42 }), '42'],
    ['a body that is not JSON, status 200', ok('<html>busy</html>'), UNREACHABLE],
    ['a JSON list, status 200', ok('["a"]'), UNREACHABLE],
  ])('%s', async (_, response, reply) => {
    const { model } = setUp(() => response);
    await model._ask('Q');
    expect(replies(model)).toEqual([
      { text: 'Q', user: true },
      { text: reply, user: false },
    ]);
  });

  it('no connection gives the guide entry, and the agent may ask again at once', async () => {
    // `FakeBackend` turns this throw into a rejected promise, as a lost connection would give.
    const { backend, model } = setUp(() => {
      throw new TypeError('fetch failed');
    });
    await model._ask('first');
    expect(replies(model)[1]).toEqual({ text: UNREACHABLE, user: false });
    expect(model.loading).toBe(false);
    backend.answer = () => ok({ answer: 'back' });
    await model._ask('second');
    expect(replies(model).map((entry) => entry.text)).toEqual(['first', UNREACHABLE, 'second', 'back']);
  });

  it('one question at a time: a chip while waiting does nothing and leaves the field alone', async () => {
    const gate = deferred<BackendResponse>();
    const { backend, model } = setUp(() => gate.promise);
    const first = model._ask('How do I make a transaction?');
    model.setInput('typed meanwhile');
    // The first of these two calls carries a chip's text and the second takes the field's; both
    // stop at `loading`, before the field is cleared.
    await model._ask('How does the zone map work?');
    await model._ask();
    expect(model.input).toBe('typed meanwhile');
    expect(backend.calls).toHaveLength(1);
    gate.resolve(ok({ answer: 'Tap a service.' }));
    await first;
    expect(replies(model).map((entry) => entry.text)).toEqual([
      'How do I make a transaction?',
      'Tap a service.',
    ]);
  });

  it('a chip clears the field too', async () => {
    const { model } = setUp();
    model.setInput('draft');
    await model._ask('How does the zone map work?');
    expect(model.input).toBe('');
    expect(replies(model)[0].text).toBe('How does the zone map work?');
  });

  it('drops an answer that arrives after closing', async () => {
    const gate = deferred<BackendResponse>();
    const { model } = setUp(() => gate.promise);
    const asking = model._ask('Q');
    model.close();
    gate.resolve(ok({ answer: 'late' }));
    await asking;
    // The question was added before the request, so it stays; after closing no entry follows it.
    expect(model.messages.map((entry) => entry.text)).toEqual([GREETING, 'Q']);
  });

  it('keeps at most 600 characters in the field', () => {
    const { model } = setUp();
    // The first 600 are kept and the last 100 dropped.
    model.setInput('q'.repeat(700));
    expect(model.input).toHaveLength(600);
  });
});
