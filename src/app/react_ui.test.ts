/*
 * Exercises the overlay stack of ReactUi without rendering anything. Opening a dialog or page
 * returns a promise, and the tests settle it by going back or by calling the entry's own close.
 */
import { describe, expect, it } from 'vitest';
import { ReactUi } from './react_ui';
import type { ChoiceDialog } from './ui';

const choice: ChoiceDialog = { kind: 'choice', title: 'Network response', text: 'ok', buttons: [] };

describe('ReactUi.back', () => {
  it('closes the top entry without a result, one at a time, and reports when only home is left', async () => {
    const ui = new ReactUi();
    const page = ui.push({ kind: 'report', history: { newest: null, between: async () => [] } });
    const dialog = ui.dialog(choice);
    expect(ui.back()).toBe(true);
    await expect(dialog).resolves.toBeUndefined();
    expect(ui.overlays.map((overlay) => overlay.type)).toEqual(['page']);
    expect(ui.back()).toBe(true);
    await expect(page).resolves.toBeUndefined();
    expect(ui.back()).toBe(false);
  });

  it('lets a shown view close itself its own way, and counts only the first close', async () => {
    const ui = new ReactUi();
    const dialog = ui.dialog(choice);
    const top = ui.overlays[0];
    let dismissed = 0;
    // Stands in for a view that animates away: back calls this instead of close, and the value the
    // view then closes with becomes the dialog's result.
    top.dismiss = () => {
      dismissed++;
      top.close('animated away');
    };
    expect(ui.back()).toBe(true);
    // The entry is already closed, so this value is dropped and the promise keeps the first one.
    top.close('late button');
    expect(dismissed).toBe(1);
    await expect(dialog).resolves.toBe('animated away');
    expect(ui.overlays).toEqual([]);
  });
});
