/*
 * Checks the two pure functions that change a session view: applyEvent folds in one bridge event,
 * applySessionState takes over the bridge's whole answer. Both start from a view built here and
 * are compared with the complete result, so a member that should have stayed untouched is tested
 * as well. Events add to the transcript, while a state answer replaces it.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_VIEW, applyEvent, applySessionState, type SessionView } from './session_view';

const view = (over: Partial<SessionView> = {}): SessionView => ({ ...INITIAL_VIEW, ...over });

describe('events', () => {
  it('joins operator texts with the separator and shows each text once', () => {
    let v = view();
    // The duplicate check looks for the text anywhere in the transcript. The second "Welcome" is
    // dropped, and so is "amount", because "Enter amount" already contains it.
    for (const text of ['Welcome', 'Enter amount', 'Welcome', 'amount'])
      v = applyEvent(v, { type: 'response', text });
    expect(v.transcript).toBe('Welcome\n\n---\n\nEnter amount');
  });

  it.each<[string, unknown, Partial<SessionView>]>([
    ['a step with only an index', { type: 'step', index: 2 }, { index: 2 }],
    [
      'a status event',
      { type: 'status', status: 'PIN_REQUIRED', index: 3 },
      { status: 'PIN_REQUIRED', index: 3 },
    ],
    ['an unknown status, as it comes', { type: 'status', status: 'DIALLING' }, { status: 'DIALLING' }],
    ['a numeric status as text', { type: 'status', status: 7 }, { status: '7' }],
    ['an index that is not an integer', { type: 'step', index: 1.5 }, {}],
    ['an index given as text', { type: 'step', index: '2' }, {}],
    ['a null status', { type: 'status', status: null }, {}],
    ['a response without text', { type: 'response', status: 'COMPLETED' }, { status: 'COMPLETED' }],
    ['text on an event that is no response', { type: 'step', text: 'Hello' }, {}],
    ['an event that is not a map', ['response', 'Hello'], {}],
  ])('%s', (_name, event, change) => {
    // No member has its INITIAL_VIEW value, so a reset to the defaults would fail the comparison
    // just as a wrong change would.
    const before = view({ status: 'RUNNING', transcript: 'Menu', index: 1 });
    expect(applyEvent(before, event)).toEqual({ ...before, ...change });
  });
});

describe('the bridge state', () => {
  it('replaces the transcript with the bridge own whenever it reports one', () => {
    const before = view({ transcript: 'A\n\n---\n\nB' });
    // The bridge's shorter "A" wins over the longer text joined from events.
    expect(applySessionState(before, { status: 'COMPLETED', transcript: 'A', index: 2 })).toEqual({
      status: 'COMPLETED',
      transcript: 'A',
      index: 2,
    });
  });

  it.each<[string, unknown]>([
    ['a null answer', null],
    ['an empty map', {}],
    ['null members', { status: null, transcript: null, index: null }],
    ['an index that is no integer', { index: 'three' }],
  ])('keeps what is missing: %s', (_name, answer) => {
    const before = view({ status: 'RUNNING', transcript: 'Menu', index: 1 });
    expect(applySessionState(before, answer)).toEqual(before);
  });

  // Only null and undefined count as missing; an empty string is a real answer and clears "Menu".
  it('takes an empty transcript from the bridge', () => {
    expect(applySessionState(view({ transcript: 'Menu' }), { transcript: '' }).transcript).toBe('');
  });
});
