// The network's rules for carrier texts: fetched at start and with the dashboard's services, checked
// again here (a rule the terminal cannot read safely is left out), kept in the preference store so
// a start without the server reads as the last sync did. New rules read the open "To check" again.
import type { NetworkRule, PhraseRuleSet } from '../../common/phrase_rules';
import { parseObject } from '../app/values';
import type { TerminalState } from '../app/terminal_state';
import type { PreferenceStore } from '../platform/ports';

export const CARRIER_RULES_KEY = 'carrierRules';

/** The rules of a stored or served answer; null when it is no answer of the server's. */
export async function decodeRules(text: string): Promise<{ version: number; rules: NetworkRule[] } | null> {
  // The rules' reader loads after the first screen: only a run reads with it.
  const { ruleOf } = await import('../../common/phrase_rules');
  const body = parseObject(text);
  if (body === null || typeof body.version !== 'number' || !Number.isSafeInteger(body.version)) return null;
  const data = body.data ?? body.rules ?? [];
  if (!Array.isArray(data)) return null;
  const rules = data.map(ruleOf).filter((rule): rule is NetworkRule => rule !== null);
  return { version: body.version, rules };
}

export class NetworkRules {
  /** The version of the set the server last served; 0 before any. */
  version = 0;
  /** None before the first set: the built-in rules alone. */
  set: PhraseRuleSet | undefined = undefined;

  constructor(private readonly state: TerminalState) {}

  async load(store: PreferenceStore): Promise<void> {
    const stored = await store.get(CARRIER_RULES_KEY);
    const decoded = stored === null ? null : await decodeRules(stored);
    if (decoded) await this.use(decoded.version, decoded.rules);
  }

  private async use(version: number, rules: NetworkRule[]): Promise<PhraseRuleSet> {
    const { PhraseRuleSet } = await import('../../common/phrase_rules');
    this.version = version;
    this.set = new PhraseRuleSet(rules);
    return this.set;
  }

  /** Fetches the set; a new version is kept, and the open "To check" entries are read with it. */
  async sync(): Promise<void> {
    let decoded: { version: number; rules: NetworkRule[] } | null;
    try {
      const response = await this.state._backendRequest('carrier-rules');
      if (response.statusCode !== 200) return;
      decoded = await decodeRules(response.body);
    } catch {
      return;
    }
    if (decoded === null || decoded.version === this.version) return;
    const set = await this.use(decoded.version, decoded.rules);
    try {
      await this.state.ports.store.set(
        CARRIER_RULES_KEY,
        JSON.stringify({ version: this.version, rules: set.rules }),
      );
    } catch {
      // Used from memory; the next sync stores them.
    }
    try {
      await this.state.toCheck.reread(set);
    } catch {
      // A record the store refused is still shown and uploaded from memory; the sync stays silent.
    }
  }
}
