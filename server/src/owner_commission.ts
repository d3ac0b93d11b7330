// The owner's commission and float: the commission schedule served to the terminals, the master agents,
// the agents' float requests with their last confirmed balances, and each agent's float per SIM and
// expected commission against what the carrier says.
import { sql } from 'kysely';
import {
  COMMISSION_CARRIERS,
  COMMISSION_SERVICES,
  periodOf,
  rateText,
  readPaymentDays,
  readSchedule,
  scheduleJson,
} from '../../common/commission';
import { ghs, ghsOf } from '../../common/money';
import { isObject } from '../../common/values';
import { networkSchedule, saveSchedule } from './commission_store';
import type { ApiContext } from './context';
import { html, type Html } from './html';
import { displayTime } from './time';

/**
 * Open requests sort first, so answered ones are the first to fall outside this limit.
 */
const REQUESTS_SHOWN = 50;
/**
 * Limits SIM rows, not agents: an agent with three SIMs uses three. Devices without an account
 * name sort last and so drop out first.
 */
const SIMS_SHOWN = 500;

/**
 * A SIM or request may belong to a device with no account name; the first eight characters of its
 * installation id then tell it from the others.
 */
const agentName = (name: string | null, installationId: string) =>
  name ?? `Device ${installationId.slice(0, 8)}`;

/** Every agent's SIMs as their phones last reported them, agents by name. */
async function simRows(ctx: ApiContext) {
  // Left joins keep the SIMs of devices that have no account. The case expression puts missing
  // names last, because databases differ on where null sorts. Ordering by installation and then
  // SIM keeps one phone's rows together, also when two agents share a name. The float table, the
  // request table and the commission tables each call this and get the same order.
  return ctx.db
    .selectFrom('sim_floats')
    .leftJoin('installations', 'installations.installation_id', 'sim_floats.installation_id')
    .leftJoin('accounts', 'accounts.id', 'installations.account_id')
    .select([
      'sim_floats.installation_id',
      'accounts.full_name',
      'sim_floats.sim',
      'sim_floats.name',
      'sim_floats.balance',
      'sim_floats.confirmed_at',
      'sim_floats.low_mark',
      'sim_floats.high_mark',
      'sim_floats.expected_commission',
      'sim_floats.carrier_commission',
      'sim_floats.period_start',
      'sim_floats.period_end',
    ])
    .orderBy(sql`case when accounts.full_name is null then 1 else 0 end`)
    .orderBy('accounts.full_name')
    .orderBy('sim_floats.installation_id')
    .orderBy('sim_floats.sim')
    .limit(SIMS_SHOWN)
    .execute();
}

/**
 * Null means no figure was reported and must stay apart from 0, which is shown as an amount.
 * Number() also takes figures that the driver returns as strings.
 */
const money = (pesewas: number | string | null) => (pesewas === null ? 'not known' : ghs(Number(pesewas)));

/** The overview's float: every agent's last confirmed float per SIM, and who is below the low mark. */
export async function floatsSection(ctx: ApiContext): Promise<Html> {
  // Read once and used twice: for the list of low floats and for the full table.
  const rows = await simRows(ctx);
  // A SIM is listed only when both figures are known and the balance is strictly lower: with a
  // mark of 5000 pesewas, 4999 is listed and 5000 is not. Without the null checks, Number(null)
  // would count an unknown balance as 0 and list it.
  const below = rows.filter(
    (row) => row.balance !== null && row.low_mark !== null && Number(row.balance) < Number(row.low_mark),
  );
  // SIMs in the low list appear in the table as well. A missing mark shows as "not known" in the
  // band, and a float never confirmed leaves its time empty.
  return html`<section>
    <h2>Float per SIM</h2>
    ${
      below.length === 0
        ? html`<p>No agent is below a low mark.</p>`
        : html`<ul aria-label="Agents below their low mark">
            ${below.map(
              (row) =>
                html`<li class="mark">
                  ${agentName(row.full_name, row.installation_id)}: ${row.name} ${money(row.balance)}, below
                  ${money(row.low_mark)}
                </li>`,
            )}
          </ul>`
    }
    ${
      rows.length === 0
        ? html`<p>No phone has reported its float yet.</p>`
        : html`<table aria-label="Float per SIM">
            <thead>
              <tr>
                <th>Agent</th>
                <th>SIM</th>
                <th>Last confirmed float</th>
                <th>Confirmed</th>
                <th>Band</th>
              </tr>
            </thead>
            <tbody>
              ${rows.map(
                (row) =>
                  html`<tr>
                    <td>${agentName(row.full_name, row.installation_id)}</td>
                    <td>${row.name}</td>
                    <td>${money(row.balance)}</td>
                    <td>${row.confirmed_at === null ? '' : displayTime(row.confirmed_at)}</td>
                    <td>${money(row.low_mark)} to ${money(row.high_mark)}</td>
                  </tr>`,
              )}
            </tbody>
          </table>`
    }
  </section>`;
}

