import { createContext, useContext } from 'react';
import type { TelephonyBridge } from '../engine/telephony';
import type { AppLifecycle, Clock, LocationService, ShareService } from '../platform/ports';

/** The adapters that pushed screens use; the home screen's state reaches them through its ports. */
export interface PlatformServices {
  bridge: TelephonyBridge;
  lifecycle: AppLifecycle;
  share: ShareService;
  location: LocationService;
  clock: Clock;
}

export const PlatformContext = createContext<PlatformServices | null>(null);

export function usePlatform(): PlatformServices {
  const services = useContext(PlatformContext);
  if (!services) throw new Error('PlatformContext is missing');
  return services;
}
