// Which carrier a SIM belongs to, from its names: light enough for the first screen, which must not
// load the carrier rules themselves.
import { asText } from '../app/values';
import type { TerminalState } from '../app/terminal_state';
import { subscriptionIdOf } from '../app/native_state';
import type { CarrierName } from './carrier_rules';

export function carrierOfNames(names: string): CarrierName | undefined {
  const lower = names.toLowerCase();
  if (lower.includes('mtn')) return 'MTN';
  if (lower.includes('telecel') || lower.includes('vodafone')) return 'Telecel';
  if (lower.includes('airtel') || lower.includes('tigo')) return 'AT';
  return undefined;
}

/** The carrier of the SIM with `subscriptionId`, from its names. */
export function simCarrier(
  state: Pick<TerminalState, 'sims'>,
  subscriptionId: number | null,
): CarrierName | undefined {
  if (subscriptionId === null) return undefined;
  const sim = state.sims.find((entry) => subscriptionIdOf(entry) === subscriptionId);
  return sim ? carrierOfNames(`${asText(sim.carrierName, '')} ${asText(sim.displayName, '')}`) : undefined;
}
