// The ports of the phone's own plugins, each with the Capacitor plugin faked and with its browser stand-in.
import { describe, expect, it, vi } from 'vitest';
import { Style } from '@capacitor/status-bar';
import { NotificationType } from '@capacitor/haptics';
import { BAR_COLOUR, capacitorStatusBar, webStatusBar } from './status_bar';
import { afterFirstPaint, capacitorSplash, webSplash } from './native_splash';
import { capacitorKeyboard, followKeyboard, webKeyboard, type KeyboardPort } from './keyboard';
import { WEB_PATTERNS, capacitorHaptics, webHaptics } from './haptics';
import {
  SESSION_END_NOTICES,
  SESSION_END_NOTICE_ID,
  capacitorNotifications,
  noticeSessionEnds,
  webNotifications,
  whileCovered,
  type NotificationPort,
} from './notifications';

describe('status bar', () => {
  it('draws the app under the bar, with light icons', async () => {
    // Both calls go into one list, so the order is checked too: the overlay is switched on before
    // the icon style is set.
    const calls: string[] = [];
    const plugin = {
      setOverlaysWebView: async (o: { overlay: boolean }) => void calls.push(`overlay ${o.overlay}`),
      setStyle: async (o: { style: Style }) => void calls.push(`style ${o.style}`),
    };
    await capacitorStatusBar(plugin).edgeToEdge();
    expect(calls).toEqual(['overlay true', `style ${Style.Dark}`]);
  });

  it('in the browser, paints the theme colour, adding the tag once', async () => {
    // This array plays the page's head: a lookup returns its first entry or null, and appending
    // pushes the very object that was created. The port sets the content after appending, and the
    // change still shows here because the list holds the same object.
    const head: { name: string; content: string }[] = [];
    const doc = {
      querySelector: () => head[0] ?? null,
      createElement: () => ({ name: '', content: '' }),
      head: { appendChild: (meta: { name: string; content: string }) => head.push(meta) },
    } as unknown as Document;
    await webStatusBar(doc).edgeToEdge();
    // The second call finds the tag the first one added and only sets its colour again. Appending
    // without looking first would leave two entries.
    await webStatusBar(doc).edgeToEdge();
    expect(head).toEqual([{ name: 'theme-color', content: BAR_COLOUR }]);
  });
});

describe('native splash', () => {
  it('goes, without a fade, only once the page has painted', async () => {
    // Does nothing until the port asks for the first paint; from then on it is the resolver of
    // that promise, so the test decides when the page has painted.
    let paint: () => void = () => {};
    const hide = vi.fn(async () => {});
    const handedOver = capacitorSplash({ hide }, () => new Promise((done) => (paint = done))).handOver();
    // One microtask turn gives a hide that did not wait for the paint the chance to happen, so the
    // check below can catch it.
    await Promise.resolve();
    expect(hide).not.toHaveBeenCalled();
    paint();
    await handedOver;
    expect(hide).toHaveBeenCalledWith({ fadeOutDuration: 0 });
  });

  it('waits two frames for the first paint', async () => {
    // Frame callbacks queue up here and run only when the test takes them out, one frame at a
    // time.
    const frames: (() => void)[] = [];
    let done = false;
    void afterFirstPaint((run) => frames.push(run)).then(() => (done = true));
    // Running the first frame has to queue the second one; otherwise the next shift finds an empty
    // list and the call throws.
    frames.shift()!();
    // Promise callbacks run in a later microtask, so without this pause `done` would still be
    // false even if one frame had been enough.
    await Promise.resolve();
    expect(done).toBe(false);
    frames.shift()!();
    await Promise.resolve();
    expect(done).toBe(true);
  });

  it('has nothing to hide in the browser', async () => {
    await expect(webSplash.handOver()).resolves.toBeUndefined();
  });
});

