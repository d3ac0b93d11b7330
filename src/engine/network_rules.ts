// The network's rules on top of the built-in ones. They may settle a screen the built-in rules left
// open, add a failure or a pending answer to a confirmation, or call a screen an offer; they never
// outrank a failure, a pending answer or a reversal of the built-in rules, and never confirm a screen
// the built-in rules read as a PIN prompt.
import type { PhraseRuleSet, RuleCarrier } from '../../common/phrase_rules';

export type BuiltInVerdict =
  'failed' | 'held' | 'pending' | 'calledOff' | 'undone' | 'notice' | 'success' | 'none';

/** What stays as the built-in rules read it, whatever the network says. */
const HELD: ReadonlySet<BuiltInVerdict> = new Set(['failed', 'held', 'pending', 'calledOff', 'undone']);

const FROM_NETWORK = {
  failure: 'failed',
  pending: 'pending',
  prompt: 'none',
  success: 'success',
} as const satisfies Record<string, BuiltInVerdict>;

/**
 * Each screen's verdict with the network's rules, and the rule that decided it where one did.
 * `isPrompt` says whether the built-in rules read a screen as a PIN prompt.
 */
export function withNetworkRules(
  screens: readonly string[],
  builtIn: readonly BuiltInVerdict[],
  network: PhraseRuleSet,
  carrier: RuleCarrier | undefined,
  isPrompt: (screen: string) => boolean,
): { verdicts: BuiltInVerdict[]; ruleIds: (number | undefined)[] } {
  const ruleIds: (number | undefined)[] = builtIn.map(() => undefined);
  if (network.size === 0) return { verdicts: [...builtIn], ruleIds };
  const verdicts = builtIn.map((verdict, i) => {
    if (HELD.has(verdict)) return verdict;
    const found = network.screenVerdict(screens[i], carrier);
    if (found === null) return verdict;
    const next: BuiltInVerdict = FROM_NETWORK[found.meaning];
    // An offer before the PIN names the deal: no network phrase makes it a confirmation.
    if (next === 'success' && (verdict === 'success' || isPrompt(screens[i]))) return verdict;
    if (next === verdict) return verdict;
    ruleIds[i] = found.ruleId;
    return next;
  });
  return { verdicts, ruleIds };
}
