// The phone's initial state from the page address, so that a test or a demo link sets it without clicks.
// A value that does not parse leaves the default in place.
import { isObject, parseDecimal, parseInteger } from '../app/values';
import type { LocationPermission } from '../platform/ports';
import { typedPesewas } from './money';
import type { LocationAsk, PhoneSettings, SimCard } from './phone';
import { menuVariantsOf, type CarrierAnswer } from './carriers';
import { defaultSmsSettings, parseSmsSettings } from './sms';

export const DEFAULT_PIN = '1234';

/** Accra, Makola. */
export const DEFAULT_POSITION = { latitude: 5.6037, longitude: -0.187, accuracy: 12 };

/**
 * Keys are lower case because typed names are lowered before the lookup. Floats are in pesewas, so
 * 200_000 is GHS 2,000.00.
 */
const STOCK_SIMS: Record<string, Omit<SimCard, 'subscriptionId' | 'slotIndex'>> = {
  mtn: {
    displayName: 'MTN GH',
    carrierName: 'MTN',
    inserted: true,
    float: 500_000,
    commission: 0,
    pin: DEFAULT_PIN,
  },
  telecel: {
    displayName: 'Telecel GH',
    carrierName: 'Telecel',
    inserted: true,
    float: 300_000,
    commission: 0,
    pin: DEFAULT_PIN,
  },
  at: {
    displayName: 'AT',
    carrierName: 'AirtelTigo',
    inserted: true,
    float: 200_000,
    commission: 0,
    pin: DEFAULT_PIN,
  },
};

/**
 * Ids count from 1 and slots from 0, in the order of the names. The spread copies each entry, so a
 * float or PIN set later on a SIM does not change the table. Callers must pass keys of the table,
 * or the SIM would lack its names, float and PIN.
 */
function stockSims(names: string[]): SimCard[] {
  return names.map((name, index) => ({ ...STOCK_SIMS[name], subscriptionId: index + 1, slotIndex: index }));
}

/**
 * Builds new objects on each call, because parseSettings writes straight into the result,
 * including the nested location and SIMs.
 */
export function defaultSettings(): PhoneSettings {
  return {
    accessibility: false,
    phonePermission: true,
    sims: stockSims(['mtn', 'telecel']),
    defaultSubscriptionId: null,
    ussdDelay: null,
    carrierAnswer: 'confirm',
    menus: [],
    location: { enabled: true, permission: 'granted', ask: 'prompt', ...DEFAULT_POSITION },
    panelOpen: false,
    sms: defaultSmsSettings(),
  };
}

/**
 * Null covers both an absent and an unrecognised value. Callers must test it with ?? rather than
 * ||, since false is a real answer that has to override a default of true.
 */
function onOff(value: string | null): boolean | null {
  if (value === null) return null;
  const text = value.trim().toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(text)) return true;
  if (['off', 'false', '0', 'no'].includes(text)) return false;
  return null;
}

/**
 * Case and outer spaces are ignored, but the result is the spelling from the choices, not the
 * typed text.
 */
function oneOf<T extends string>(value: string | null, choices: readonly T[]): T | null {
  const text = value?.trim().toLowerCase();
  return choices.find((choice) => choice.toLowerCase() === text) ?? null;
}

/**
 * Accepts text only, so a PIN written as a bare number in JSON is refused and the default used; as
 * text, leading zeros survive.
 */
function isPin(value: unknown): value is string {
  return typeof value === 'string' && /^\d{4,6}$/.test(value);
}

/**
 * Only a non-object or an unusable subscription id makes the entry fail. Other bad or missing
 * fields are replaced by fallbacks.
 */
function simFromJson(value: unknown, index: number): SimCard | null {
  if (!isObject(value)) return null;
  const subscriptionId = typeof value.subscriptionId === 'number' ? parseInteger(value.subscriptionId) : null;
  if (subscriptionId === null) return null;
  const slotIndex = typeof value.slotIndex === 'number' ? parseInteger(value.slotIndex) : null;
  const displayName = typeof value.displayName === 'string' ? value.displayName : '';
  const carrierName = typeof value.carrierName === 'string' ? value.carrierName : '';
  // Going through text gives 75.5 and "75.5" the same check and the same 7_550 pesewas.
  const float =
    typeof value.float === 'number' || typeof value.float === 'string'
      ? typedPesewas(String(value.float))
      : null;
  // Either name stands in for the other when one is empty, and a SIM counts as inserted unless the
  // flag is exactly false.
  return {
    subscriptionId,
    slotIndex: slotIndex !== null && slotIndex >= 0 ? slotIndex : index,
    displayName: displayName || carrierName,
    carrierName: carrierName || displayName,
    inserted: value.inserted !== false,
    float: float ?? 100_000,
    commission: 0,
    pin: isPin(value.pin) ? value.pin : DEFAULT_PIN,
  };
}

