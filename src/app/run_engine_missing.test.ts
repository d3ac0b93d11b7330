// A first visit that lost its connection before the run engine's code came: the start still ends, and
// a tap tells the agent instead of failing unseen.
import { describe, expect, it, vi } from 'vitest';
import { makeTerminal } from './testing';
import { RUN_CODE_MISSING } from './terminal_state';

vi.mock('../engine/run_engine', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

describe('without the run engine’s code', () => {
  it('ends the start, keeps an open session for later and says so at a tap, dialling nothing', async () => {
    const { state, ui, bridge, store } = makeTerminal({
      storeValues: { openSession: JSON.stringify({ id: '1-0', label: 'CASH IN', status: 'running' }) },
    });
    await state._load();
    expect(state.loaded).toBe(true);
    expect(await store.get('openSession')).not.toBeNull();
    state.amountInput = '50';
    state.phoneInput = '0241234567';
    await state._run('cashIn');
    expect(ui.snacks).toContain(RUN_CODE_MISSING);
    expect(bridge.calls.filter((call) => /ussd/i.test(call.method))).toEqual([]);
  });
});