describe('keyboard', () => {
  it('reports the height when the keyboard opens, 0 when it closes, and stops on cancel', async () => {
    // Keeps each listener under its event name, so the test can fire the plugin's events by hand.
    const listeners = new Map<string, (info?: { keyboardHeight: number }) => void>();
    const removed: string[] = [];
    const plugin = {
      addListener: (name: string, run: (info?: { keyboardHeight: number }) => void) => {
        listeners.set(name, run);
        // The handle arrives through a promise, so a cancel can remove the listener only once that
        // promise has settled.
        return Promise.resolve({ remove: async () => void removed.push(name) });
      },
    } as unknown as Parameters<typeof capacitorKeyboard>[0];
    const heights: number[] = [];
    const cancel = capacitorKeyboard(plugin).onChange((h) => heights.push(h));
    // Fired with no await after `onChange`: both listeners have to be registered synchronously, or
    // this lookup gives undefined and the call throws.
    listeners.get('keyboardWillShow')!({ keyboardHeight: 310 });
    listeners.get('keyboardWillHide')!();
    expect(heights).toEqual([310, 0]);
    cancel();
    // The handles are reached through promises; a timer turn lets all the pending microtasks
    // finish before the removals are checked.
    await new Promise((r) => setTimeout(r, 0));
    // Sorted because the order in which the two listeners are removed does not matter.
    expect(removed.sort()).toEqual(['keyboardWillHide', 'keyboardWillShow']);
  });

  it('in the browser, reads the keyboard from the shrinking visual viewport', () => {
    let resized = () => {};
    const viewport = {
      height: 800,
      // Holds on to the last handler registered, whatever the event name, so `resized()` plays a
      // viewport resize.
      addEventListener: (_: string, run: () => void) => (resized = run),
      removeEventListener: vi.fn(),
    };
    const heights: number[] = [];
    const cancel = webKeyboard({
      innerHeight: 800,
      visualViewport: viewport as unknown as VisualViewport,
    }).onChange((h) => heights.push(h));
    // 800 - 760 leaves 40 pixels, too little to count as a keyboard, so nothing is reported. At
    // 480 the gap is 800 - 480 = 320, which is.
    viewport.height = 760; // a browser bar, not a keyboard
    resized();
    viewport.height = 480;
    resized();
    // A repeated resize at the same height adds no second 320: only changes are reported. Back at
    // 800 the gap is gone and 0 follows.
    resized();
    viewport.height = 800;
    resized();
    expect(heights).toEqual([320, 0]);
    cancel();
    expect(viewport.removeEventListener).toHaveBeenCalled();
  });

  it('marks the page and keeps the focused row in sight while the keyboard is open', () => {
    let change: (height: number) => void = () => {};
    // The comma expression stores the callback for the test to call and returns an empty cancel
    // function.
    const port: KeyboardPort = { onChange: (c) => ((change = c), () => {}) };
    const properties = new Map<string, string>();
    const row = { scrollIntoView: vi.fn() };
    const root = {
      dataset: {} as Record<string, string>,
      style: {
        setProperty: (k: string, v: string) => properties.set(k, v),
        removeProperty: (k: string) => properties.delete(k),
      },
    };
    // The active element is the row, an object other than the body, so there is a focused element
    // to scroll to.
    const doc = { documentElement: root, activeElement: row, body: {} } as unknown as Document;
    followKeyboard(port, doc);
    change(300);
    expect([root.dataset.keyboard, properties.get('--kv-keyboard')]).toEqual(['open', '300px']);
    expect(row.scrollIntoView).toHaveBeenCalledWith({ block: 'nearest' });
    // Height 0 takes the marker and the property away altogether, instead of leaving a closed
    // marker or "0px" behind.
    change(0);
    expect([root.dataset.keyboard, properties.has('--kv-keyboard')]).toEqual([undefined, false]);
  });
});

describe('haptics', () => {
  it.each([
    ['confirmed', NotificationType.Success],
    ['failed', NotificationType.Error],
  ] as const)('a %s outcome is its own vibration', async (outcome, type) => {
    const notification = vi.fn(async () => {});
    await capacitorHaptics({ notification }).outcome(outcome);
    expect(notification).toHaveBeenCalledWith({ type });
  });

  it('in the browser, vibrates where it can and is silent where it cannot', async () => {
    const vibrate = vi.fn(() => true);
    await webHaptics({ vibrate }).outcome('failed');
    expect(vibrate).toHaveBeenCalledWith(WEB_PATTERNS.failed);
    // Without a `vibrate` method the outcome still resolves, so callers need no check of their
    // own.
    await expect(webHaptics({}).outcome('confirmed')).resolves.toBeUndefined();
  });
});

