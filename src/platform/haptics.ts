// A short vibration when the carrier's text confirmed the outcome of a run: one kind for a
// confirmed success, another for a confirmed failure. Nothing for an unconfirmed text.
import { Haptics, NotificationType } from '@capacitor/haptics';

export type ConfirmedOutcome = 'confirmed' | 'failed';

export interface HapticsPort {
  outcome(outcome: ConfirmedOutcome): Promise<void>;
}

type HapticsPlugin = Pick<typeof Haptics, 'notification'>;

export function capacitorHaptics(plugin: HapticsPlugin = Haptics): HapticsPort {
  return {
    async outcome(outcome) {
      await plugin.notification({
        type: outcome === 'confirmed' ? NotificationType.Success : NotificationType.Error,
      });
    },
  };
}

/** Vibration patterns of the browser's stand-in, in milliseconds: one pulse, or three. */
export const WEB_PATTERNS: Record<ConfirmedOutcome, number[]> = {
  confirmed: [40],
  failed: [60, 60, 60, 60, 60],
};

/** The browser's stand-in: the Vibration API where the browser has it, else nothing. */
export function webHaptics(nav: Partial<Pick<Navigator, 'vibrate'>>): HapticsPort {
  return {
    async outcome(outcome) {
      nav.vibrate?.(WEB_PATTERNS[outcome]);
    },
  };
}
