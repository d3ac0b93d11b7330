import { Geolocation } from '@capacitor/geolocation';
import type { LocationPermission, LocationService } from './ports';

function permission(state: string): LocationPermission {
  if (state === 'granted') return 'granted';
  // Capacitor reports a permission that can still be asked for as "prompt".
  return state === 'denied' ? 'blocked' : 'denied';
}

/** The phone's location service through Capacitor. */
export const capacitorLocation: LocationService = {
  async isEnabled() {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      // Android answers "Location services are not enabled" when the service is off.
      return !/not enabled|disabled/i.test(String((error as Error)?.message ?? error));
    }
  },
  async checkPermission() {
    return permission((await Geolocation.checkPermissions()).location);
  },
  async requestPermission() {
    return permission((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  },
  async currentPosition({ highAccuracy, timeoutMs }) {
    const position = await Geolocation.getCurrentPosition({
      enableHighAccuracy: highAccuracy,
      timeout: timeoutMs,
    });
    const { latitude, longitude, accuracy } = position.coords;
    return { latitude, longitude, accuracy };
  },
};

/** A location service that is still loading: every call waits for it. */
export function deferredLocation(ready: Promise<LocationService>): LocationService {
  return {
    isEnabled: async () => (await ready).isEnabled(),
    checkPermission: async () => (await ready).checkPermission(),
    requestPermission: async () => (await ready).requestPermission(),
    currentPosition: async (options) => (await ready).currentPosition(options),
  };
}
