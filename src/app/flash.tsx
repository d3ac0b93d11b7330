import { useCallback, type JSX } from 'react';
import { useIonToast } from '@ionic/react';

/** Screens other than home report in a transient message of 4 seconds. */
export const FLASH_MS = 4000;

/**
 * The function that shows such a message, and a node to render (none: the message is presented
 * imperatively, since a declarative toast that closes while its parent re-renders loses its node).
 */
export function useFlash(): [JSX.Element | null, (message: string) => void] {
  const [present, dismiss] = useIonToast();
  // The hook shows one toast at a time and drops a second one: a newer message replaces the shown one.
  const flash = useCallback(
    (message: string) =>
      void dismiss().then(() => present({ message, duration: FLASH_MS, position: 'bottom' })),
    [present, dismiss],
  );
  return [null, flash];
}
