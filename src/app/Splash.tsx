/*
 * Draws the start-up screen: a picture or the built-in logo, a title, a message and a spinner.
 * StartupSplash falls back to SplashLogo when it has no image address or the image fails to load.
 */
import { useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { Icon } from './Icon';
import { ICONS } from './icons';

export function SplashLogo() {
  return (
    <div className="kv-splash-logo" aria-label="Kuvandi logo" role="img">
      <Icon icon={ICONS.logo} />
    </div>
  );
}

/** Shown while the start-up sequence loads; an image that cannot be loaded gives way to the logo. */
export function StartupSplash({
  title,
  message,
  imageUrl,
}: {
  title: string;
  message: string;
  imageUrl: string;
}) {
  // Holds the address that failed, not a flag, so a different imageUrl gets its own attempt while
  // the failed one stays replaced by the logo.
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = imageUrl !== '' && failed !== imageUrl;
  return (
    <div className="kv-splash" data-testid="startup-splash">
      {showImage ? (
        <img className="kv-splash-image" src={imageUrl} alt="" onError={() => setFailed(imageUrl)} />
      ) : (
        <SplashLogo />
      )}
      <h1 className="kv-splash-title">{title}</h1>
      <p className="kv-splash-message">{message}</p>
      <IonSpinner name="circular" className="kv-splash-spinner" aria-label="Loading" />
    </div>
  );
}
