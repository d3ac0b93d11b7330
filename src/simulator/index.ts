// The carrier simulator: the phone the browser build runs on.
import type { JSX } from 'react';
import { createElement } from 'react';
import type { TelephonyPlugin } from '../engine/telephony';
import type { LocationService } from '../platform/ports';
import { simulatedLocation } from './location';
import { PhonePanel } from './Panel';
import { parseSettings } from './params';
import { Phone } from './phone';
import { SimulatedTelephony } from './plugin';

export interface Simulator {
  plugin: TelephonyPlugin;
  location: LocationService;
  Panel: () => JSX.Element;
}

/** The phone as the page address sets it up (see README.md in this folder for the parameters). */
export function createSimulator(options: { search: string }): Simulator {
  const phone = new Phone(parseSettings(options.search));
  const telephony = new SimulatedTelephony(phone);
  return {
    plugin: telephony,
    location: simulatedLocation(phone),
    Panel: () => createElement(PhonePanel, { phone, telephony }),
  };
}