/**
 * Shows the balances stored with the request, that is, what the phone sent when asking; they do
 * not follow later changes. The column holds JSON text, so its content is checked before it is
 * shown.
 */
function balancesCell(balances: string): Html {
  // Typed unknown so that the compiler demands the checks below before a field is read.
  let list: unknown;
  try {
    list = JSON.parse(balances);
  } catch {
    // Text that does not parse gives an empty cell; an error thrown here would stop the whole
    // section from rendering.
    list = [];
  }
  // Valid JSON may still be something other than a list, or a list with entries that are not
  // objects; both are dropped here.
  const rows = Array.isArray(list) ? list.filter(isObject) : [];
  // A balance here is a string and goes to ghsOf, unlike the numeric columns, which go to ghs. Any
  // other type shows as "not known".
  return html`${rows.map(
    (sim, i) =>
      html`${i > 0 ? html`<br />` : ''}${String(sim.name)}:
      ${typeof sim.balance === 'string' ? ghsOf(sim.balance) : 'not known'}`,
  )}`;
}

/**
 * Sets each request's balances at the time of asking beside the floats confirmed last, so the
 * owner can compare them before answering. Open requests carry the answer form; the others show
 * the answer, its time and the note.
 */
async function requestsPart(ctx: ApiContext, token: Html): Promise<Html> {
  // Open requests come first and the highest id leads within each half: requests 7 and 8 open with
  // 9 sent are shown as 8, 7, 9.
  const requests = await ctx.db
    .selectFrom('float_requests')
    .leftJoin('accounts', 'accounts.id', 'float_requests.account_id')
    .select([
      'float_requests.id',
      'float_requests.installation_id',
      'accounts.full_name',
      'float_requests.sim_name',
      'float_requests.amount',
      'float_requests.cash',
      'float_requests.balances',
      'float_requests.status',
      'float_requests.note',
      'float_requests.created_at',
      'float_requests.answered_at',
    ])
    .orderBy(sql`case when float_requests.status = 'open' then 0 else 1 end`)
    .orderBy('float_requests.id', 'desc')
    .limit(REQUESTS_SHOWN)
    .execute();
  // One read serves all the requests; the rows are filtered in memory, which avoids a query for
  // each table row.
  const sims = await simRows(ctx);
  // Matches by device, so a request lists all of that phone's SIMs among the rows read, not just
  // the one float was asked for. No match leaves the cell empty.
  const lastConfirmed = (installationId: string) =>
    sims.filter((row) => row.installation_id === installationId);
  // The two submit buttons share the name "answer", and a browser sends only the value of the one
  // pressed, so one form carries either reply. Cash is left out when it is null, while a cash of 0
  // is shown.
  return html`<section>
    <h2>Float requests</h2>
    ${
      requests.length === 0
        ? html`<p>No agent has asked for float.</p>`
        : html`<table aria-label="Float requests">
            <thead>
              <tr>
                <th>Asked</th>
                <th>Agent</th>
                <th>SIM</th>
                <th>Amount</th>
                <th>Balances when asking</th>
                <th>Last confirmed float</th>
                <th>Answer</th>
              </tr>
            </thead>
            <tbody>
              ${requests.map(
                (request) =>
                  html`<tr>
                    <td>${displayTime(request.created_at)}</td>
                    <td>${agentName(request.full_name, request.installation_id)}</td>
                    <td>${request.sim_name}</td>
                    <td>${ghs(Number(request.amount))}</td>
                    <td>
                      ${balancesCell(request.balances)}${request.cash === null ? '' : html`<br />Cash: ${ghs(Number(request.cash))}`}
                    </td>
                    <td>
                      ${lastConfirmed(request.installation_id).map(
                        (sim, i) =>
                          html`${i > 0 ? html`<br />` : ''}${sim.name}:
                          ${money(sim.balance)}${sim.confirmed_at === null ? '' : ` (${displayTime(sim.confirmed_at)})`}`,
                      )}
                    </td>
                    <td>
                      ${
                        request.status === 'open'
                          ? html`<form method="post" action="/owner.php">
                              ${token}<input type="hidden" name="action" value="answer_float" />
                              <input type="hidden" name="id" value="${request.id}" />
                              <label>Note<input name="note" maxlength="200" /></label>
                              <button type="submit" name="answer" value="sent">Mark sent</button>
                              <button type="submit" name="answer" value="declined">Decline</button>
                            </form>`
                          : html`${request.status === 'sent' ? 'Sent' : 'Declined'}${request.answered_at === null ? '' : ` ${displayTime(request.answered_at)}`}${request.note === '' ? '' : html`<br />${request.note}`}`
                      }
                    </td>
                  </tr>`,
              )}
            </tbody>
          </table>`
    }
  </section>`;
}

