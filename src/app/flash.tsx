import { useCallback, useState, type JSX } from 'react';
import { IonToast } from '@ionic/react';

/** Screens other than home report in a transient message of 4 seconds. */
export const FLASH_MS = 4000;

export function useFlash(): [JSX.Element, (message: string) => void] {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const flash = useCallback((text: string) => setMessage({ text, key: Date.now() }), []);
  const node = (
    <IonToast
      key={message?.key}
      isOpen={message !== null}
      message={message?.text}
      duration={FLASH_MS}
      position="bottom"
      onDidDismiss={() => setMessage(null)}
    />
  );
  return [node, flash];
}
