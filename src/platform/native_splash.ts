// The phone's own launch splash. It shows the page's navy until the page has painted its splash (part
// of the page itself, drawn before any code runs), then goes without a fade, so no white frame and no
// second logo show between the two.
import { SplashScreen } from '@capacitor/splash-screen';

export interface NativeSplashPort {
  /** Resolves once the native splash is gone; the page's own splash is then in front. */
  handOver(): Promise<void>;
}

type SplashPlugin = Pick<typeof SplashScreen, 'hide'>;

/** Waits for the frame after the next one: by then the page's first paint is on the screen. */
export function afterFirstPaint(frame: (run: () => void) => void): Promise<void> {
  return new Promise((painted) => frame(() => frame(() => painted())));
}

export function capacitorSplash(
  plugin: SplashPlugin = SplashScreen,
  painted: () => Promise<void> = () => afterFirstPaint((run) => requestAnimationFrame(run)),
): NativeSplashPort {
  return {
    async handOver() {
      await painted();
      await plugin.hide({ fadeOutDuration: 0 });
    },
  };
}

/** The browser has no launch splash of its own: the page's splash is the first thing drawn. */
export const webSplash: NativeSplashPort = { handOver: async () => {} };