/** Expected commission per agent and SIM for the current period against what the carrier says. */
async function commissionPart(ctx: ApiContext): Promise<Html> {
  // The payment days are needed first, as they fix the period by which both the SIM rows and the
  // uploaded records are chosen.
  const { schedule } = await networkSchedule(ctx.db);
  // Periods run from the day after one payment day through the next: with payment days 15 and 27,
  // the 20th belongs to the period from the 16th to the 27th.
  const period = periodOf(ctx.now().getTime(), schedule.paymentDays);
  // Both ends must match exactly. A phone that last reported in an earlier period, or under other
  // payment days, would otherwise set its old figures against the current period.
  const sims = (await simRows(ctx)).filter(
    (row) => row.period_start === period.start && row.period_end === period.end,
  );
  // The server's own sum of the uploaded records, per agent, for the same period.
  const uploaded = await ctx.db
    .selectFrom('transactions')
    .select(['installation_id', (eb) => eb.fn.sum<number>('expected_commission_pesewas').as('expected')])
    .where('status', '=', 'SUCCESSFUL')
    .where('day', '>=', period.start)
    .where('day', '<=', period.end)
    .where('expected_commission_pesewas', 'is not', null)
    .groupBy('installation_id')
    .execute();
  // The query takes both end days and leaves out records without an expected commission. Number()
  // matters because the sums are added up later, and strings would be joined together instead.
  const uploadedOf = new Map(uploaded.map((row) => [row.installation_id, Number(row.expected)]));
  // One entry per device. A null carrier means that no SIM has given a carrier figure, which is
  // different from a reported 0.
  const agents = new Map<string, { name: string; expected: number; carrier: number | null }>();
  // Folds an agent's SIMs into one entry. The expected figure already covers the whole device, so
  // it is set when the entry is made and not added per SIM; adding it for each of two SIMs would
  // double it. It comes from the uploaded records, whereas the table per SIM shows the phone's own
  // figure, so the two tables can differ.
  for (const row of sims) {
    const agent = agents.get(row.installation_id) ?? {
      name: agentName(row.full_name, row.installation_id),
      expected: uploadedOf.get(row.installation_id) ?? 0,
      carrier: null,
    };
    // Stays null until the first SIM with a figure: SIMs reporting null, 1200 and 300 give 1500.
    if (row.carrier_commission !== null)
      agent.carrier = (agent.carrier ?? 0) + Number(row.carrier_commission);
    // Needed for the first SIM of a device, whose entry is not in the map yet; for later SIMs it
    // stores the same object again.
    agents.set(row.installation_id, agent);
  }
  // Adds devices that have uploaded records but no SIM row for this period, so that the network
  // total includes them. The sums carry no account name, so these show a short device id, and they
  // follow the agents found through their SIMs.
  for (const [installationId, expected] of uploadedOf)
    if (!agents.has(installationId))
      agents.set(installationId, { name: agentName(null, installationId), expected, carrier: null });
  const all = [...agents.values()];
  // The carrier total is unknown only when every agent's figure is; otherwise a missing figure
  // adds 0. If one agent expects 2000 with 1800 from the carrier, and another expects 500 with
  // nothing reported, the totals are 2500 and 1800 and the difference is -700.
  const total = {
    expected: all.reduce((sum, agent) => sum + agent.expected, 0),
    carrier: all.some((agent) => agent.carrier !== null)
      ? all.reduce((sum, agent) => sum + (agent.carrier ?? 0), 0)
      : null,
  };
  // Carrier minus expected, so a negative amount means the carrier says less than expected: 1800
  // against 2000 gives -200 pesewas.
  const difference = (carrier: number | null, expected: number) =>
    carrier === null ? 'not known' : ghs(carrier - expected);
  // The check for an empty period looks at agents, not SIMs, so with uploaded records alone the
  // table per SIM appears without rows.
  return html`<section>
    <h2>Commission from ${period.start} to ${period.end}</h2>
    ${
      all.length === 0
        ? html`<p>No commission expected in this period yet.</p>`
        : html`<table aria-label="Commission per agent">
              <thead>
                <tr>
                  <th>Agent</th>
                  <th>Expected commission</th>
                  <th>Carrier says</th>
                  <th>Difference</th>
                </tr>
              </thead>
              <tbody>
                ${all.map(
                  (agent) =>
                    html`<tr>
                      <td>${agent.name}</td>
                      <td>${ghs(agent.expected)}</td>
                      <td>${money(agent.carrier)}</td>
                      <td>${difference(agent.carrier, agent.expected)}</td>
                    </tr>`,
                )}
                <tr>
                  <th>Network total</th>
                  <th>${ghs(total.expected)}</th>
                  <th>${money(total.carrier)}</th>
                  <th>${difference(total.carrier, total.expected)}</th>
                </tr>
              </tbody>
            </table>
            <h3>Per SIM</h3>
            <table aria-label="Commission per SIM">
              <thead>
                <tr>
                  <th>Agent</th>
                  <th>SIM</th>
                  <th>Expected commission</th>
                  <th>Carrier says</th>
                  <th>Difference</th>
                </tr>
              </thead>
              <tbody>
                ${sims.map(
                  (row) =>
                    html`<tr>
                      <td>${agentName(row.full_name, row.installation_id)}</td>
                      <td>${row.name}</td>
                      <td>${money(row.expected_commission)}</td>
                      <td>${money(row.carrier_commission)}</td>
                      <td>
                        ${
                          row.carrier_commission === null || row.expected_commission === null
                            ? 'not known'
                            : ghs(Number(row.carrier_commission) - Number(row.expected_commission))
                        }
                      </td>
                    </tr>`,
                )}
              </tbody>
            </table>`
    }
  </section>`;
}

