// The phone's status bar: the app draws under it (edge to edge) and its icons are light, on the dark
// bar of the app. In the browser the page's theme colour plays the bar.
import { StatusBar, Style } from '@capacitor/status-bar';

export interface StatusBarPort {
  edgeToEdge(): Promise<void>;
}

/** The colour of the bar behind the light icons: the app bar's navy. */
export const BAR_COLOUR = '#102a43';

type StatusBarPlugin = Pick<typeof StatusBar, 'setOverlaysWebView' | 'setStyle'>;

export function capacitorStatusBar(plugin: StatusBarPlugin = StatusBar): StatusBarPort {
  return {
    async edgeToEdge() {
      await plugin.setOverlaysWebView({ overlay: true });
      // "Dark" is the style for dark backgrounds: light icons.
      await plugin.setStyle({ style: Style.Dark });
    },
  };
}

/** The browser's stand-in: the page's theme colour, which browsers and installed web apps paint. */
export function webStatusBar(doc: Document): StatusBarPort {
  return {
    async edgeToEdge() {
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.appendChild(meta);
      }
      meta.content = BAR_COLOUR;
    },
  };
}
