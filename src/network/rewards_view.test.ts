/*
 * Checks how a rewards answer is read into a streak text, benefit rows and a starting rating, and
 * how `RatingModel` submits a rating. The readers take the decoded answer directly; the model
 * takes it with a scripted backend and a flash function that collects its texts. Odd values in the
 * answer are expected to give plain defaults and no error. After a submit the tests compare the
 * request sent, the text flashed or the choice kept.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../app/values';
import type { BackendResponse } from '../platform/ports';
import { FakeBackend, deferred, ok } from './fake_request';
import { RatingModel, benefitViews, initialFeedback, initialRating, streakText } from './rewards_view';

const ID = 'e'.repeat(32);

function setUp(
  answer: JsonObject,
  response: () => BackendResponse | Promise<BackendResponse> = () => ok({}, 201),
) {
  const backend = new FakeBackend(response);
  const flashes: string[] = [];
  const model = new RatingModel(answer, {
    installationId: ID,
    request: backend.request,
    flash: (m) => flashes.push(m),
  });
  return { backend, flashes, model };
}

describe('reading the rewards answer', () => {
  it('an empty answer: 0 day streak, no benefits, no stars, empty feedback, nothing to submit', () => {
    const { model } = setUp({});
    expect(streakText({})).toBe('0 day streak');
    expect(benefitViews({})).toEqual([]);
    expect(model.rating).toBe(0);
    expect(model.feedback).toBe('');
    // Zero stars mean no rating was chosen, and that blocks submitting.
    expect(model.canSubmit).toBe(false);
  });

  it('a last rating of 4 with feedback fills four stars and can be submitted at once', () => {
    const { model } = setUp({ rating: { rating: 4, feedback: 'Great' } });
    expect(model.rating).toBe(4);
    expect(model.feedback).toBe('Great');
    expect(model.canSubmit).toBe(true);
  });

  // Whole numbers count, also as text: '3' gives 3. A fraction, 0, 9 and a word all give 0, which
  // means no rating.
  it.each([
    ['3', 3],
    [4.5, 0],
    ['4.5', 0],
    [0, 0],
    [9, 0],
    [null, 0],
    ['five', 0],
  ])('a last rating of %j counts as %i stars', (rating, stars) => {
    expect(initialRating({ rating: { rating, feedback: '' } })).toBe(stars);
  });

  it('no last rating object means none', () => {
    expect(initialRating({ rating: null })).toBe(0);
    expect(initialFeedback({ rating: null })).toBe('');
    expect(initialFeedback({ rating: { rating: 2 } })).toBe('');
  });

  it('a streak of 7 unlocks the 5-day benefit and not the 10-day one, in the answer order', () => {
    const answer = {
      streak: 7,
      benefits: [
        { title: 'Bonus', days_required: 5, description: 'Extra float' },
        { title: 'Badge', days_required: '10', description: 'Gold agent' },
        { title: 'Odd', days_required: 'soon', description: 'x' },
      ],
    };
    expect(streakText(answer)).toBe('7 day streak');
    // 7 reaches 5 but not 10, which is given as text. `soon` is no number, so that benefit stays
    // locked and its words are shown as they came.
    expect(benefitViews(answer)).toEqual([
      { title: 'Bonus', subtitle: '5 days • Extra float', unlocked: true },
      { title: 'Badge', subtitle: '10 days • Gold agent', unlocked: false },
      { title: 'Odd', subtitle: 'soon days • x', unlocked: false },
    ]);
  });

  it('a streak equal to the days required unlocks the benefit', () => {
    // The limit itself is enough: 5 of 5 days unlocks.
    expect(benefitViews({ streak: 5, benefits: [{ title: 'B', days_required: 5 }] })[0].unlocked).toBe(true);
  });
});

describe('submitting a rating', () => {
  it('sends exactly the installation, the stars and the trimmed feedback', async () => {
    const { backend, model, flashes } = setUp({});
    model.choose(3);
    model.setFeedback('  ok ');
    await model.submit();
    // `toEqual` on the whole list also proves that there was one call and no extra field.
    expect(backend.calls).toEqual([
      { path: 'rating', body: { installation_id: ID, rating: 3, feedback: 'ok' } },
    ]);
    expect(flashes).toEqual(['Thank you for your rating.']);
  });

  // 299 still counts as saved, even with an empty body; 400 and 500 give the same text, and the
  // `error` in the body is not shown.
  it.each([
    [ok({ error: 'bad' }, 400), 'Rating could not be saved.'],
    [ok('', 500), 'Rating could not be saved.'],
    [ok('', 299), 'Thank you for your rating.'],
  ])('an answer with status %o shows "%s" and keeps the choice', async (response, message) => {
    const { model, flashes } = setUp({ rating: { rating: 2, feedback: 'meh' } }, () => response);
    await model.submit();
    expect(flashes).toEqual([message]);
    expect(model.rating).toBe(2);
    expect(model.feedback).toBe('meh');
  });

  it('no connection says so and keeps the choice', async () => {
    const { model, flashes } = setUp({ rating: { rating: 5, feedback: '' } }, () => {
      throw new TypeError('fetch failed');
    });
    await model.submit();
    expect(flashes).toEqual(['Connect to the internet and try again.']);
    expect(model.rating).toBe(5);
  });

  it('sends nothing without a rating', async () => {
    const { backend, model } = setUp({});
    // The rating is 0, so `submit` ends without a request.
    await model.submit();
    expect(backend.calls).toEqual([]);
  });

  it('says nothing when the answer comes after the page closed', async () => {
    const gate = deferred<BackendResponse>();
    const { model, flashes } = setUp({ rating: { rating: 1, feedback: '' } }, () => gate.promise);
    const submitting = model.submit();
    // Closed while the request is pending; the 201 that follows would otherwise flash a thank-you.
    model.close();
    gate.resolve(ok({}, 201));
    await submitting;
    expect(flashes).toEqual([]);
  });
});