async function ratesPart(ctx: ApiContext, token: Html): Promise<Html> {
  // While set is false the page names the default payment days beside the field.
  const { schedule, set } = await networkSchedule(ctx.db);
  // Remove sends the rate's position in this list, and the remove_rate action uses it as an index
  // into the rates from scheduleJson, so both must keep the same order. The form shows the fields
  // of both kinds at once; the action reads those of the chosen kind and ignores the rest.
  return html`<section>
    <h2>Commission rates</h2>
    ${
      schedule.rates.length === 0
        ? html`<p>
            No commission rate is set: the agents' phones show "Set the commission rates" instead of a figure.
          </p>`
        : html`<table aria-label="Commission rates">
            <thead>
              <tr>
                <th>Carrier</th>
                <th>Service</th>
                <th>Rate</th>
                <th></th>
              </tr>
            </thead>
            <tbody>
              ${schedule.rates.map(
                (rate, i) =>
                  html`<tr>
                    <td>${rate.carrier}</td>
                    <td>${rate.service}</td>
                    <td>${rateText(rate)}</td>
                    <td>
                      <form method="post" action="/owner.php" class="inline">
                        ${token}<input type="hidden" name="action" value="remove_rate" />
                        <input type="hidden" name="index" value="${i}" />
                        <button type="submit" aria-label="${`Remove ${rate.carrier} ${rate.service}`}">
                          Remove
                        </button>
                      </form>
                    </td>
                  </tr>`,
              )}
            </tbody>
          </table>`
    }
    <h3>Set a rate</h3>
    <p>
      A percent of the amount, with a minimum and a cap per transaction, or a fixed amount per band of amounts
      (one band a line: from, to, commission; leave "to" empty for no upper end, such as "1000.01, , 5.00"). A
      rate replaces the one the carrier and service had.
    </p>
    <form method="post" action="/owner.php" class="narrow">
      ${token}<input type="hidden" name="action" value="set_rate" />
      <label
        >Carrier<select name="carrier">
          ${COMMISSION_CARRIERS.map((carrier) => html`<option>${carrier}</option>`)}
        </select></label
      >
      <label
        >Service<select name="service">
          ${COMMISSION_SERVICES.map((service) => html`<option>${service}</option>`)}
        </select></label
      >
      <label
        >Kind<select name="kind">
          <option value="percent">Percent</option>
          <option value="bands">Fixed amount per band</option>
        </select></label
      >
      <label>Percent<input name="percent" inputmode="decimal" placeholder="0.5" /></label>
      <label>Minimum per transaction (GHS)<input name="minimum" inputmode="decimal" /></label>
      <label>Cap per transaction (GHS)<input name="cap" inputmode="decimal" /></label>
      <label
        >Bands<textarea name="bands" rows="3" placeholder="1.00, 50.00, 0.50&#10;50.01, , 2.00"></textarea>
      </label>
      <button type="submit">Save rate</button>
    </form>
    <h3>Payment days</h3>
    <p>
      The days of the month the carriers pay
      commission${set ? '' : ' (the 15th and the 27th until you set them)'}: a period runs from the day after
      one payment day through the next.
    </p>
    <form method="post" action="/owner.php" class="narrow">
      ${token}<input type="hidden" name="action" value="set_payment_days" />
      <label>Payment days<input name="payment_days" value="${schedule.paymentDays.join(', ')}" /></label>
      <button type="submit">Save payment days</button>
    </form>
  </section>`;
}

