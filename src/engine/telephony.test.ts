/*
 * Drives bridgeOf with a scripted plugin in place of the native component. The tests follow a call
 * both ways: positional arguments become one options object, and answers come back out of "value".
 * Rejections that carry a code become a PlatformError, while others keep their identity. The last
 * test covers the event stream, where cancelling can overtake the registration.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError, UNIMPLEMENTED, bridgeOf, platformErrorText, type TelephonyPlugin } from './telephony';

function plugin(overrides: Partial<TelephonyPlugin>): TelephonyPlugin {
  // This error has no code, so the bridge passes it on as it is and a call the test did not script
  // shows up as "not scripted".
  const refuse = () => Promise.reject(new Error('not scripted'));
  return {
    sendUssd: refuse,
    startInteractiveUssd: refuse,
    startSteppedUssd: refuse,
    answerUssdScreen: refuse,
    cancelInteractiveUssd: refuse,
    getUssdSessionState: refuse,
    getSims: refuse,
    isAccessibilityEnabled: refuse,
    openAccessibilitySettings: refuse,
    getSmsPermission: refuse,
    requestSmsPermission: refuse,
    getSmsSince: refuse,
    addListener: refuse,
    ...overrides,
  };
}

describe('bridgeOf', () => {
  it('refuses the step-by-step form as unimplemented when the component lacks it', async () => {
    const old = plugin({}) as Partial<TelephonyPlugin>;
    // The bridge looks for the method with typeof, so it has to be gone. Left in place, the
    // default would reject with a plain Error instead of UNIMPLEMENTED.
    delete old.startSteppedUssd;
    // The catch turns the rejection into a value, so its class and code can both be checked; a
    // call that succeeded would give undefined and fail the first check.
    const error = await bridgeOf(old as TelephonyPlugin)
      .startSteppedUssd('*170#', null, 1000)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe(UNIMPLEMENTED);
  });

  it.each([
    [{ value: true }, true],
    [{ value: false }, false],
    [null, false],
  ])('reads the answer to a screen %j as %s', async (answer, taken) => {
    const calls: unknown[] = [];
    const bridge = bridgeOf(
      plugin({
        answerUssdScreen: async (options) => {
          calls.push(options);
          return answer;
        },
      }),
    );
    // Only a literal true counts as taken, so a null answer reads as false.
    expect(await bridge.answerUssdScreen(2, 'reply', '50')).toBe(taken);
    expect(calls).toEqual([{ index: 2, action: 'reply', reply: '50' }]);
  });

  it.each([
    [{ code: 'PERMISSION_DENIED' }, 'PERMISSION_DENIED', undefined],
    [{ code: 'NO_SIM', message: '' }, 'NO_SIM', undefined],
    [
      Object.assign(new Error('Turn on the service'), { code: 'ACCESSIBILITY_DISABLED' }),
      'ACCESSIBILITY_DISABLED',
      'Turn on the service',
    ],
  ])('turns a refusal with a code into a platform error: %j', async (refusal, code, message) => {
    const bridge = bridgeOf(plugin({ getSims: () => Promise.reject(refusal) }));
    const error = await bridge.getSims().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    // The empty message of NO_SIM must be stored as undefined: platformErrorText falls back with
    // ??, which would let an empty string through and show the agent nothing.
    expect([(error as PlatformError).code, (error as PlatformError).platformMessage]).toEqual([
      code,
      message,
    ]);
    expect(platformErrorText(error as PlatformError)).toBe(message ?? code);
  });

  it('passes other failures on unchanged', async () => {
    const failure = new TypeError('plugin missing');
    const bridge = bridgeOf(plugin({ sendUssd: () => Promise.reject(failure) }));
    // toBe compares identity, so even a wrapper with the same text would fail.
    await expect(bridge.sendUssd('*170#', null)).rejects.toBe(failure);
  });

  it('unwraps lists and booleans, with null for a missing answer', async () => {
    const sims = [{ subscriptionId: 1 }];
    expect(await bridgeOf(plugin({ getSims: async () => ({ value: sims }) })).getSims()).toBe(sims);
    expect(await bridgeOf(plugin({ getSims: async () => null })).getSims()).toBeNull();
    expect(await bridgeOf(plugin({ getSims: async () => ({ value: null }) })).getSims()).toBeNull();
    // The bridge itself throws this TypeError when "value" is not a list. It carries no code, so
    // it leaves the bridge still a TypeError.
    await expect(
      bridgeOf(plugin({ getSims: async () => ({ value: 'x' as never }) })).getSims(),
    ).rejects.toBeInstanceOf(TypeError);
    expect(
      await bridgeOf(
        plugin({ isAccessibilityEnabled: async () => ({ value: true }) }),
      ).isAccessibilityEnabled(),
    ).toBe(true);
    // Here a missing answer stays null, distinct from false, unlike the answer to a screen.
    expect(
      await bridgeOf(plugin({ isAccessibilityEnabled: async () => null })).isAccessibilityEnabled(),
    ).toBeNull();
  });

  it('hears the event stream until cancelled, even when cancelled before the listener is registered', async () => {
    const removed: string[] = [];
    let deliver: ((event: unknown) => void) | null = null;
    const bridge = bridgeOf(
      plugin({
        addListener: async (_name, listener) => {
          deliver = listener;
          return { remove: async () => void removed.push('removed') };
        },
      }),
    );
    const heard: unknown[] = [];
    const cancel = bridge.listen((event) => heard.push(event));
    // The handle has not arrived yet, so this cancel can only set a flag; the registration sees
    // the flag when it completes and removes the listener itself.
    cancel();
    // A zero timeout lets the pending promise callbacks run before the removals are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(removed).toEqual(['removed']);

    const again = bridge.listen((event) => heard.push(event));
    // This time the wait comes before the cancel, so the handle is stored and again() removes it
    // directly, giving the second "removed".
    await new Promise((resolve) => setTimeout(resolve, 0));
    deliver!({ type: 'status', status: 'COMPLETED' });
    expect(heard).toEqual([{ type: 'status', status: 'COMPLETED' }]);
    again();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(removed).toEqual(['removed', 'removed']);
  });
});
