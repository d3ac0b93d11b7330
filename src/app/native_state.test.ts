/*
 * Runs the native-state refresh, and the settings sheet that wraps it, against a fake bridge and a
 * fake ui. Each test sets what the bridge answers, runs the refresh, then reads the state, the
 * snacks and the redraw count. The cases separate three outcomes: an answer that is taken, a
 * PlatformError that is told while the old state stays, and any other failure, which is passed to
 * the caller.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../engine/telephony';
import { makeTerminal } from './testing';
import { PHONE_PERMISSION_MESSAGE } from './native_state';
import { refreshNativeState } from './native_state';

const sim = (subscriptionId: number, slotIndex: number) => ({
  subscriptionId,
  slotIndex,
  displayName: `SIM ${slotIndex + 1}`,
  carrierName: 'MTN',
});

describe('the native-state refresh', () => {
  // The columns are the SIM already chosen, the bridge's answer and the choice expected
  // afterwards. In the second row 5 stays chosen though only 3 is listed, because a refresh fills
  // an empty choice and never replaces one.
  it.each<[string, number | null, unknown[] | null, number | null]>([
    ['chooses the first SIM when none is chosen', null, [sim(3, 0), sim(5, 1)], 3],
    ['keeps a chosen SIM that is no longer listed', 5, [sim(3, 0)], 5],
    ['keeps no choice when no SIM is reported', null, [], null],
    ['takes a null list as empty', null, null, null],
  ])('%s', async (_name, chosen, sims, after) => {
    const { state, bridge, ui } = makeTerminal();
    state.selectedSubscriptionId = chosen;
    bridge.sims = sims;
    await refreshNativeState(state);
    expect(state.selectedSubscriptionId).toBe(after);
    expect(state.sims).toEqual(sims ?? []);
    expect(ui.redraws).toBe(1);
  });

  // The flag starts as true, so the null row shows a real change to false, while the failing row
  // shows that the earlier value survives.
  it.each<[string, boolean | null | (() => Promise<boolean | null>), boolean]>([
    ['takes the answer', true, true],
    ['takes null as false', null, false],
    ['keeps the old value when the call fails', () => Promise.reject(new Error('missing')), true],
  ])('accessibility: %s', async (_name, answer, after) => {
    const { state, bridge } = makeTerminal();
    state.accessibilityEnabled = true;
    bridge.accessibility = answer;
    await refreshNativeState(state);
    expect(state.accessibilityEnabled).toBe(after);
  });

  // The platform's own message wins when it has one; without it the general permission message is
  // shown.
  it.each([
    [new PlatformError('PERMISSION_DENIED'), PHONE_PERMISSION_MESSAGE],
    [new PlatformError('PERMISSION_DENIED', 'Phone permission is off'), 'Phone permission is off'],
  ])('reports a refused SIM list and keeps the old one', async (error, message) => {
    const { state, bridge, ui } = makeTerminal();
    state.sims = [sim(3, 0)];
    state.selectedSubscriptionId = 3;
    bridge.sims = () => Promise.reject(error);
    await refreshNativeState(state);
    expect(ui.snacks).toEqual([message]);
    expect(state.sims).toEqual([sim(3, 0)]);
    expect(ui.redraws).toBe(1);
  });

  it('passes on a failure that is no platform error, without redrawing', async () => {
    const { state, bridge, ui } = makeTerminal();
    // The string is no object, so the conversion throws a TypeError, which is rethrown before the
    // redraw is reached.
    bridge.sims = async () => ['not a map'];
    await expect(refreshNativeState(state)).rejects.toThrow(TypeError);
    expect(ui.redraws).toBe(0);
  });
});

describe('settings', () => {
  it('opens the sheet between two refreshes, only while the home screen is shown', async () => {
    const { state, bridge, ui } = makeTerminal();
    // Starting at -1 tells a sheet that never opened apart from one that opened before any
    // refresh.
    let refreshesBeforeSheet = -1;
    ui.answerPage = () => {
      refreshesBeforeSheet = bridge.called('getSims').length;
      return undefined;
    };
    await state._settings();
    // One refresh counted at the sheet and two at the end put exactly one on each side of it.
    expect(ui.pages).toEqual([{ kind: 'settings', settings: expect.objectContaining({ values: state }) }]);
    expect(refreshesBeforeSheet).toBe(1);
    expect(bridge.called('getSims')).toHaveLength(2);

    ui.mounted = false;
    await state._settings();
    expect(ui.pages).toHaveLength(1);
  });

  it('a permission refusal still opens the sheet', async () => {
    const { state, bridge, ui } = makeTerminal();
    bridge.sims = () => Promise.reject(new PlatformError('PERMISSION_DENIED'));
    await state._settings();
    expect(ui.snacks[0]).toBe(PHONE_PERMISSION_MESSAGE);
    expect(ui.pages).toHaveLength(1);
  });

  it('a component that fails otherwise is reported by its message', async () => {
    const { state, bridge, ui } = makeTerminal();
    bridge.sims = async () => [7] as unknown[];
    await state._settings();
    // Both refreshes meet the same bad entry, so the message comes twice, and the sheet still
    // opens between them.
    expect(ui.snacks).toEqual(['a SIM description is not a map', 'a SIM description is not a map']);
    expect(ui.pages).toHaveLength(1);
  });
});