async function mastersPart(ctx: ApiContext, token: Html): Promise<Html> {
  // Lists the first 200 accounts by name; the id settles the order of equal names.
  const agents = await ctx.db
    .selectFrom('accounts')
    .select(['id', 'full_name', 'username', 'master_agent'])
    .orderBy('full_name')
    .orderBy('id')
    .limit(200)
    .execute();
  // The hidden field holds the state wanted, so a master agent's row sends 0 and an ordinary
  // agent's row sends 1.
  return html`<section>
    <h2>Master agents</h2>
    <p>A master agent tops up the float of other agents; you answer their requests here.</p>
    ${
      agents.length === 0
        ? html`<p>No agent has registered yet.</p>`
        : html`<table aria-label="Master agents">
            <tbody>
              ${agents.map(
                (agent) =>
                  html`<tr>
                    <td>${agent.full_name} (${agent.username})</td>
                    <td>${agent.master_agent === 1 ? 'Master agent' : 'Agent'}</td>
                    <td>
                      <form method="post" action="/owner.php" class="inline">
                        ${token}<input type="hidden" name="action" value="master_agent" />
                        <input type="hidden" name="id" value="${agent.id}" />
                        <input type="hidden" name="master" value="${agent.master_agent === 1 ? '0' : '1'}" />
                        <button
                          type="submit"
                          aria-label="${`${agent.master_agent === 1 ? 'Remove master agent' : 'Make master agent'}: ${agent.full_name}`}"
                        >
                          ${agent.master_agent === 1 ? 'Remove master agent' : 'Make master agent'}
                        </button>
                      </form>
                    </td>
                  </tr>`,
              )}
            </tbody>
          </table>`
    }
  </section>`;
}

