import { describe, expect, it } from 'vitest';
import { makeTerminal } from '../app/testing';
import type { HttpRequest } from '../platform/ports';

function terminal(statusFor: (body: Record<string, unknown>, n: number) => number | Promise<number>) {
  const posted: Record<string, unknown>[] = [];
  const t = makeTerminal({
    http: async (request: HttpRequest) => {
      const body = JSON.parse(request.body ?? '{}') as Record<string, unknown>;
      posted.push(body);
      return { statusCode: await statusFor(body, posted.length), body: '' };
    },
  });
  t.state.installationId = 'i'.repeat(32);
  return { ...t, posted };
}

const record = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  service: 'CASH IN',
  amount: '50.00',
  phone: '0241234567',
  network: 'MTN',
  status: 'SUCCESSFUL',
  time: '2026-01-15T10:00:00.000Z',
  carrierResponse: 'ok',
  ...extra,
});

describe('upload pass', () => {
  it('uploads newest first, stops at the first refusal and saves what was marked', async () => {
    const { state, posted, store } = terminal((body) => (body.external_id === 'b' ? 500 : 201));
    state.history = [record('a'), record('b'), record('c')];
    await state._syncPendingTransactions();
    expect(posted.map((b) => b.external_id)).toEqual(['a', 'b']);
    expect(state.history.map((r) => r.backendSynced ?? null)).toEqual([true, null, null]);
    expect(JSON.parse((await store.get('history')) ?? '[]')[0].backendSynced).toBe(true);
    expect(state.uploading).toBe(false);

    await state._syncPendingTransactions();
    expect(posted.map((b) => b.external_id).slice(2)).toEqual(['b']);
  });

  it('sends the record in the backend form', async () => {
    const { state, posted } = terminal(() => 200);
    state.history = [
      record('a', { amount: '12.50' }),
      record('b', { amount: 'abc' }),
      { id: 'c', status: 'FAILED' },
    ];
    await state._syncPendingTransactions();
    expect(posted[0]).toEqual({
      external_id: 'a',
      installation_id: 'i'.repeat(32),
      service: 'CASH IN',
      amount: 12.5,
      phone: '0241234567',
      network: 'MTN',
      status: 'SUCCESSFUL',
      carrier_response: 'ok',
      occurred_at: '2026-01-15T10:00:00.000Z',
    });
    expect(Object.keys(posted[0])).toEqual([
      'external_id',
      'installation_id',
      'service',
      'amount',
      'phone',
      'network',
      'status',
      'carrier_response',
      'occurred_at',
    ]);
    expect(posted[1].amount).toBe(0);
    expect(posted[2]).toMatchObject({ amount: 0, carrier_response: null, service: null, occurred_at: null });
  });

  it('adds the carrier figures a record holds, as numbers, and only those', async () => {
    const { state, posted } = terminal(() => 201);
    state.history = [
      record('full', { carrierTransactionId: '0000012289051596', balanceAfter: '1250.00', fee: '0.50' }),
      record('partial', { fee: '2.00', balanceAfter: 'n/a' }),
    ];
    await state._syncPendingTransactions();
    expect(posted[0]).toMatchObject({
      carrier_transaction_id: '0000012289051596',
      balance_after: 1250,
      fee: 0.5,
    });
    expect(posted[1].fee).toBe(2);
    expect(Object.keys(posted[1])).not.toContain('balance_after');
    expect(Object.keys(posted[1])).not.toContain('carrier_transaction_id');
  });

  it('sends nothing, saves nothing and redraws nothing when nothing is pending', async () => {
    const { state, posted, store, ui } = terminal(() => 200);
    state.history = [record('a', { backendSynced: true })];
    await state._syncPendingTransactions();
    expect(posted).toEqual([]);
    expect(await store.get('history')).toBeNull();
    expect(ui.redraws).toBe(0);
  });

  it('marks and saves nothing when the newest record fails, also on a transport error', async () => {
    const { state, store } = makeTerminal({ http: () => Promise.reject(new Error('offline')) });
    state.history = [record('a'), record('b')];
    await state._syncPendingTransactions();
    expect(state.history.some((r) => r.backendSynced)).toBe(false);
    expect(await store.get('history')).toBeNull();
  });

  it('ignores a trigger while a pass is running', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { state, posted } = terminal(async () => {
      await gate;
      return 200;
    });
    state.history = [record('a')];
    const first = state._syncPendingTransactions();
    state.history.unshift(record('new'));
    await state._syncPendingTransactions();
    release();
    await first;
    expect(posted.map((b) => b.external_id)).toEqual(['a']);
    expect(state.history[0].backendSynced).toBeUndefined();
  });

  it('clears the flag even when the save fails', async () => {
    const { state } = terminal(() => 200);
    state.ports.store.set = () => Promise.reject(new Error('disk full'));
    state.history = [record('a')];
    await expect(state._syncPendingTransactions()).resolves.toBeUndefined();
    expect(state.uploading).toBe(false);
  });
});
