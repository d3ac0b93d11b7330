// The portal's "Carrier texts": the texts terminals could not settle, grouped by shape, and the
// owner's rules. The owner says what a group means and which words decide, sees what the rule would
// change on every stored text before saving it, and later what it did; each rule can be switched off.
import type { ApiContext } from './context';
import { Html, html } from './html';
import { suggestedPhrase } from '../../common/carrier_texts';
import { RULE_CARRIERS, type RuleCarrier } from '../../common/phrase_rules';
import {
  checkedRule,
  dryRun,
  ruleEffects,
  saveRule,
  switchRule,
  type DryRun,
  type DryRunExample,
  type Reading,
} from './carrier_texts';
import { displayTime } from './time';

/**
 * A name missing from the query string reads as undefined at run time although the type says
 * string, so the readers below use ?? or compare with undefined.
 */
type Query = Record<string, string>;

/**
 * Counts rows of shape and carrier together, so one shape seen at two carriers takes two of the
 * 50. The rows with the oldest last report are the ones left out.
 */
const GROUPS_SHOWN = 50;

/**
 * The keys are the values the meaning select submits and the rules store; their order here is the
 * order of the options. A stored meaning without a label is shown as it is.
 */
export const MEANING_LABELS: Record<string, string> = {
  success: 'Successful',
  failure: 'Failed',
  pending: 'Pending',
  prompt: 'Not a result',
};

/**
 * Typed by Reading, so a new reading without a label fails to compile; that is why exampleList
 * looks labels up without a fallback.
 */
const READING_LABELS: Record<Reading, string> = {
  SUCCESSFUL: 'successful',
  FAILED: 'failed',
  pending: 'pending',
  open: 'not settled',
};

/**
 * Keyed by the settled_as column. The key type is a plain string, so lookups fall back to the
 * stored value when there is no label.
 */
const SETTLED_LABELS: Record<string, string> = {
  SUCCESSFUL: 'successful',
  FAILED: 'failed',
  NO_MONEY_MOVED: 'no money moved',
};

/**
 * Null stands for every carrier. The "Every carrier" option submits an empty value, which is not
 * in the list and so becomes null; a known name comes back unchanged.
 */
function carrierOf(text: string | undefined): RuleCarrier | null {
  return (RULE_CARRIERS as readonly string[]).includes(text ?? '') ? (text as RuleCarrier) : null;
}

/**
 * URLSearchParams encodes the values. The params are spread after view, so a caller passing its
 * own view would replace carrier_texts.
 */
function link(params: Record<string, string>): string {
  return `/owner.php?${new URLSearchParams({ view: 'carrier_texts', ...params }).toString()}`;
}

/**
 * Puts the chosen group, with its form and dry run, above the table of groups and the table of
 * rules. The whole state of the page travels in the query, so a preview can be reloaded without
 * changing anything stored.
 */
export async function carrierTextsSection(ctx: ApiContext, token: Html, query: Query): Promise<Html> {
  // A shape key is 24 lower-case hex digits. Anything else counts as no group chosen, and the page
  // shows just the two tables.
  const group = /^[0-9a-f]{24}$/.test(query.group ?? '') ? query.group : null;
  // The two tables do not depend on each other and load side by side; the group section is awaited
  // afterwards, while the page is put together.
  const [groups, rules] = await Promise.all([groupsTable(ctx), rulesTable(ctx, token)]);
  return html`${group !== null ? await groupSection(ctx, token, group, query) : ''}
    <section>
      <h2>Carrier texts</h2>
      <p>
        Texts the terminals could not settle, with customers' numbers and names masked, grouped by their
        words.
      </p>
      ${groups}
    </section>
    ${rules}`;
}

/**
 * Makes one row per shape and carrier, with the counting left to the database: each sum adds 1 for
 * a row that matches its case and 0 otherwise. The agent sums need both settled_by and settled_as
 * to match, while by_rule counts a rule's settlement whatever its outcome. Taking max of shape
 * gives the one text a grouped row may show. Equal last_seen times are ordered by the highest id,
 * which keeps the order steady between loads.
 */
