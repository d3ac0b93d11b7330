/*
 * Checks how services from the dashboard are turned into records, merged with the device's own and
 * saved. The merge and the record builder are called directly; the whole sync runs on a test
 * terminal whose `http` gives one fixed answer. A usable answer replaces the earlier dashboard
 * records, while an unusable one must leave both the list and the store untouched.
 */
import { describe, expect, it } from 'vitest';
import { makeTerminal } from '../app/testing';
import { mergeDashboardServices, dashboardRecord } from './sync';
import type { CustomService } from '../app/values';

const device = (id: string, code: string, replies = ''): CustomService => ({ id, name: id, code, replies });
/**
 * Built by `dashboardRecord`, so the id "1" becomes "backend_1" and the record is marked as coming
 * from the backend.
 */
const dash = (id: string, code: unknown, replies: unknown = '') =>
  dashboardRecord({ id, name: id, code, replies } as never);

describe('mergeDashboardServices', () => {
  // The last column tells whether the device service survives. It gives way when the codes match
  // after trimming and without regard to case, or when one non-empty reply piece is shared:
  // "1,{amount}" and " 1 ,9" share "1", but ",,7" and "8,," share only empty pieces, so both stay.
  it.each([
    ['same code', device('d', '*170#'), dash('1', '*170#'), false],
    ['code with blanks and another case', device('d', '*ABC#'), dash('1', '  *abc# '), false],
    ['a shared reply piece', device('d', '*1#', '1,{amount}'), dash('1', '*2#', ' 1 ,9'), false],
    ['reply pieces compare without case', device('d', '*1#', 'PAY,{x}'), dash('1', '*2#', 'pay'), false],
    ['different code and replies', device('d', '*1#', '5,{amount}'), dash('1', '*2#', '1,{phone}'), true],
    ['empty code and replies are never removed', device('d', '', ''), dash('1', '', ',,'), true],
    ['empty pieces do not count', device('d', '*1#', ',,7'), dash('1', '*2#', '8,,'), true],
  ])('%s', (_case, service, dashboard, kept) => {
    const merged = mergeDashboardServices([service], [dashboard]);
    expect(merged.includes(service)).toBe(kept);
    expect(merged[merged.length - 1]).toBe(dashboard);
  });

  it('drops earlier dashboard copies and orders device services first', () => {
    // Has the same id as the new record, "backend_1", so only the name can show which of the two
    // is in the merged list.
    const old = { ...dash('1', '*9#'), name: 'old copy' };
    const merged = mergeDashboardServices(
      [device('a', '*1#'), old, device('b', '*3#')],
      [dash('1', '*9#'), dash('2', '*8#')],
    );
    expect(merged.map((s) => s.id)).toEqual(['a', 'b', 'backend_1', 'backend_2']);
    expect(merged[2].name).toBe('1');
  });
});

describe('dashboardRecord', () => {
  it('fills missing values as the backend record leaves them', () => {
    expect(dashboardRecord({ id: 7 })).toEqual({
      id: 'backend_7',
      name: 'Service',
      code: '',
      replies: '',
      source: 'backend',
    });
    // A record without an id gets the word "null" in its place.
    expect(dashboardRecord({ name: null, code: 170 }).id).toBe('backend_null');
  });
});

describe('_syncBackend', () => {
  // A string goes out as it is, which lets a case send a body that is not JSON.
  const withAnswer = (statusCode: number, body: unknown) =>
    makeTerminal({
      http: async () => ({ statusCode, body: typeof body === 'string' ? body : JSON.stringify(body) }),
    });

  // Each of these bodies counts as a valid answer with no services, unlike the failures below, so
  // the dashboard records go.
  it.each([
    ['data missing', {}],
    ['data null', { data: null }],
    ['data empty', { data: [] }],
  ])('with %s removes every dashboard record, keeps device services and saves', async (_case, body) => {
    const { state, store } = withAnswer(200, body);
    state.customServices.list = [device('a', '*1#'), dash('1', '*2#')];
    await state.customServices.syncDashboard();
    expect(state.customServices.list.map((s) => s.id)).toEqual(['a']);
    expect(JSON.parse((await store.get('customServices')) ?? 'null')).toEqual([device('a', '*1#')]);
  });

  // One bad element spoils the whole answer. In the last row the good element has the code "*9#",
  // the same as device service "a", so a merge of the readable part would have removed that
  // service.
  it.each([
    ['status 500', 500, { data: [] }],
    ['status 201', 201, { data: [] }],
    ['a body that is not JSON', 200, 'oops'],
    ['data that is not a list', 200, { data: { id: 1 } }],
    ['an element that is not an object', 200, { data: [{ id: 1, code: '*9#' }, 'x'] }],
  ])('abandons the sync on %s', async (_case, status, body) => {
    const { state, store } = withAnswer(status, body);
    const before = [device('a', '*9#'), dash('1', '*2#')];
    state.customServices.list = before;
    await state.customServices.syncDashboard();
    // `toBe` asks for the very same array, so even an equal rebuilt list would fail.
    expect(state.customServices.list).toBe(before);
    expect(await store.get('customServices')).toBeNull();
  });

  it('leaves everything as it was without a backend', async () => {
    const { state } = makeTerminal();
    const before = [dash('1', '*2#')];
    state.customServices.list = before;
    await state.customServices.syncDashboard();
    expect(state.customServices.list).toBe(before);
  });
});
