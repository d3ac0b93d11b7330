// The carriers whose texts the network's rules may speak of; apart from the rules' reader, so a
// screen that only names a carrier does not load it.
export type RuleCarrier = 'MTN' | 'Telecel' | 'AT';
export const RULE_CARRIERS: readonly RuleCarrier[] = ['MTN', 'Telecel', 'AT'];
