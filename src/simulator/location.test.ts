/*
 * Runs the simulated location service against a phone built from an address string, so each case
 * is a query plus the expected answers. The position arrives through a timer, which is why the
 * clock is faked and moved by hand; permission requests settle without one. Tests that involve the
 * system prompt play the person by calling the answer function the phone holds while the prompt is
 * up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simulatedLocation } from './location';
import { parseSettings } from './params';
import { Phone } from './phone';

function setup(search: string) {
  const phone = new Phone(parseSettings(search));
  return { phone, location: simulatedLocation(phone) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the simulated location service', () => {
  it('answers the set position once the service is on and the permission granted', async () => {
    const { location } = setup('lat=6.6885&lng=-1.6244');
    expect(await location.isEnabled()).toBe(true);
    expect(await location.checkPermission()).toBe('granted');
    // The promise is kept rather than awaited here: the fake clock stands still until the next
    // line runs it, so awaiting first would hang.
    const position = location.currentPosition({ highAccuracy: true, timeoutMs: 10_000 });
    await vi.runAllTimersAsync();
    expect(await position).toEqual({ latitude: 6.6885, longitude: -1.6244, accuracy: 12 });
  });

  it.each([
    ['location=off', /not enabled/],
    ['locationPermission=denied', /permission/],
    ['locationPermission=blocked', /permission/],
  ])('has no position with %s', async (search, message) => {
    const { location } = setup(search);
    // These refusals are raised before a timer is set, so the clock need not move.
    await expect(location.currentPosition({ highAccuracy: false, timeoutMs: 10_000 })).rejects.toThrow(
      message,
    );
  });

  it('times out when the fix takes longer than the caller waits', async () => {
    const { location } = setup('ussdDelay=5000');
    const position = location.currentPosition({ highAccuracy: true, timeoutMs: 1_000 });
    // The fix would take 5000 ms, so the service rejects at 1000 ms instead. The expectation is
    // attached before the clock moves; otherwise the rejection would fire with no handler on it.
    const failure = expect(position).rejects.toThrow(/Timeout/);
    await vi.advanceTimersByTimeAsync(1_000);
    await failure;
  });

  it.each([
    ['locationPermission=granted', ['granted', 'granted']],
    ['locationPermission=blocked&locationAsk=grant', ['blocked', 'blocked']],
    ['locationPermission=denied&locationAsk=grant', ['granted', 'granted']],
    // Android stops asking after the second refusal.
    ['locationPermission=denied&locationAsk=deny', ['denied', 'blocked']],
  ])('with %s two requests answer %j', async (search, answers) => {
    const { location } = setup(search);
    // The second request starts only after the first has settled, so with "deny" the refusals
    // count 1, then 2, giving denied and then blocked.
    expect([await location.requestPermission(), await location.requestPermission()]).toEqual(answers);
    expect(await location.checkPermission()).toBe(answers[1]);
  });

  it('asks the person in the system prompt; requests made meanwhile share the answer', async () => {
    const { phone, location } = setup('locationPermission=denied');
    const first = location.requestPermission();
    const second = location.requestPermission();
    expect(phone.locationPrompt).not.toBeNull();
    // One answer settles both promises, since the second request joined the waiting list instead
    // of raising its own prompt.
    phone.locationPrompt?.answer(true);
    expect([await first, await second]).toEqual(['granted', 'granted']);
    expect(phone.locationPrompt).toBeNull();
    expect(phone.location.permission).toBe('granted');
  });

  it('a refusal in the prompt leaves the permission askable once more', async () => {
    const { phone, location } = setup('locationPermission=denied');
    const first = location.requestPermission();
    phone.locationPrompt?.answer(false);
    expect(await first).toBe('denied');
    const second = location.requestPermission();
    // The first answer cleared the prompt, so this one belongs to the second request.
    phone.locationPrompt?.answer(false);
    expect(await second).toBe('blocked');
  });
});
