// Ionicons drawn as inline SVG, the terminal's one way of drawing an icon. `ion-icon` checks,
// sanitises and attaches every glyph at run time in a shadow root of its own, which the first screen
// pays for before it can show; these are drawn at once, and every screen draws them the same way.
// Ionic sizes an `ion-icon` in its buttons and items by their shadow styles; theme.css gives these the
// same sizes there.
import type { JSX } from 'react';
import { shapesOf } from './icons';

/**
 * A glyph; decorative and hidden from assistive technology unless it has a `label`, the control
 * around it then carrying the name.
 */
export function Icon({
  icon,
  slot,
  className,
  label,
}: {
  /** One of the `ionicons/icons` values. */
  icon: string;
  slot?: 'start' | 'end' | 'icon-only';
  className?: string;
  /** The icon's own name, for an icon that says something no text beside it says. */
  label?: string;
}): JSX.Element {
  const named = label !== undefined ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <svg
      className={className ? `kv-icon ${className}` : 'kv-icon'}
      slot={slot}
      viewBox="0 0 512 512"
      {...named}
      focusable="false"
      // The glyphs are the bundle's own constants, never outside input.
      dangerouslySetInnerHTML={{ __html: shapesOf(icon) }}
    />
  );
}
