/*
 * Checks that the back button and app exit reach Capacitor only on a native platform. Both
 * Capacitor modules are mocked, and the same tests run once as the phone and once as a browser tab
 * by flipping a shared flag.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock factories are lifted above ordinary declarations and need these objects
 * to exist.
 */
const phone = vi.hoisted(() => ({ native: false }));
const app = vi.hoisted(() => ({
  exitApp: vi.fn(async () => undefined),
  addListener: vi.fn(async () => ({ remove: async () => undefined })),
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => phone.native } }));
vi.mock('@capacitor/app', () => ({ App: app }));

const { capacitorLifecycle, takeBackButton } = await import('./lifecycle');

describe.each([
  ['on the phone', true],
  ['in a browser tab', false],
])('the back button %s', (_where, native) => {
  beforeEach(() => {
    phone.native = native;
    // Clears recorded calls, so the browser run does not count those of the phone run.
    vi.clearAllMocks();
  });

  it('is taken from the web view only where Android would otherwise handle it', () => {
    takeBackButton();
    expect(app.addListener.mock.calls.map((call: unknown[]) => call[0])).toEqual(
      native ? ['backButton'] : [],
    );
  });

  it('leaves the app from the home screen through Capacitor, and never closes a browser tab', () => {
    capacitorLifecycle.exit?.();
    expect(app.exitApp).toHaveBeenCalledTimes(native ? 1 : 0);
  });
});
