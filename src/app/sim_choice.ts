// Which SIM the next session runs on, in sight on the home screen: its name, a one-tap switch, and a
// question when the customer's number belongs to another network than the SIM's carrier.
import { _network, type Network } from './catalogue';
import { subscriptionIdOf } from './native_state';
import { asText, type JsonObject } from './values';

/** The SIM's name as the phone gives it ("MTN GH"), else its carrier's, else its slot. */
export function simLabel(sims: readonly JsonObject[], subscriptionId: number | null): string {
  const sim = sims.find((entry) => subscriptionIdOf(entry) === subscriptionId);
  if (!sim) return subscriptionId === null ? 'the default SIM' : `SIM ${subscriptionId}`;
  return (
    asText(sim.displayName, '').trim() ||
    asText(sim.carrierName, '').trim() ||
    `SIM ${asText(sim.slotIndex, String(subscriptionId))}`
  );
}

/** The network a SIM's carrier is, from its names. */
export function simNetwork(sims: readonly JsonObject[], subscriptionId: number | null): Network {
  const sim = sims.find((entry) => subscriptionIdOf(entry) === subscriptionId);
  if (!sim) return 'Unknown';
  const names = `${asText(sim.carrierName, '')} ${asText(sim.displayName, '')}`.toLowerCase();
  if (names.includes('mtn')) return 'MTN';
  if (names.includes('telecel') || names.includes('vodafone')) return 'Telecel';
  if (names.includes('airtel') || names.includes('tigo')) return 'AT';
  return 'Unknown';
}

/** The SIM after `subscriptionId` in the phone's list, round; null when there is no other. */
export function nextSim(sims: readonly JsonObject[], subscriptionId: number | null): number | null {
  const ids = sims.map(subscriptionIdOf).filter((id): id is number => id !== null);
  if (ids.length < 2) return null;
  const at = ids.indexOf(subscriptionId ?? Number.NaN);
  return ids[(at + 1) % ids.length];
}

/** How the network is named in a sentence ("AT" is AirtelTigo's short name). */
const NAMES: Record<Network, string> = {
  MTN: 'an MTN',
  Telecel: 'a Telecel',
  AT: 'an AirtelTigo',
  Unknown: '',
};

/**
 * "0201234567 is a Telecel number; the session runs on MTN GH. Continue?", when the number's network
 * is known and differs from the SIM's carrier; null otherwise.
 */
export function otherNetworkQuestion(
  sims: readonly JsonObject[],
  subscriptionId: number | null,
  phone: string,
): string | null {
  const customer = _network(phone);
  const sim = simNetwork(sims, subscriptionId);
  if (customer === 'Unknown' || sim === 'Unknown' || customer === sim) return null;
  return `${phone.trim()} is ${NAMES[customer]} number; the session runs on ${simLabel(sims, subscriptionId)}. Continue?`;
}