async function groupsTable(ctx: ApiContext): Promise<Html> {
  const rows = await ctx.db
    .selectFrom('carrier_texts')
    .select((eb) => [
      'shape_key',
      'carrier',
      eb.fn.max('shape').as('shape'),
      eb.fn.countAll<number>().as('sessions'),
      eb.fn.count<number>('installation_id').distinct().as('agents'),
      eb.fn.min('reported_at').as('first_seen'),
      eb.fn.max('reported_at').as('last_seen'),
      eb.fn.sum<number>(eb.case().when('settled_as', 'is', null).then(1).else(0).end()).as('open'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(eb.and([eb('settled_by', '=', 'agent'), eb('settled_as', '=', 'SUCCESSFUL')]))
            .then(1)
            .else(0)
            .end(),
        )
        .as('agent_successful'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(eb.and([eb('settled_by', '=', 'agent'), eb('settled_as', '=', 'FAILED')]))
            .then(1)
            .else(0)
            .end(),
        )
        .as('agent_failed'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(eb.and([eb('settled_by', '=', 'agent'), eb('settled_as', '=', 'NO_MONEY_MOVED')]))
            .then(1)
            .else(0)
            .end(),
        )
        .as('agent_none'),
      eb.fn.sum<number>(eb.case().when('settled_by', '=', 'rule').then(1).else(0).end()).as('by_rule'),
    ])
    .groupBy(['shape_key', 'carrier'])
    .orderBy('last_seen', 'desc')
    .orderBy((eb) => eb.fn.max('id'), 'desc')
    .limit(GROUPS_SHOWN)
    .execute();
  if (rows.length === 0) return html`<p>No carrier text has been reported yet.</p>`;
  // The aggregates go through Number() because a database driver may return counts and sums as
  // strings, and settlementsText compares them with 0.
  return html`<table aria-label="Groups of carrier texts">
    <thead>
      <tr>
        <th>Carrier</th>
        <th>Words</th>
        <th>Sessions</th>
        <th>Agents</th>
        <th>First seen</th>
        <th>Last seen</th>
        <th>Settled</th>
        <th></th>
      </tr>
    </thead>
    <tbody>
      ${rows.map(
        (row) =>
          html`<tr>
            <td>${row.carrier}</td>
            <td>${row.shape}</td>
            <td>${Number(row.sessions)}</td>
            <td>${Number(row.agents)}</td>
            <td>${displayTime(String(row.first_seen))}</td>
            <td>${displayTime(String(row.last_seen))}</td>
            <td>
              ${settlementsText({
                open: Number(row.open),
                successful: Number(row.agent_successful),
                failed: Number(row.agent_failed),
                none: Number(row.agent_none),
                rule: Number(row.by_rule),
              })}
            </td>
            <td><a href="${link({ group: row.shape_key })}">Review</a></td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * Joins the counts that are not zero. With open 2, successful 3 and rule 1 the cell reads "2 open,
 * agents: 3 successful, 1 by a rule".
 */
function settlementsText(counts: {
  open: number;
  successful: number;
  failed: number;
  none: number;
  rule: number;
}) {
  // A zero count becomes an empty string and is filtered out, so the join leaves no stray commas.
  const parts = [
    counts.open > 0 ? `${counts.open} open` : '',
    counts.successful > 0 ? `agents: ${counts.successful} successful` : '',
    counts.failed > 0 ? `agents: ${counts.failed} failed` : '',
    counts.none > 0 ? `agents: ${counts.none} no money moved` : '',
    counts.rule > 0 ? `${counts.rule} by a rule` : '',
  ].filter((part) => part !== '');
  return parts.join(', ');
}

/**
 * Serves two steps of one form. Opened from the Review link, the query has no phrase and the
 * fields get suggestions; after Preview, the query carries the owner's entries, which are shown
 * again together with the dry run.
 */
async function groupSection(ctx: ApiContext, token: Html, group: string, query: Query): Promise<Html> {
  // Filters by shape alone, so the five latest texts can come from more than one carrier even
  // though the link was on one carrier's row.
  const texts = await ctx.db
    .selectFrom('carrier_texts')
    .select(['carrier', 'shape', 'service', 'text', 'reported_at', 'settled_as', 'settled_by'])
    .where('shape_key', '=', group)
    .orderBy('id', 'desc')
    .limit(5)
    .execute();
  // A key can have the right form and still match nothing. Returning here also guarantees that
  // texts[0] below exists.
  if (texts.length === 0) return html`<section><p class="error">This group holds no text.</p></section>`;
  // The newest text supplies the heading, the words, the suggested phrase and the carrier chosen
  // at first.
  const first = texts[0];
  const groupCarrier = carrierOf(first.carrier);
  // Tests that the phrase was sent, not that it has content: an emptied field still counts as a
  // preview and goes to checkedRule.
  const previewing = query.phrase !== undefined;
  const meaning = query.meaning ?? 'success';
  const phrase = previewing ? query.phrase : suggestedPhrase(first.shape);
  // During a preview null means the owner chose every carrier. Falling back to the group's carrier
  // there would undo that choice.
  const carrier = previewing ? carrierOf(query.carrier) : groupCarrier;
  let preview: Html = html``;
  if (previewing) {
    // The dry run starts only for a rule that passes this check. The same checked.rule goes to
    // dryRun and into the save form, so what is saved is what was previewed.
    const checked = checkedRule({ carrier, meaning, phrase });
    preview =
      'error' in checked
        ? html`<p class="error" role="alert">${checked.error}</p>`
        : await previewOf(ctx, token, group, checked.rule, await dryRun(ctx, checked.rule));
  }
  return html`<section aria-label="Carrier text group">
    <h2>Group: ${first.carrier}</h2>
    <p><strong>Words:</strong> ${first.shape}</p>
    <h3>Latest texts</h3>
    <ul>
      ${texts.map(
        (text) =>
          html`<li>
            <span class="kv-text">${text.text}</span> (${text.service},
            ${displayTime(text.reported_at)}${
              text.settled_as !== null
                ? `, settled ${SETTLED_LABELS[text.settled_as] ?? text.settled_as} by ${text.settled_by === 'rule' ? 'a rule' : 'the agent'}`
                : ''
            })
          </li>`,
      )}
    </ul>
    <h3>What this group means</h3>
    <form method="get" action="/owner.php" class="narrow">
      <input type="hidden" name="view" value="carrier_texts" />
      <input type="hidden" name="group" value="${group}" />
      <label
        >Meaning
        <select name="meaning">
          ${Object.entries(MEANING_LABELS).map(
            ([value, label]) =>
              html`<option value="${value}" ${value === meaning ? html`selected` : ''}>${label}</option>`,
          )}
        </select>
      </label>
      <label
        >Words that decide
        <input name="phrase" value="${phrase}" maxlength="400" />
      </label>
      <p>
        Words in order; "..." stands for any words between, {money} for an amount, {number} for a number or an
        id.
      </p>
      <label
        >Carrier
        <select name="carrier">
          <option value="" ${carrier === null ? html`selected` : ''}>Every carrier</option>
          ${RULE_CARRIERS.map(
            (name) =>
              html`<option value="${name}" ${carrier === name ? html`selected` : ''}>${name}</option>`,
          )}
        </select>
      </label>
      <button type="submit">Preview</button>
    </form>
    ${preview}
  </section>`;
}

/**
 * The flag picks the comparison: without it, the reading before and after the rule; with it, the
 * agent's settlement against the rule's reading.
 */
function exampleList(examples: DryRunExample[], withAgent: boolean): Html {
  return html`<ul>
    ${examples.map(
      (example) =>
        html`<li>
          <span class="kv-text">${example.text}</span>:
          ${
            withAgent
              ? `the agent settled it ${SETTLED_LABELS[example.agent ?? ''] ?? example.agent}, the rule reads it ${READING_LABELS[example.after]}`
              : `${READING_LABELS[example.before]} → ${READING_LABELS[example.after]}`
          }
        </li>`,
    )}
  </ul>`;
}

/**
 * Shows the dry run's result and carries the checked rule in hidden fields to save_carrier_rule. A
 * null carrier is written as an empty value, which carrierOf turns back into null on saving.
 */
async function previewOf(
  _ctx: ApiContext,
  token: Html,
  group: string,
  rule: { carrier: RuleCarrier | null; meaning: string; phrase: string },
  run: DryRun,
): Promise<Html> {
  // With changed 3 and read 120 the first sentence is "3 of 120 stored texts would change
  // outcome." The second sentence appears only if agents settled at least one of the texts
  // compared.
  return html`<div role="region" aria-label="Dry run">
    <h3>Before saving</h3>
    <p>
      ${`${run.changed} of ${run.read} stored texts would change outcome.`}
      ${
        run.agreeing + run.disagreeing > 0
          ? ` ${run.agreeing} settled by agents agree with the rule, ${run.disagreeing} disagree.`
          : ''
      }
    </p>
    ${run.changedExamples.length > 0 ? exampleList(run.changedExamples, false) : ''}
    ${
      run.disagreeingExamples.length > 0
        ? html`<p>Agents settled these otherwise:</p>
            ${exampleList(run.disagreeingExamples, true)}`
        : ''
    }
    <form method="post" action="/owner.php">
      ${token}<input type="hidden" name="action" value="save_carrier_rule" />
      <input type="hidden" name="group" value="${group}" />
      <input type="hidden" name="meaning" value="${rule.meaning}" />
      <input type="hidden" name="phrase" value="${rule.phrase}" />
      <input type="hidden" name="carrier" value="${rule.carrier ?? ''}" />
      <button type="submit">Save rule</button>
    </form>
  </div>`;
}

async function rulesTable(ctx: ApiContext, token: Html): Promise<Html> {
  const rules = await ctx.db.selectFrom('carrier_rules').selectAll().orderBy('id', 'desc').execute();
  // Looked up by rule id below; a rule without an entry shows zeros.
  const effects = await ruleEffects(ctx, rules);
  // The highest version among the rules stands for the whole set, switched-off rules included:
  // versions 3, 7 and 5 show 7.
  const version = rules.reduce((max, rule) => Math.max(max, rule.version), 0);
  // Each switch form sends the state wanted, not a toggle: a rule that is on sends 0. Sending the
  // same form twice therefore asks for the same state again.
  return html`<section>
    <h2>Rules for carrier texts</h2>
    ${
      rules.length === 0
        ? html`<p>No rule yet: review a group above to make one.</p>`
        : html`<p>Rule set version ${version}, read by every terminal at its next sync.</p>
            <table aria-label="Rules for carrier texts">
              <thead>
                <tr>
                  <th>Rule</th>
                  <th>Carrier</th>
                  <th>Meaning</th>
                  <th>Words</th>
                  <th>Sessions settled</th>
                  <th>Terminals</th>
                  <th>Agents disagreed</th>
                  <th>State</th>
                  <th></th>
                </tr>
              </thead>
              <tbody>
                ${rules.map((rule) => {
                  const effect = effects.get(rule.id) ?? { sessions: 0, terminals: 0, disagreeing: 0 };
                  const on = rule.enabled === 1;
                  return html`<tr>
                    <td>${rule.id}</td>
                    <td>${rule.carrier ?? 'Every carrier'}</td>
                    <td>${MEANING_LABELS[rule.meaning] ?? rule.meaning}</td>
                    <td>${rule.phrase}</td>
                    <td>${effect.sessions}</td>
                    <td>${effect.terminals}</td>
                    <td>${effect.disagreeing}</td>
                    <td>${on ? 'On' : 'Off'}</td>
                    <td>
                      <form method="post" action="/owner.php" class="inline">
                        ${token}<input type="hidden" name="action" value="switch_carrier_rule" />
                        <input type="hidden" name="id" value="${rule.id}" />
                        <input type="hidden" name="enabled" value="${on ? '0' : '1'}" />
                        <button
                          type="submit"
                          aria-label="${`${on ? 'Switch off' : 'Switch on'} rule ${rule.id}`}"
                        >
                          ${on ? 'Switch off' : 'Switch on'}
                        </button>
                      </form>
                    </td>
                  </tr>`;
                })}
              </tbody>
            </table>`
    }
  </section>`;
}

/** The section's actions: an error text for the owner, null when done, undefined when not one. */
export async function performCarrierTextAction(
  ctx: ApiContext,
  action: string,
  form: Record<string, string>,
): Promise<string | null | undefined> {
  // A missing field reads as an empty string, so the checks below have no undefined to handle.
  const text = (key: string) => (form[key] ?? '').trim();
  switch (action) {
    case 'save_carrier_rule': {
      // The group is optional here: a value that is not a shape key is passed on as null, and the
      // rule is still offered to saveRule.
      const group = /^[0-9a-f]{24}$/.test(text('group')) ? text('group') : null;
      const saved = await saveRule(ctx, {
        carrier: carrierOf(text('carrier')),
        meaning: text('meaning'),
        phrase: text('phrase'),
        shapeKey: group,
      });
      return 'error' in saved ? saved.error : null;
    }
    case 'switch_carrier_rule': {
      // Nine digits at most keep the id at 999999999 or less, within a signed 32-bit integer. An
      // empty or signed value fails the pattern.
      const id = /^\d{1,9}$/.test(text('id')) ? Number(text('id')) : null;
      // Only 0 and 1 are accepted, so a missing field is refused and not taken as switching off.
      if (id === null || !['0', '1'].includes(text('enabled'))) return 'Unknown rule.';
      // A false result from switchRule gives the owner the same text as a malformed id.
      return (await switchRule(ctx, id, text('enabled') === '1')) ? null : 'Unknown rule.';
    }
    default:
      return undefined;
  }
}
