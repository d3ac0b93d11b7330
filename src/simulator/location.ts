// The phone's location service in the browser build: the position, the switch and the permission
// are the simulated phone's, so no page ever asks the real browser where the person is.
import type { LocationPermission, LocationService, Position } from '../platform/ports';
import type { Phone } from './phone';

export function simulatedLocation(phone: Phone): LocationService {
  const delay = () => phone.ussdDelay ?? 300;
  const waiting: ((permission: LocationPermission) => void)[] = [];
  return {
    async isEnabled() {
      return phone.location.enabled;
    },
    async checkPermission() {
      return phone.location.permission;
    },
    requestPermission() {
      const { permission, ask } = phone.location;
      if (permission !== 'denied') return Promise.resolve(permission);
      if (ask !== 'prompt') return Promise.resolve(answer(phone, ask === 'grant'));
      return new Promise<LocationPermission>((resolve) => {
        // A second request while the prompt is up waits for the same answer.
        waiting.push(resolve);
        if (phone.locationPrompt) return;
        phone.update((p) => {
          p.locationPrompt = {
            answer(allow) {
              p.locationPrompt = null;
              const result = answer(p, allow);
              for (const waiter of waiting.splice(0)) waiter(result);
            },
          };
        });
      });
    },
    currentPosition({ timeoutMs }) {
      return new Promise<Position>((resolve, reject) => {
        if (!phone.location.enabled) return reject(new Error('Location services are not enabled'));
        if (phone.location.permission !== 'granted')
          return reject(new Error('Location permission was denied'));
        const wait = delay();
        if (wait > timeoutMs) {
          setTimeout(() => reject(new Error('Timeout expired')), timeoutMs);
          return;
        }
        setTimeout(() => resolve(phone.position()), wait);
      });
    },
  };
}

/** The person's answer to the system prompt; the second refusal stops Android from asking again. */
function answer(phone: Phone, allow: boolean): LocationPermission {
  phone.update((p) => {
    if (allow) {
      p.location.permission = 'granted';
    } else {
      p.locationDenials += 1;
      p.location.permission = p.locationDenials >= 2 ? 'blocked' : 'denied';
    }
  });
  return phone.location.permission;
}