/** "mtn,telecel", "none", or a JSON list of SIM descriptions. */
function parseSims(value: string): SimCard[] | null {
  const text = value.trim();
  if (text.toLowerCase() === 'none') return [];
  if (text.startsWith('[')) {
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return null;
    }
    if (!Array.isArray(list)) return null;
    // The list index arrives as the second argument and becomes the slot of an entry without a
    // valid one.
    const sims = list.map(simFromJson);
    // One bad entry discards the whole list, so a test never runs on a partly read set of SIMs.
    if (!sims.every((sim) => sim !== null)) return null;
    // Ids must be unique because the default SIM is chosen by id. Two entries with id 4 give a set
    // of size 1 against a length of 2, so the list is refused.
    const ids = new Set(sims.map((sim) => sim.subscriptionId));
    return ids.size === sims.length ? sims : null;
  }
  const names = text
    .toLowerCase()
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  // The length check is needed because every() is true for an empty list: without it a blank value
  // would mean no SIMs, which is what "none" is for.
  return names.length > 0 && names.every((name) => name in STOCK_SIMS) ? stockSims(names) : null;
}

/**
 * The limit is inclusive and applies on both sides of zero.
 */
function coordinate(value: string | null, limit: number): number | null {
  const number = value === null ? null : parseDecimal(value);
  return number !== null && Math.abs(number) <= limit ? number : null;
}

/**
 * Starts from the defaults and overwrites what parses. The SIM list has to be settled first, since
 * float, pin and defaultSim all work on whichever SIMs it left.
 */
export function parseSettings(search: string): PhoneSettings {
  const params = new URLSearchParams(search);
  const settings = defaultSettings();

  settings.accessibility = onOff(params.get('accessibility')) ?? settings.accessibility;
  const permission = oneOf(params.get('permission'), ['granted', 'denied'] as const);
  if (permission) settings.phonePermission = permission === 'granted';

  const sims = params.get('sims');
  settings.sims = (sims !== null ? parseSims(sims) : null) ?? settings.sims;

  const floats = params.get('float')?.split(',') ?? [];
  // Floats go by position in the list, not by id or slot. They override floats given in the JSON,
  // and surplus amounts are ignored.
  floats.forEach((text, index) => {
    const float = typedPesewas(text);
    if (float !== null && index < settings.sims.length) settings.sims[index].float = float;
  });
  const pin = params.get('pin');
  // One PIN goes to every SIM, replacing any from the JSON list.
  if (isPin(pin)) for (const sim of settings.sims) sim.pin = pin;

  const defaultSim = parseInteger(params.get('defaultSim'));
  // An id held by none of the SIMs is dropped, so the default cannot point at a missing one.
  if (defaultSim !== null && settings.sims.some((sim) => sim.subscriptionId === defaultSim))
    settings.defaultSubscriptionId = defaultSim;

  const delay = parseInteger(params.get('ussdDelay'));
  // Zero is a valid delay and means no wait; null stays for an unset or out-of-range value.
  if (delay !== null && delay >= 0 && delay <= 10_000) settings.ussdDelay = delay;

  settings.carrierAnswer =
    oneOf<CarrierAnswer>(params.get('carrierAnswer'), ['confirm', 'pending', 'reversed', 'reworded']) ??
    settings.carrierAnswer;
  settings.menus = menuVariantsOf(params.get('menus'));

  const location = settings.location;
  location.enabled = onOff(params.get('location')) ?? location.enabled;
  location.permission =
    oneOf<LocationPermission>(params.get('locationPermission'), ['granted', 'denied', 'blocked']) ??
    location.permission;
  location.ask = oneOf<LocationAsk>(params.get('locationAsk'), ['prompt', 'grant', 'deny']) ?? location.ask;
  const latitude = coordinate(params.get('lat'), 90);
  const longitude = coordinate(params.get('lng'), 180);
  // Each coordinate is applied on its own, so a bad latitude beside a good longitude mixes the
  // default with the given value.
  if (latitude !== null) location.latitude = latitude;
  if (longitude !== null) location.longitude = longitude;
  const accuracy = coordinate(params.get('accuracy'), 100_000);
  // The shared range check lets zero and negatives through, so they are stopped here.
  if (accuracy !== null && accuracy > 0) location.accuracy = accuracy;

  settings.panelOpen = oneOf(params.get('phonePanel'), ['open'] as const) !== null;
  settings.sms = parseSmsSettings(params);
  return settings;
}
