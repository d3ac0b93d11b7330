import { useCallback, useRef, useState } from 'react';
import { IonProgressBar } from '@ionic/react';
import { PageFrame } from '../app/PageFrame';
import type { PageProps } from '../app/Overlays';
import { watchFrame } from './portal_frame';
import './backend.css';

/**
 * The owner's web portal in a frame. The browser build serves it from the terminal's own origin, so the
 * frame's document is readable: a failed page or resource is seen there and reported.
 */
export default function OwnerPortalPage({ url, onLoadError, close }: PageProps<'ownerPortal'>) {
  const stop = useRef<(() => void) | null>(null);
  // The portal's page is on its way: at the start, and whenever the frame leaves a page for the next.
  const [loading, setLoading] = useState(true);
  const onLoad = useCallback(
    (frame: HTMLIFrameElement) => {
      stop.current?.();
      setLoading(false);
      const unwatch = watchFrame(frame, url, onLoadError);
      let leaving: (() => void) | null = null;
      try {
        const view = frame.contentWindow;
        const left = () => setLoading(true);
        view?.addEventListener('pagehide', left);
        leaving = () => view?.removeEventListener('pagehide', left);
      } catch {
        // A frame of another origin (the Android app's) tells only its loads.
      }
      stop.current = () => {
        unwatch();
        leaving?.();
      };
    },
    [url, onLoadError],
  );
  return (
    <PageFrame
      title="Owner Portal"
      onBack={() => close(undefined)}
      padded={false}
      scrollY={false}
      below={loading ? <IonProgressBar type="indeterminate" aria-label="Loading the owner portal" /> : null}
    >
      <iframe
        className="kv-portal"
        title="Owner Portal"
        src={url}
        ref={(frame) => {
          if (frame === null) stop.current?.();
        }}
        onLoad={(e) => onLoad(e.currentTarget)}
      />
    </PageFrame>
  );
}
