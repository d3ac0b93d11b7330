// The first frame in which the splash has given way. What that screen does not need to be drawn
// (the pull-to-refresh, the menu, the phone simulator) waits for it, so it does not take the main
// thread from the start.
import { useEffect, useState } from 'react';

let show: () => void = () => undefined;

export const firstScreenShown: Promise<void> = new Promise((resolve) => (show = resolve));

export function markFirstScreenShown(): void {
  show();
}

/** False until the first screen has been shown. */
export function useFirstScreenShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let live = true;
    void firstScreenShown.then(() => live && setShown(true));
    return () => {
      live = false;
    };
  }, []);
  return shown;
}
