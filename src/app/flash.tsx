import { useCallback, useState, type JSX } from 'react';
import { toaster } from './toast';

/** Screens other than home report in a transient message of 4 seconds. */
export const FLASH_MS = 4000;

/**
 * The function that shows such a message, and a node to render (none: the message is presented
 * imperatively, since a declarative toast that closes while its parent re-renders loses its node).
 */
export function useFlash(): [JSX.Element | null, (message: string) => void] {
  const [toast] = useState(toaster);
  const flash = useCallback((message: string) => void toast.show(message, FLASH_MS), [toast]);
  return [null, flash];
}
