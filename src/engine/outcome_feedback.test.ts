// The phone's haptics follow what the carrier's text confirmed, and nothing else.
import { describe, expect, it } from 'vitest';
import { makeTerminal } from '../app/testing';
import type { ConfirmedOutcome, HapticsPort } from '../platform/haptics';
import { recordCarrierResult } from './outcome';

function recorder(): HapticsPort & { felt: ConfirmedOutcome[] } {
  const felt: ConfirmedOutcome[] = [];
  // The array exposed as `felt` is the one `outcome` pushes to, so a test can read it after the
  // run. `void` discards the new length that push returns, since the port's promise carries no
  // value.
  return { felt, outcome: async (outcome) => void felt.push(outcome) };
}

describe('haptics of a run', () => {
  it.each([
    ['a confirmed success', 'Cash in of GHS 50 to 024... via Telecel successful', ['confirmed']],
    ['a confirmed failure', 'Telecel: GHS 49 transaction failed', ['failed']],
    ['a text that confirms nothing', 'Welcome to Telecel Cash', []],
  ])('%s', async (_what, text, felt) => {
    const feedback = recorder();
    const { state } = makeTerminal({ feedback });
    await recordCarrierResult(state, 'CASH IN', text);
    expect(feedback.felt).toEqual(felt);
  });

  it('a phone without haptics, or haptics that fail, still records the run', async () => {
    // The rejection has to stay inside the recording. If it escaped, the awaited call below would
    // throw and the test would end before it counts the record.
    const { state } = makeTerminal({ feedback: { outcome: () => Promise.reject(new Error('no vibrator')) } });
    await recordCarrierResult(state, 'CASH IN', 'Cash in of GHS 50 to 024... via Telecel successful');
    expect(state.history.records).toHaveLength(1);
  });
});
