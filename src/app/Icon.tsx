// Ionicons drawn as inline SVG. `ion-icon` checks, sanitises and attaches every glyph at run time in a
// shadow root of its own, which the first screen pays for before it can show; these are drawn at once.
import type { JSX } from 'react';
import { shapesOf } from './icons';

/** A decorative glyph, hidden from assistive technology: the control around it carries the name. */
export function Icon({
  icon,
  slot,
  className,
}: {
  /** One of the `ionicons/icons` values. */
  icon: string;
  slot?: 'start' | 'end';
  className?: string;
}): JSX.Element {
  return (
    <svg
      className={className ? `kv-icon ${className}` : 'kv-icon'}
      slot={slot}
      viewBox="0 0 512 512"
      aria-hidden="true"
      focusable="false"
      // The glyphs are the bundle's own constants, never outside input.
      dangerouslySetInnerHTML={{ __html: shapesOf(icon) }}
    />
  );
}