describe('local notifications', () => {
  const notice = { id: 7, title: 'CASH IN confirmed', body: 'GHS 50.00 to 0241234567' };

  // Columns: the permission found, the answer if the user is asked, and whether the notice is
  // shown. In the last row the answer would be "granted", but a permission already denied is not
  // asked for again, so the result stays false.
  it.each([
    ['granted', 'granted', true],
    ['prompt', 'granted', true],
    ['prompt', 'denied', false],
    ['denied', 'granted', false],
  ] as const)('with permission %s (asked: %s) shows it: %s', async (state, answer, shown) => {
    const schedule = vi.fn(async () => ({ notifications: [] }));
    const requestPermissions = vi.fn(async () => ({ display: answer }));
    const port = capacitorNotifications({
      checkPermissions: async () => ({ display: state }),
      requestPermissions,
      schedule,
    } as unknown as Parameters<typeof capacitorNotifications>[0]);
    expect(await port.show(notice)).toBe(shown);
    expect(schedule).toHaveBeenCalledTimes(shown ? 1 : 0);
    if (shown) expect(schedule).toHaveBeenCalledWith({ notifications: [notice] });
    // The user is asked only while the permission is undecided, and then once.
    expect(requestPermissions).toHaveBeenCalledTimes(state === 'prompt' ? 1 : 0);
  });

  it('in the browser, uses the Notification API once allowed', async () => {
    const made: unknown[] = [];
    // Records what it is constructed with. Its `permission` stays "default" even after the
    // request, so it is the answer returned by `requestPermission` that has to let the notice
    // through.
    class FakeNotification {
      static permission: NotificationPermission = 'default';
      static requestPermission = vi.fn(async () => 'granted' as NotificationPermission);
      constructor(title: string, options?: NotificationOptions) {
        made.push([title, options]);
      }
    }
    expect(await webNotifications(FakeNotification).show(notice)).toBe(true);
    // The numeric id 7 becomes the text tag "7"; browsers let a notification replace an earlier
    // one with the same tag.
    expect(made).toEqual([[notice.title, { body: notice.body, tag: '7' }]]);
    // Undefined plays a browser that has no Notification API: the result is false, not an error.
    expect(await webNotifications(undefined).show(notice)).toBe(false);
  });

  it('shows nothing while the app is in front', async () => {
    const show = vi.fn(async () => true);
    const port: NotificationPort = { show };
    // Read through the closure on every `show`, not once when the port is wrapped, so flipping it
    // changes the next call.
    let inFront = true;
    const covered = whileCovered(port, () => inFront);
    expect(await covered.show(notice)).toBe(false);
    inFront = false;
    expect(await covered.show(notice)).toBe(true);
    // Only the second notice reached the inner port; the first was answered with false without
    // calling it.
    expect(show).toHaveBeenCalledTimes(1);
  });
});

describe('notices of a session that ends behind another window', () => {
  // Statuses paired with undefined do not end a session and must produce no notice.
  it.each([
    ['COMPLETED', SESSION_END_NOTICES.COMPLETED],
    ['CALL_ERROR', SESSION_END_NOTICES.CALL_ERROR],
    ['CANCELLED', SESSION_END_NOTICES.CANCELLED],
    ['PIN_REQUIRED', undefined],
    ['WAITING_FOR_USER', undefined],
    ['STARTING', undefined],
  ])('a %s status', (status, body) => {
    // Replaced by the listener that `noticeSessionEnds` hands over, so the test can feed it events
    // directly.
    let hear: (event: unknown) => void = () => {};
    const show = vi.fn(async () => true);
    noticeSessionEnds((onEvent) => ((hear = onEvent), () => {}), { show });
    hear({ type: 'status', status, index: 2 });
    // A response whose text happens to be a status word, and a null event, must both be ignored
    // without throwing.
    hear({ type: 'response', text: status });
    hear(null);
    // Comparing the whole call list proves exactly one notice for an ending status and none for
    // the others.
    expect(show.mock.calls).toEqual(body ? [[{ id: SESSION_END_NOTICE_ID, title: 'Kuvandi', body }]] : []);
  });
});