export async function commissionSection(ctx: ApiContext, token: Html): Promise<Html> {
  // The parts load side by side, and the results are unpacked by position, so the names and the
  // calls must stay in the same order. If one part fails, the whole section fails.
  const [requests, commission, rates, masters, floats] = await Promise.all([
    requestsPart(ctx, token),
    commissionPart(ctx),
    ratesPart(ctx, token),
    mastersPart(ctx, token),
    floatsSection(ctx),
  ]);
  // The order on the page is set here and is not the order of loading: the floats come straight
  // after the requests.
  return html`${requests}${floats}${commission}${rates}${masters}`;
}

/** "1.00, 50.00, 0.50" lines as bands. */
function bandsOf(text: string): { from: string; to: string | null; amount: string }[] {
  // Accepts Windows and Unix line ends and skips blank lines, so a line break at the end of the
  // field adds no band.
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => {
      // Splits at a comma or semicolon with any spaces around it: "1000.01, , 5.00" gives 1000.01,
      // an empty part and 5.00. An amount must be typed without a thousands comma, since
      // "1,000.00" counts as two parts. Missing parts become empty strings and are left for
      // readSchedule to judge; parts after the third are ignored.
      const [from = '', to = '', amount = ''] = line.split(/\s*[,;]\s*/);
      // An empty upper end becomes null, meaning the band has no upper limit.
      return { from, to: to === '' ? null : to, amount };
    });
}

/**
 * Holds the same names as the cases of performCommissionAction; an action added or renamed there
 * has to be changed here too.
 */
export const COMMISSION_ACTIONS = [
  'set_rate',
  'remove_rate',
  'set_payment_days',
  'master_agent',
  'answer_float',
];

