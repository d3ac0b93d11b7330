/*
 * Checks that a deferred location service holds calls made before loading and passes on the real
 * service's answers and errors afterwards.
 */
import { describe, expect, it } from 'vitest';
import { deferredLocation } from './location';
import type { LocationService } from './ports';

describe('deferredLocation', () => {
  it('holds each call until the service has loaded, then answers from it, refusals included', async () => {
    let loaded: (service: LocationService) => void = () => undefined;
    // The promise executor runs at once, so the resolver is already captured when the test calls
    // it below.
    const location = deferredLocation(new Promise((resolve) => (loaded = resolve)));
    const calls: string[] = [];
    const enabled = location.isEnabled().then((value) => calls.push(`enabled ${value}`));
    const position = location.currentPosition({ highAccuracy: true, timeoutMs: 5 });
    // Gives pending microtasks a turn, so a call that did not wait would have a chance to show up
    // in the list.
    await Promise.resolve();
    expect(calls).toEqual([]);
    loaded({
      isEnabled: async () => true,
      // The two permission methods answer differently, so a call forwarded to the wrong one fails
      // the test.
      checkPermission: async () => 'denied',
      requestPermission: async () => 'granted',
      currentPosition: async () => {
        throw new Error('no fix');
      },
    });
    await enabled;
    expect(calls).toEqual(['enabled true']);
    await expect(position).rejects.toThrow('no fix');
    await expect(location.checkPermission()).resolves.toBe('denied');
    await expect(location.requestPermission()).resolves.toBe('granted');
  });
});
