// The on-screen keyboard. The app's WebView is resized above it (capacitor.config.ts); what the
// terminal adds is keeping the focused row (a chat message, a guide question) in sight when it opens.
import { Keyboard } from '@capacitor/keyboard';

export interface KeyboardPort {
  /** Calls `changed` with the keyboard's height in CSS pixels, 0 when it closes; returns the cancel. */
  onChange(changed: (height: number) => void): () => void;
}

type KeyboardPlugin = Pick<typeof Keyboard, 'addListener'>;

export function capacitorKeyboard(plugin: KeyboardPlugin = Keyboard): KeyboardPort {
  return {
    onChange(changed) {
      const handles = [
        plugin.addListener('keyboardWillShow', (info) => changed(info.keyboardHeight)),
        plugin.addListener('keyboardWillHide', () => changed(0)),
      ];
      return () => {
        for (const handle of handles) void handle.then((h) => h.remove());
      };
    },
  };
}

/** The browser's stand-in: the visual viewport shrinks by the keyboard's height. */
export function webKeyboard(win: Pick<Window, 'innerHeight' | 'visualViewport'>): KeyboardPort {
  return {
    onChange(changed) {
      const viewport = win.visualViewport;
      if (!viewport) return () => {};
      let last = 0;
      const resized = () => {
        const height = Math.max(0, Math.round(win.innerHeight - viewport.height));
        // Below this the viewport only lost a browser bar, not a keyboard.
        const keyboard = height > 80 ? height : 0;
        if (keyboard !== last) changed((last = keyboard));
      };
      viewport.addEventListener('resize', resized);
      return () => viewport.removeEventListener('resize', resized);
    },
  };
}

/**
 * While the keyboard is open the page carries `data-keyboard="open"` and `--kv-keyboard` (its height),
 * and the focused field is scrolled into sight above it.
 */
export function followKeyboard(port: KeyboardPort, doc: Document): () => void {
  return port.onChange((height) => {
    const root = doc.documentElement;
    if (height > 0) {
      root.dataset.keyboard = 'open';
      root.style.setProperty('--kv-keyboard', `${height}px`);
      const focused = doc.activeElement as HTMLElement | null;
      if (focused && focused !== doc.body && typeof focused.scrollIntoView === 'function')
        focused.scrollIntoView({ block: 'nearest' });
    } else {
      delete root.dataset.keyboard;
      root.style.removeProperty('--kv-keyboard');
    }
  });
}