/** Runs one of the commission and float actions; an error text, null when done, undefined when not one. */
export async function performCommissionAction(
  ctx: ApiContext,
  action: string,
  form: Record<string, string>,
): Promise<string | null | undefined> {
  const text = (key: string) => (form[key] ?? '').trim();
  switch (action) {
    case 'set_rate':
    case 'remove_rate':
    case 'set_payment_days': {
      // The three actions share this read because saveSchedule takes the whole schedule: each
      // action changes one part and must hand back the rest as it stands.
      const { schedule } = await networkSchedule(ctx.db);
      // The rates in the form that readSchedule reads, so a typed rate can join the stored ones
      // and be checked with them.
      const json = scheduleJson(schedule);
      if (action === 'set_rate') {
        // The amounts stay as typed, since readSchedule does the checking. An empty minimum or cap
        // becomes null, meaning none is set. A kind other than "bands" is treated as percent.
        const rate =
          text('kind') === 'bands'
            ? {
                carrier: text('carrier'),
                service: text('service'),
                kind: 'bands',
                bands: bandsOf(form.bands ?? ''),
              }
            : {
                carrier: text('carrier'),
                service: text('service'),
                kind: 'percent',
                percent: text('percent'),
                minimum: text('minimum') === '' ? null : text('minimum'),
                cap: text('cap') === '' ? null : text('cap'),
              };
        // Keeps a rate if its carrier or its service differs, so only the one with the same pair
        // is dropped. Each pair then has one rate, and the replacement goes to the end of the
        // list.
        const others = json.rates.filter(
          (known) => known.carrier !== rate.carrier || known.service !== rate.service,
        );
        // Checks the stored rates and the new one together, and nothing is saved unless the whole
        // schedule is accepted.
        const read = readSchedule({ ...json, rates: [...others, rate] });
        // The error starts with the rate's position in the full list, such as "Rate 3: ". The
        // owner typed a single rate, so that number would mean nothing and is cut off.
        if ('error' in read) return read.error.replace(/^Rate \d+: /, '');
        await saveSchedule(ctx.db, read.value, ctx.now());
        return null;
      }
      if (action === 'remove_rate') {
        // The pattern has to come before Number(), because Number('') is 0 and a missing index
        // would then remove the first rate.
        const index = /^\d{1,3}$/.test(text('index')) ? Number(text('index')) : -1;
        // With five rates the valid positions are 0 to 4.
        if (index < 0 || index >= json.rates.length) return 'Unknown rate.';
        json.rates.splice(index, 1);
        // The shortened list passes the same check as a new rate, and what is saved is the value
        // that check returns.
        const read = readSchedule(json);
        if ('error' in read) return read.error;
        await saveSchedule(ctx.db, read.value, ctx.now());
        return null;
      }
      // Only set_payment_days gets this far, as both rate actions have returned by now.
      const days = readPaymentDays(text('payment_days'));
      if ('error' in days) return days.error;
      // Copies the schedule as it was read, so the rates stay and just the payment days change.
      await saveSchedule(ctx.db, { ...schedule, paymentDays: days.value }, ctx.now());
      return null;
    }
    case 'master_agent': {
      // Fifteen digits at most stay below Number.MAX_SAFE_INTEGER, so the id is converted without
      // rounding.
      const id = /^\d{1,15}$/.test(text('id')) ? Number(text('id')) : null;
      if (id === null) return 'Unknown agent.';
      // Writes the state the form asks for; any value but 1 makes the account an ordinary agent.
      const result = await ctx.db
        .updateTable('accounts')
        .set({ master_agent: text('master') === '1' ? 1 : 0 })
        .where('id', '=', id)
        .executeTakeFirst();
      // Kysely gives the number of updated rows as a bigint, hence 0n. None updated is reported as
      // an unknown agent.
      return result.numUpdatedRows === 0n ? 'Unknown agent.' : null;
    }
    case 'answer_float': {
      const id = /^\d{1,15}$/.test(text('id')) ? Number(text('id')) : null;
      const answer = text('answer');
      if (id === null) return 'Unknown float request.';
      // The answer becomes the stored status, so only the two values sent by the buttons are let
      // through.
      if (answer !== 'sent' && answer !== 'declined') return 'Mark the request sent or declined.';
      // The form's maxlength works only in the browser, so the length is checked again here, after
      // trimming.
      if (text('note').length > 200) return 'A note holds at most 200 characters.';
      // Only an open request is answered, so a form sent twice does not change the answer.
      const result = await ctx.db
        .updateTable('float_requests')
        .set({ status: answer, note: text('note'), answered_at: ctx.now().toISOString() })
        .where('id', '=', id)
        .where('status', '=', 'open')
        .executeTakeFirst();
      // The update itself tests that the request is open, so of two answers sent at the same
      // moment one changes the row and the other finds nothing to update.
      if (result.numUpdatedRows > 0n) return null;
      // Reached only when nothing was updated. This read changes nothing; it tells an answered
      // request from an id that does not exist.
      const known = await ctx.db
        .selectFrom('float_requests')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      return known ? 'This request was already answered.' : 'Unknown float request.';
    }
    default:
      return undefined;
  }
}
