import { useCallback, useRef } from 'react';

/**
 * Closing a modal through Ionic's own dismissal, so it animates out and hands focus back to what
 * opened it; `close` runs once the modal is gone, with the value it was finished with.
 */
export function useModalClose(close: (result: unknown) => void) {
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<unknown>(undefined);
  const finish = useCallback(
    (value?: unknown) => {
      result.current = value;
      const element = modal.current;
      if (!element) return close(value);
      void element.dismiss().then((dismissed) => {
        if (!dismissed) close(value);
      });
    },
    [close],
  );
  // Ionic's wrapper takes its contents down on the dismissal first; the modal itself goes after.
  const didDismiss = useCallback(() => void setTimeout(() => close(result.current)), [close]);
  return { modal, finish, didDismiss };
}
