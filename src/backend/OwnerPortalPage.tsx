import { useCallback, useRef } from 'react';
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
  const onLoad = useCallback(
    (frame: HTMLIFrameElement) => {
      stop.current?.();
      stop.current = watchFrame(frame, url, onLoadError);
    },
    [url, onLoadError],
  );
  return (
    <PageFrame title="Owner Portal" onBack={() => close(undefined)} padded={false} scrollY={false}>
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
