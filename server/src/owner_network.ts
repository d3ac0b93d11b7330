// The owner portal's views of a whole network: agents (enabled or not), transactions filtered and paged
// with a streamed CSV export, totals per day, ratings and feedback, and the zones the owner defines.
// Lists are paged and the totals come from running totals, so no page reads every transaction.
import { sql, type Kysely } from 'kysely';
import type { ApiContext } from './context';
import type { Database } from './db';
import { Html, html } from './html';
import { DeviceKeys } from './devices';
import { decimalText, ghs } from '../../common/money';
import { displayTime, networkDay, previousDay } from './time';
import { settlementText } from './owner_reversals';
import { dayTotals } from './day_totals';

/**
 * The keys are the values accepted in the page's `view` parameter, and their written order is the
 * order of the menu links. The texts beside them are the labels. viewOf checks against these keys
 * and navigation walks them, so a new view needs its entry here to be reachable.
 */
export const VIEWS = {
  overview: 'Overview',
  transactions: 'Transactions',
  days: 'Days',
  ratings: 'Ratings',
  zones: 'Zones',
  carrier_texts: 'Carrier texts',
  commission: 'Commission & float',
} as const;
/**
 * Derived from the keys above, so renaming a view makes a stale name in ACTION_VIEWS or in a pager
 * call a compile error.
 */
export type View = keyof typeof VIEWS;

/**
 * Paged reads ask for one row more than this, 51, and show 50. The extra row only tells that a
 * next page exists, which spares a count query.
 */
export const PAGE_SIZE = 50;
/**
 * Rows per statement of the CSV export. transactionsCsv also takes a batch shorter than this as
 * the last one, so the query's limit and that test must use the same number.
 */
const CSV_BATCH = 1000;
/**
 * Today is one of them, so the table reaches back 29 days before today.
 */
const DAYS_SHOWN = 30;
/**
 * Matched exactly, capitals included. 'Unknown' is compared with the stored network like the
 * others, not as a test for null. The error text in filterOf spells these names out, so change
 * both together.
 */
const NETWORKS = ['MTN', 'Telecel', 'AT', 'Unknown'];
/**
 * Besides being the filter's choices, these decide which rows filteredIds reads when an agent, day
 * or network is chosen without a status: one branch per entry, so a status absent here would not
 * appear in such a list.
 */
const STATUSES = ['SUCCESSFUL', 'FAILED'];

/**
 * A key that was not sent reads as undefined although the type says string, which is why readers
 * fall back with `??` or test the text first.
 */
export type Query = Record<string, string>;

/** The page's query as texts; repeated or non-text members are left out. */
export function queryOf(query: unknown): Query {
  const result: Query = {};
  // `typeof null` is 'object', so null needs its own test: Object.entries would throw on it.
  // Anything that is not an object gives an empty query, which means the default page.
  if (typeof query !== 'object' || query === null) return result;
  for (const [key, value] of Object.entries(query)) if (typeof value === 'string') result[key] = value;
  return result;
}

/**
 * Falls back to the overview for a missing or unknown view, so a mistyped address still shows a
 * page.
 */
export function viewOf(query: Query): View {
  const view = query.view ?? 'overview';
  // Object.hasOwn looks at own keys only. With `in`, an inherited name such as 'toString' would
  // pass as a view. This test is what makes the cast to View true.
  return Object.hasOwn(VIEWS, view) ? (view as View) : 'overview';
}

/**
 * Builds an address of the portal from the parameters that have a value. Null, undefined and empty
 * text are dropped, so callers can pass unset filters as they are; { view: 'days', page: 2 } gives
 * /owner.php?view=days&page=2.
 */
function link(params: Record<string, string | number | null | undefined>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params))
    if (value !== null && value !== undefined && value !== '') search.set(key, String(value));
  // The text is already percent-encoded by URLSearchParams, so a value holding & or = cannot split
  // into further parameters.
  const text = search.toString();
  return text === '' ? '/owner.php' : `/owner.php?${text}`;
}

/**
 * The overview is linked without a `view` parameter, which viewOf reads back as the overview. The
 * current entry stays a link and is marked with aria-current for screen readers.
 */
export function navigation(current: View): Html {
  return html`<nav aria-label="Portal sections">
    ${Object.entries(VIEWS).map(([view, label]) =>
      view === current
        ? html`<a href="${link({ view: view === 'overview' ? null : view })}" aria-current="page"
            >${label}</a
          >`
        : html`<a href="${link({ view: view === 'overview' ? null : view })}">${label}</a>`,
    )}
  </nav>`;
}

/** A positive whole page number from the query, 1 when missing or not one. */
function pageNumber(text: string | undefined): number {
  // Number(undefined) is NaN and Number('') is 0, so both end as page 1, as do '2.5' and '-3'. The
  // result is at least 1, which keeps (page - 1) * PAGE_SIZE from becoming a negative offset.
  const number = Number(text);
  return Number.isSafeInteger(number) && number >= 1 ? number : 1;
}

/**
 * `hasMore` comes from the caller's extra row. `extra` is spread first, so `view` and `page` win
 * over members of the same name in it.
 */
function pager(view: View, page: number, hasMore: boolean, extra: Query = {}): Html {
  // A single page needs no pager. A page past the end still gets one, because its "Previous page"
  // link is the way back.
  if (page === 1 && !hasMore) return html``;
  return html`<p class="pager">
    ${page > 1 ? html`<a href="${link({ ...extra, view, page: page - 1 })}">Previous page</a>` : ''}
    <span>Page ${page}</span>
    ${hasMore ? html`<a href="${link({ ...extra, view, page: page + 1 })}">Next page</a>` : ''}
  </p>`;
}

// ---------------------------------------------------------------- agents

export async function agentsSection(ctx: ApiContext, token: Html, query: Query): Promise<Html> {
  // Two reads follow in order: the page of agents, then the totals of just those agents, joined in
  // memory. Sorting by name and then id gives agents with the same name a fixed order, without
  // which offset paging could repeat one and skip another.
  const page = pageNumber(query.page);
  // Per-agent figures come from the running totals, so the page costs the same however many
  // transactions are stored.
  const agents = await ctx.db
    .selectFrom('accounts')
    .leftJoin('companies', 'companies.id', 'accounts.company_id')
    .leftJoin('shops', 'shops.id', 'accounts.shop_id')
    .select([
      'accounts.id',
      'accounts.full_name',
      'accounts.username',
      'accounts.phone',
      'accounts.store_name',
      'accounts.store_location',
      'accounts.enabled',
      'companies.name as company_name',
      'shops.name as shop_name',
    ])
    .orderBy('accounts.full_name')
    .orderBy('accounts.id')
    .limit(PAGE_SIZE + 1)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  // The 51st row is cut off here too, so no totals are read for an agent that is not shown.
  const ids = agents.slice(0, PAGE_SIZE).map((agent) => agent.id);
  // With no agents the query is skipped, since an empty `in ()` list is a syntax error on
  // PostgreSQL.
  const totals =
    ids.length === 0
      ? []
      : await ctx.db
          .selectFrom('account_totals')
          .select(['account_id', 'status', 'count', 'amount_pesewas'])
          .where('account_id', 'in', ids)
          .execute();
  // Groups the totals by agent, as one agent can have a row for each status.
  const byAccount = new Map<number, typeof totals>();
  for (const row of totals) {
    const own = byAccount.get(row.account_id);
    if (own) own.push(row);
    else byAccount.set(row.account_id, [row]);
  }
  // The transaction count adds up the agent's rows of every status, while the other two figures
  // come from the SUCCESSFUL row alone: rows of 7 SUCCESSFUL and 2 FAILED give 9 and 7. An agent
  // without totals gets zeros. Number() matters because a driver may hand large integers over as
  // text, and adding texts would join them.
  const figures = (id: number) => {
    const own = byAccount.get(id) ?? [];
    const success = own.find((row) => row.status === 'SUCCESSFUL');
    return {
      transaction_count: own.reduce((sum, row) => sum + Number(row.count), 0),
      successful_count: Number(success?.count ?? 0),
      successful_pesewas: Number(success?.amount_pesewas ?? 0),
    };
  };
  const shown = agents.slice(0, PAGE_SIZE);
  // The forms post the action names and fields that performNetworkAction reads. The toggle sends
  // the opposite of the agent's present state. A reset from a row sends the agent's `id`, while
  // the form below the table sends an `installation_id`, and that difference decides which devices
  // are reset.
  return html`<section>
    <h2>Agents</h2>
    ${
      shown.length === 0
        ? html`<p>No agent has registered yet.</p>`
        : html`<table>
            <thead>
              <tr>
                <th>Name</th>
                <th>Username</th>
                <th>Phone</th>
                <th>Store</th>
                <th>Company / shop</th>
                <th>Transactions</th>
                <th>Successful</th>
                <th>Successful total</th>
                <th>Sign-in</th>
                <th>Phone key</th>
              </tr>
            </thead>
            <tbody>
              ${shown
                .map((row) => ({ ...row, ...figures(row.id) }))
                .map(
                  (agent) =>
                    html`<tr>
                      <td>${agent.full_name}</td>
                      <td>${agent.username}</td>
                      <td>${agent.phone}</td>
                      <td>${agent.store_name}<br />${agent.store_location}</td>
                      <td>
                        ${agent.company_name ?? 'Independent'}${agent.shop_name !== null ? html`<br />${agent.shop_name}` : ''}
                      </td>
                      <td>${agent.transaction_count}</td>
                      <td>${agent.successful_count}</td>
                      <td>${ghs(agent.successful_pesewas)}</td>
                      <td>
                        <form method="post" action="/owner.php" class="inline">
                          ${token}<input
                            type="hidden"
                            name="action"
                            value="${agent.enabled === 1 ? 'disable_agent' : 'enable_agent'}"
                          />
                          <input type="hidden" name="id" value="${agent.id}" />
                          ${agent.enabled === 1 ? 'Enabled' : 'Disabled'}
                          <button
                            type="submit"
                            aria-label="${`${agent.enabled === 1 ? 'Disable' : 'Enable'} ${agent.full_name}`}"
                          >
                            ${agent.enabled === 1 ? 'Disable' : 'Enable'}
                          </button>
                        </form>
                      </td>
                      <td>
                        <form method="post" action="/owner.php" class="inline">
                          ${token}<input type="hidden" name="action" value="reset_device" />
                          <input type="hidden" name="id" value="${agent.id}" />
                          <button type="submit" aria-label="${`Reset device of ${agent.full_name}`}">
                            Reset device
                          </button>
                        </form>
                      </td>
                    </tr>`,
                )}
            </tbody>
          </table>`
    }
    ${pager('overview', page, agents.length > PAGE_SIZE)}
    <h3>Reset a device</h3>
    <p>
      A reset lets the agent's phone (or a phone that lost its key) start again with a new key: the next phone
      that names the device within a day is taken as it. Reset only when the agent asks.
    </p>
    <form method="post" action="/owner.php" class="narrow">
      ${token}<input type="hidden" name="action" value="reset_device" />
      <label>Installation id<input name="installation_id" required maxlength="128" /></label>
      <button type="submit">Reset device</button>
    </form>
  </section>`;
}

// ---------------------------------------------------------------- transactions

export interface TransactionFilter {
  /**
   * An account id. In this and the other members null means no restriction, so a filter of four
   * nulls lists everything.
   */
  agent: number | null;
  /**
   * A day as YYYY-MM-DD, compared for equality with the day stored on the transaction, not with
   * the time it was received.
   */
  day: string | null;
  /**
   * One of STATUSES. When it is null and another filter is set, filteredIds reads the statuses in
   * separate branches.
   */
  status: string | null;
  network: string | null;
}

/** The filters of the query; a value that is not one of the choices is named in `errors` and not applied. */
export function filterOf(query: Query): { filter: TransactionFilter; errors: string[] } {
  // Problems are collected rather than thrown, so the page can show the messages above a list that
  // still follows the remaining filters.
  const errors: string[] = [];
  const text = (key: string) => (query[key] ?? '').trim();
  const agentText = text('agent');
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so the conversion is
  // exact and no id turns into a neighbouring one.
  const agent = /^\d{1,15}$/.test(agentText) ? Number(agentText) : null;
  if (agentText !== '' && agent === null) errors.push('The agent filter is not an agent.');
  const dayText = text('day');
  // The pattern fixes the shape and the Date test refuses what cannot be parsed: '2024-13-01' fits
  // the pattern, but month 13 gives NaN and the filter stays null.
  const day =
    /^\d{4}-\d{2}-\d{2}$/.test(dayText) && !Number.isNaN(new Date(`${dayText}T00:00:00Z`).getTime())
      ? dayText
      : null;
  // An empty text is what the form sends for a field left open, so it means no filter and is not
  // an error.
  if (dayText !== '' && day === null) errors.push('The day filter must be a date (YYYY-MM-DD).');
  const statusText = text('status');
  const status = STATUSES.includes(statusText) ? statusText : null;
  if (statusText !== '' && status === null) errors.push('The status filter must be SUCCESSFUL or FAILED.');
  const networkText = text('network');
  const network = NETWORKS.includes(networkText) ? networkText : null;
  if (networkText !== '' && network === null)
    errors.push('The network filter must be MTN, Telecel, AT or Unknown.');
  return { filter: { agent, day, status, network }, errors };
}

/**
 * The way back from filterOf: accepted filters become query texts for the links. A refused value
 * is already null here, so it does not travel on to the next page or the CSV.
 */
function filterParams(filter: TransactionFilter): Query {
  const params: Query = {};
  if (filter.agent !== null) params.agent = String(filter.agent);
  if (filter.day !== null) params.day = filter.day;
  if (filter.status !== null) params.status = filter.status;
  if (filter.network !== null) params.network = filter.network;
  return params;
}

/**
 * A page length as it is written into a statement: a positive safe whole number, checked here, so no text
 * from outside reaches the statement. Written in, not bound, so both databases plan for the page's length
 * (SQLite reads an unfiltered first page from the table's newest end instead of walking the whole table).
 */
function pageLength(limit: number) {
  // isSafeInteger is false for NaN, infinities and fractions, so these are refused together with 0
  // and negative numbers before a statement is built.
  if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`not a page length: ${limit}`);
  return sql.lit(limit);
}

/**
 * The ids of the newest `limit` matching rows below `before`. Every combination of filters has an index
 * that ends in the id (see the filter-index migration), so each read stops after its `limit` rows; one
 * without a status reads each status's rows apart (uploads only ever store these two) and keeps the
 * newest of both.
 */
function filteredIds(db: Kysely<Database>, filter: TransactionFilter, before: number | null, limit: number) {
  const length = pageLength(limit);
  // Builds the read of one status, or of all rows when the status is null. Each filter that is set
  // adds one condition, and the conditions are joined with AND.
  const newest = (status: string | null) => {
    let query = db.selectFrom('transactions').select('id');
    if (filter.agent !== null) query = query.where('account_id', '=', filter.agent);
    if (filter.day !== null) query = query.where('day', '=', filter.day);
    if (status !== null) query = query.where('status', '=', status);
    if (filter.network !== null) {
      // One agent's day is a handful of rows: read through its own index, the network checked on each,
      // rather than through the agent's network, which reaches back over the agent's whole history.
      query =
        filter.agent !== null && filter.day !== null
          ? query.where(sql<string>`coalesce(network, '')`, '=', filter.network)
          : query.where('network', '=', filter.network);
    }
    // Strictly below, because `before` is the id of the last row already delivered; with <= that
    // row would come twice.
    if (before !== null) query = query.where('id', '<', before);
    return query.orderBy('id', 'desc').limit(length);
  };
  // The status is left out of this test on purpose: the next line handles a chosen status by
  // itself.
  const unfiltered = filter.agent === null && filter.day === null && filter.network === null;
  // One read is enough when a status is given, or when nothing is filtered and the newest ids can
  // be taken as they come.
  if (filter.status !== null || unfiltered) return newest(filter.status);
  // Each branch is wrapped in a subquery because SQLite does not allow ORDER BY and LIMIT directly
  // on one arm of a UNION. Each needs the full limit, as the newest rows may all have the same
  // status.
  const [first, ...others] = STATUSES.map((status) =>
    db.selectFrom(newest(status).as(`by_${status.toLowerCase()}`)).select('id'),
  );
  // A row has one status, so the branches cannot overlap and UNION ALL needs no step to remove
  // duplicates. The result has no promised order and can hold twice the limit, for example 102 ids
  // for a limit of 51; filteredTransactions sorts and trims it.
  return others.reduce((all, branch) => all.unionAll(branch), first);
}

/**
 * Newest first, `limit` rows with an id below `before`, each with the carrier's figures and whether it
 * came while its agent was disabled: one statement, whose rows are read by id once the page's ids are
 * chosen.
 */
export function filteredTransactions(
  db: Kysely<Database>,
  filter: TransactionFilter,
  before: number | null,
  limit: number,
) {
  // The order and limit are applied again at the end because the chosen ids may come unsorted and
  // in double number. The left join keeps transactions without an account, with a null name.
  // `exists` marks a row without multiplying it when several periods match. A period includes its
  // start but not its end: disabled at 10:00 and enabled at 12:00 marks an upload received at
  // 10:00, not one at 12:00.
  return db
    .selectFrom(filteredIds(db, filter, before, limit).as('page'))
    .innerJoin('transactions', 'transactions.id', 'page.id')
    .leftJoin('accounts', 'accounts.id', 'transactions.account_id')
    .select((eb) => [
      'transactions.id',
      'transactions.received_at',
      'transactions.occurred_at',
      'transactions.day',
      'accounts.full_name',
      'transactions.installation_id',
      'transactions.external_id',
      'transactions.service',
      'transactions.amount_pesewas',
      'transactions.phone',
      'transactions.network',
      'transactions.status',
      'transactions.carrier_response',
      'transactions.carrier_transaction_id',
      'transactions.fee_pesewas',
      'transactions.balance_after_pesewas',
      'transactions.settled_by',
      'transactions.sms_outcome',
      'transactions.sms_received_at',
      eb
        .exists(
          eb
            .selectFrom('account_disablements')
            .select(sql.lit(1).as('one'))
            .whereRef('account_disablements.account_id', '=', 'transactions.account_id')
            .whereRef('account_disablements.disabled_at', '<=', 'transactions.received_at')
            .where((inner) =>
              inner.or([
                inner('account_disablements.enabled_at', 'is', null),
                inner('account_disablements.enabled_at', '>', inner.ref('transactions.received_at')),
              ]),
            ),
        )
        .as('from_disabled'),
    ])
    .orderBy('transactions.id', 'desc')
    .limit(pageLength(limit));
}

/** A listed row with its figures as the owner's table and the CSV read them. */
function listedRow<
  R extends { fee_pesewas: number | null; balance_after_pesewas: number | null; from_disabled: unknown },
>(row: R) {
  // Null is kept apart before converting, since Number(null) is 0 and a missing fee or balance
  // would then read as a real zero.
  return {
    ...row,
    fee_pesewas: row.fee_pesewas === null ? null : Number(row.fee_pesewas),
    balance_after_pesewas: row.balance_after_pesewas === null ? null : Number(row.balance_after_pesewas),
    // SQLite answers 0 or 1, PostgreSQL a boolean.
    from_disabled: row.from_disabled === true || row.from_disabled === 1,
  };
}

/**
 * What rowExtras returns for one transaction: the same figures that filteredTransactions selects,
 * for callers that already hold the rows and have only the ids to look up.
 */
interface RowExtras {
  carrier_transaction_id: string | null;
  fee_pesewas: number | null;
  balance_after_pesewas: number | null;
  /**
   * Null where no other source is recorded; the CSV writes such a row as 'carrier'.
   */
  settled_by: string | null;
  sms_outcome: string | null;
  sms_received_at: string | null;
  /** Uploaded while its agent was disabled. */
  from_disabled: boolean;
}

/** The carrier's figures of the listed rows and whether each came while its agent was disabled. */
export async function rowExtras(
  db: Kysely<Database>,
  ids: readonly number[],
): Promise<Map<number, RowExtras>> {
  // Ids that match no transaction get no entry, so a caller must expect undefined from the map.
  const extras = new Map<number, RowExtras>();
  // Returns before the queries, which cannot take an empty `in` list on PostgreSQL.
  if (ids.length === 0) return extras;
  // The two reads do not depend on each other and run side by side. The second applies the same
  // rule as the `exists` in filteredTransactions, start included and end excluded; change both
  // together or the lists will disagree about the mark.
  const [figures, marked] = await Promise.all([
    db
      .selectFrom('transactions')
      .select([
        'id',
        'carrier_transaction_id',
        'fee_pesewas',
        'balance_after_pesewas',
        'settled_by',
        'sms_outcome',
        'sms_received_at',
      ])
      .where('id', 'in', ids)
      .execute(),
    db
      .selectFrom('transactions')
      .innerJoin('account_disablements', 'account_disablements.account_id', 'transactions.account_id')
      .select('transactions.id')
      .where('transactions.id', 'in', ids)
      .whereRef('transactions.received_at', '>=', 'account_disablements.disabled_at')
      .where((eb) =>
        eb.or([
          eb('account_disablements.enabled_at', 'is', null),
          eb('transactions.received_at', '<', eb.ref('account_disablements.enabled_at')),
        ]),
      )
      .execute(),
  ]);
  // The join gives a row per matching period, so an id can come more than once; the set folds
  // these into one.
  const fromDisabled = new Set(marked.map((row) => row.id));
  for (const row of figures)
    extras.set(row.id, {
      carrier_transaction_id: row.carrier_transaction_id,
      fee_pesewas: row.fee_pesewas === null ? null : Number(row.fee_pesewas),
      balance_after_pesewas: row.balance_after_pesewas === null ? null : Number(row.balance_after_pesewas),
      settled_by: row.settled_by,
      sms_outcome: row.sms_outcome,
      sms_received_at: row.sms_received_at,
      from_disabled: fromDisabled.has(row.id),
    });
  return extras;
}

/**
 * The comparison is strict and between texts, so numeric ids must be passed through String first.
 * Null selects nothing.
 */
function option(value: string, label: string, selected: string | null): Html {
  return value === selected
    ? html`<option value="${value}" selected>${label}</option>`
    : html`<option value="${value}">${label}</option>`;
}

/**
 * Pages by id instead of by offset: the link to older rows carries the last id shown, so
 * transactions arriving meanwhile do not shift rows between pages.
 */
export async function transactionsSection(ctx: ApiContext, query: Query): Promise<Html> {
  const { filter, errors } = filterOf(query);
  const beforeText = query.before ?? '';
  // Anything but 1 to 15 digits is ignored without a message, and the list starts at the newest
  // row.
  const before = /^\d{1,15}$/.test(beforeText) ? Number(beforeText) : null;
  // The agents for the filter's choices are read beside the page, not after it.
  const [rows, agents] = await Promise.all([
    filteredTransactions(ctx.db, filter, before, PAGE_SIZE + 1).execute(),
    ctx.db
      .selectFrom('accounts')
      .select(['id', 'full_name', 'username'])
      .orderBy('full_name')
      .orderBy('id')
      .execute(),
  ]);
  // Drops the extra row after it was fetched; rows.length further down still counts it and decides
  // whether the link to older rows appears.
  const shown = rows.slice(0, PAGE_SIZE).map(listedRow);
  const params = filterParams(filter);
  // Rows are newest first, so this is the lowest id shown. With ids 200 down to 150 fetched, 200
  // to 151 are shown, the link carries before=151 and the next page starts at 150.
  const last = shown.at(-1);
  // The form and the links carry the same filters. Submitting the form sends no `before`, so a
  // changed filter starts at the newest row, and the CSV link leaves it out too, so the export
  // covers the whole filtered list and not just this page.
  return html`<section>
    <h2>Transactions</h2>
    ${errors.map((error) => html`<p class="error">${error}</p>`)}
    <form method="get" action="/owner.php" class="filters">
      <input type="hidden" name="view" value="transactions" />
      <label
        >Agent<select name="agent">
          ${option('', 'All agents', filter.agent === null ? '' : null)}
          ${agents.map((agent) =>
            option(
              String(agent.id),
              `${agent.full_name} (${agent.username})`,
              filter.agent === null ? null : String(filter.agent),
            ),
          )}
        </select></label
      >
      <label>Day<input type="date" name="day" value="${filter.day ?? ''}" /></label>
      <label
        >Status<select name="status">
          ${option('', 'All statuses', filter.status ?? '')}
          ${STATUSES.map((status) => option(status, status, filter.status))}
        </select></label
      >
      <label
        >Network<select name="network">
          ${option('', 'All networks', filter.network ?? '')}
          ${NETWORKS.map((network) => option(network, network, filter.network))}
        </select></label
      >
      <button type="submit">Filter</button>
    </form>
    <p><a href="${link({ view: 'transactions', format: 'csv', ...params })}" download>Download CSV</a></p>
    ${shown.length === 0 ? html`<p>No transaction matches.</p>` : transactionTable(shown, true)}
    <p class="pager">
      ${before !== null ? html`<a href="${link({ view: 'transactions', ...params })}">Newest</a>` : ''}
      ${
        rows.length > PAGE_SIZE && last !== undefined
          ? html`<a href="${link({ view: 'transactions', ...params, before: last.id })}"
              >Older transactions</a
            >`
          : ''
      }
    </p>
  </section>`;
}

/**
 * The order must match the array of fields in transactionsCsv, position by position. A column
 * added in one place only would shift the values under wrong headings.
 */
const CSV_HEADER = [
  'id',
  'day',
  'occurred_at',
  'received_at',
  'agent',
  'installation_id',
  'external_id',
  'service',
  'amount',
  'phone',
  'network',
  'status',
  'carrier_response',
  'carrier_transaction_id',
  'fee',
  'balance_after',
  'settled_by',
  'agent_disabled',
  'sms_outcome',
  'sms_received_at',
];

/**
 * One CSV field. Texts that come from devices are quoted when needed, and one that a spreadsheet would
 * take for a formula (=, +, -, @, tab, return first) is written with a leading apostrophe.
 */
export function csvField(value: string | number | null, fromDevice = true): string {
  // Null becomes an empty field, not the word "null".
  if (value === null) return '';
  let text = String(value);
  // Done before the quoting below so that the apostrophe ends up inside the quotes. Callers pass
  // false for figures such as amounts, as a negative one starts with - and would otherwise turn
  // into text in the spreadsheet.
  if (fromDevice && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  // A comma, quote or line break would end the field or the row early, so such a text is quoted
  // and its inner quotes doubled: a,"b" is written as "a,""b""".
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The filtered list as CSV lines, read in batches, so no more than one batch sits in memory. */
export async function* transactionsCsv(
  db: Kysely<Database>,
  filter: TransactionFilter,
): AsyncGenerator<string> {
  // The header goes out before the first query, so an empty result is still a file with its column
  // names.
  yield `${CSV_HEADER.join(',')}\r\n`;
  let before: number | null = null;
  for (;;) {
    // Each batch continues below the last id of the one before, so a late batch does not have to
    // walk past the rows already written, as an offset would.
    const page = await filteredTransactions(db, filter, before, CSV_BATCH).execute();
    // Reached when there are no rows, or when their number is a multiple of the batch: 2000 rows
    // give two full batches and then an empty one.
    if (page.length === 0) return;
    const rows = page.map(listedRow);
    let chunk = '';
    for (const row of rows) {
      // Converts a figure to decimal text and lets a missing one through as null, so that it
      // becomes an empty field instead of 0.
      const money = (pesewas: number | null | undefined) =>
        pesewas === null || pesewas === undefined ? null : decimalText(pesewas);
      // The fields follow CSV_HEADER. The second argument is false where the value is a number,
      // day, fixed word or time that needs no guard against formulas.
      chunk += `${[
        csvField(row.id, false),
        csvField(row.day, false),
        csvField(row.occurred_at),
        csvField(row.received_at, false),
        csvField(row.full_name),
        csvField(row.installation_id),
        csvField(row.external_id),
        csvField(row.service),
        csvField(decimalText(row.amount_pesewas), false),
        csvField(row.phone),
        csvField(row.network),
        csvField(row.status, false),
        csvField(row.carrier_response),
        csvField(row.carrier_transaction_id),
        csvField(money(row.fee_pesewas), false),
        csvField(money(row.balance_after_pesewas), false),
        // A record without it was decided by the carrier's own text.
        csvField(row.settled_by ?? 'carrier'),
        csvField(row.from_disabled ? 'yes' : 'no', false),
        // What the carrier's SMS said of it, and when it came; the SMS itself stays in the portal.
        csvField(row.sms_outcome),
        csvField(row.sms_received_at),
      ].join(',')}\r\n`;
    }
    // The generator waits here until the consumer asks for more, so the next query does not run
    // ahead of a slow download.
    yield chunk;
    // A short batch is the last one, which saves a query: 2300 rows end after 1000, 1000 and 300.
    if (page.length < CSV_BATCH) return;
    // The rows come with falling ids, so the last one holds the lowest id and bounds the next
    // batch.
    before = page[page.length - 1].id;
  }
}

// ---------------------------------------------------------------- days

export async function daysSection(ctx: ApiContext): Promise<Html> {
  // The day comes from the context's clock through networkDay, so it is the network's day and not
  // the server's local date.
  const today = networkDay(ctx.now());
  const days = [today];
  // Each step takes the day before the last one in the list, so the list runs from today backwards
  // without gaps.
  while (days.length < DAYS_SHOWN) days.push(previousDay(days[days.length - 1]));
  // The oldest day listed. It and today are the two ends of the range that dayTotals is asked for.
  const first = days[days.length - 1];
  const rows = await dayTotals(ctx.db, first, today);
  // Gives undefined for a day without transactions of that status. Such days still get a line,
  // because the lines follow the list of days and not the rows found.
  const figure = (day: string, status: string) =>
    rows.find((row) => row.day === day && row.status === status);
  // These three sums are filled while the lines below are built, so the map must run before the
  // footer is written.
  let successCount = 0;
  let successPesewas = 0;
  let failedCount = 0;
  const lines = days.map((day) => {
    const success = figure(day, 'SUCCESSFUL');
    const failed = figure(day, 'FAILED');
    successCount += Number(success?.count ?? 0);
    // Number() on the stored figure keeps this an addition even if the driver returns it as text.
    successPesewas += Number(success?.amount_pesewas ?? 0);
    failedCount += Number(failed?.count ?? 0);
    return html`<tr>
      <td>${day}</td>
      <td>${Number(success?.count ?? 0)}</td>
      <td>${ghs(Number(success?.amount_pesewas ?? 0))}</td>
      <td>${Number(failed?.count ?? 0)}</td>
    </tr>`;
  });
  return html`<section>
    <h2>Totals per day, last ${DAYS_SHOWN} days</h2>
    <table>
      <thead>
        <tr>
          <th>Day</th>
          <th>Successful</th>
          <th>Successful total</th>
          <th>Failed</th>
        </tr>
      </thead>
      <tbody>
        ${lines}
      </tbody>
      <tfoot>
        <tr>
          <th>All ${DAYS_SHOWN} days</th>
          <th>${successCount}</th>
          <th>${ghs(successPesewas)}</th>
          <th>${failedCount}</th>
        </tr>
      </tfoot>
    </table>
  </section>`;
}

// ---------------------------------------------------------------- ratings

export async function ratingsSection(ctx: ApiContext, query: Query): Promise<Html> {
  // The page number moves only the list; the count and average below are over all ratings.
  const page = pageNumber(query.page);
  // On an empty table the average is null. The page does not use it then, because the count of 0
  // picks the other text.
  const summary = await ctx.db
    .selectFrom('ratings')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.avg<number>('rating').as('average')])
    .executeTakeFirstOrThrow();
  // A rating names a device, and the agent is found through that device's installation. Both joins
  // are left joins, so a rating whose device has no account is still listed, under the start of
  // its installation id.
  const rows = await ctx.db
    .selectFrom('ratings')
    .leftJoin('installations', 'installations.installation_id', 'ratings.installation_id')
    .leftJoin('accounts', 'accounts.id', 'installations.account_id')
    .select([
      'ratings.id',
      'ratings.rating',
      'ratings.feedback',
      'ratings.created_at',
      'ratings.installation_id',
      'accounts.full_name',
    ])
    .orderBy('ratings.id', 'desc')
    .limit(PAGE_SIZE + 1)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  // PostgreSQL's driver returns counts as text. Without Number() the tests `count === 0` and
  // `count === 1` would be false for '0' and '1'.
  const count = Number(summary.count);
  return html`<section>
    <h2>Ratings and feedback</h2>
    ${
      count === 0
        ? html`<p>No agent has rated the app yet.</p>`
        : html`<p>
              ${count} ${count === 1 ? 'rating' : 'ratings'}, average ${Number(summary.average).toFixed(1)} of
              5
            </p>
            <table>
              <thead>
                <tr>
                  <th>Given</th>
                  <th>Agent</th>
                  <th>Rating</th>
                  <th>Feedback</th>
                </tr>
              </thead>
              <tbody>
                ${rows.slice(0, PAGE_SIZE).map(
                  (row) =>
                    html`<tr>
                      <td>${displayTime(row.created_at)}</td>
                      <td>${row.full_name ?? html`<em>device ${row.installation_id.slice(0, 8)}</em>`}</td>
                      <td>${row.rating} of 5</td>
                      <td>${row.feedback}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
    }
    ${pager('ratings', page, rows.length > PAGE_SIZE)}
  </section>`;
}

// ---------------------------------------------------------------- zones

export async function zonesSection(ctx: ApiContext, token: Html): Promise<Html> {
  // The zones are read without paging. The id settles the order of zones with the same name.
  const zones = await ctx.db
    .selectFrom('zones')
    .select(['id', 'name', 'center_lat', 'center_lng', 'radius_km'])
    .orderBy('name')
    .orderBy('id')
    .execute();
  // The field names are the ones performNetworkAction reads for add_zone and remove_zone.
  // `required` and `maxlength` only help while typing; the action tests the values again. The
  // coordinates are shown with five decimals, while the stored values keep their own precision.
  return html`<section>
    <h2>Zones</h2>
    ${
      zones.length === 0
        ? html`<p>No zone is defined.</p>`
        : html`<table>
            <thead>
              <tr>
                <th>Name</th>
                <th>Centre</th>
                <th>Radius</th>
                <th></th>
              </tr>
            </thead>
            <tbody>
              ${zones.map(
                (zone) =>
                  html`<tr>
                    <td>${zone.name}</td>
                    <td>${zone.center_lat.toFixed(5)}, ${zone.center_lng.toFixed(5)}</td>
                    <td>${zone.radius_km} km</td>
                    <td>
                      <form method="post" action="/owner.php" class="inline">
                        ${token}<input type="hidden" name="action" value="remove_zone" />
                        <input type="hidden" name="id" value="${zone.id}" />
                        <button type="submit" aria-label="${`Remove ${zone.name}`}">Remove</button>
                      </form>
                    </td>
                  </tr>`,
              )}
            </tbody>
          </table>`
    }
    <h3>Add a zone</h3>
    <form method="post" action="/owner.php" class="narrow">
      ${token}<input type="hidden" name="action" value="add_zone" />
      <label>Zone name<input name="name" required maxlength="100" /></label>
      <label
        >Centre latitude<input name="center_lat" required inputmode="decimal" placeholder="5.6037"
      /></label>
      <label
        >Centre longitude<input name="center_lng" required inputmode="decimal" placeholder="-0.1870"
      /></label>
      <label>Radius (km)<input name="radius_km" required inputmode="decimal" placeholder="2" /></label>
      <button type="submit">Add zone</button>
    </form>
  </section>`;
}

/**
 * Reads a plain decimal within a range, both ends included, or gives null. As 0 passes for a range
 * from 0 to 100, the radius needs its own test against 0.
 */
function decimalField(text: string, min: number, max: number): number | null {
  // Number alone would accept more than is wanted: '' becomes 0, '1e3' becomes 1000 and '0x10'
  // becomes 16. The pattern lets through '5', '5.', '.5' and '-0.1870', and refuses a decimal
  // comma.
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

/** The page an action returns to. */
export const ACTION_VIEWS: Record<string, View> = {
  add_zone: 'zones',
  remove_zone: 'zones',
  enable_agent: 'overview',
  disable_agent: 'overview',
  reset_device: 'overview',
  save_carrier_rule: 'carrier_texts',
  switch_carrier_rule: 'carrier_texts',
  set_rate: 'commission',
  remove_rate: 'commission',
  set_payment_days: 'commission',
  master_agent: 'commission',
  answer_float: 'commission',
};

/** Runs one of the network actions; an error text for the owner, null when done, undefined when not one. */
export async function performNetworkAction(
  ctx: ApiContext,
  action: string,
  form: Record<string, string>,
): Promise<string | null | undefined> {
  const text = (key: string) => (form[key] ?? '').trim();
  // Parsed once for the cases that need it. Null stands for missing or malformed, and each of
  // those cases answers it with its own message.
  const id = /^\d{1,15}$/.test(text('id')) ? Number(text('id')) : null;
  switch (action) {
    case 'add_zone': {
      const name = text('name');
      const lat = decimalField(text('center_lat'), -90, 90);
      const lng = decimalField(text('center_lng'), -180, 180);
      const radius = decimalField(text('radius_km'), 0, 100);
      // The checks come before the insert and return at the first problem, so the owner sees one
      // message and nothing is stored.
      if (name === '' || name.length > 100) return 'A zone needs a name of at most 100 characters.';
      if (lat === null || lng === null)
        return 'The centre needs a latitude from -90 to 90 and a longitude from -180 to 180.';
      // decimalField accepts the lower end of its range, so a radius of 0 arrives here as a number
      // and has to be refused apart from null.
      if (radius === null || radius === 0)
        return 'The radius must be a number of kilometres above 0, at most 100.';
      await ctx.db
        .insertInto('zones')
        .values({ name, center_lat: lat, center_lng: lng, radius_km: radius })
        .execute();
      return null;
    }
    case 'remove_zone':
      if (id === null) return 'Unknown zone.';
      // Deleting an id that is already gone removes nothing and still counts as done, so a form
      // sent twice gives no error.
      await ctx.db.deleteFrom('zones').where('id', '=', id).execute();
      return null;
    case 'enable_agent':
    case 'disable_agent': {
      if (id === null) return 'Unknown agent.';
      const enable = action === 'enable_agent';
      // Taken once, in ISO form, as the boundary of the period. Uploads are compared with it by
      // their `received_at` to decide whether they came while the agent was disabled.
      const now = ctx.now().toISOString();
      // The flag on the account and the period in account_disablements change in one transaction,
      // so neither is stored without the other.
      return ctx.db.transaction().execute(async (trx) => {
        // Only a change of state opens or ends a period, so a form sent twice counts once.
        const result = await trx
          .updateTable('accounts')
          .set({ enabled: enable ? 1 : 0 })
          .where('id', '=', id)
          .where('enabled', '=', enable ? 0 : 1)
          .executeTakeFirst();
        // Kysely counts updated rows as a bigint, hence 0n. Zero has two causes, an agent already
        // in the wanted state or no such agent, and the read below tells them apart: the first is
        // reported as done.
        if (result.numUpdatedRows === 0n) {
          const known = await trx.selectFrom('accounts').select('id').where('id', '=', id).executeTakeFirst();
          return known ? null : 'Unknown agent.';
        }
        // Enabling ends the open period, the one without `enabled_at`; disabling starts a new one.
        // Earlier periods stay, so older uploads keep their mark after the agent is enabled again.
        if (enable)
          await trx
            .updateTable('account_disablements')
            .set({ enabled_at: now })
            .where('account_id', '=', id)
            .where('enabled_at', 'is', null)
            .execute();
        else
          await trx
            .insertInto('account_disablements')
            .values({ account_id: id, disabled_at: now, enabled_at: null })
            .execute();
        return null;
      });
    }
    case 'reset_device': {
      // A typed installation id takes precedence over `id`, and only that device is reset. Without
      // it, the devices of the agent are.
      const named = text('installation_id');
      let installations: string[];
      if (named !== '') {
        // The length is tested first, so an overlong text reaches no query. A device counts as
        // known if it has an installation or a key; the second lookup runs only when the first
        // finds nothing.
        const known =
          named.length <= 128 &&
          ((await ctx.db
            .selectFrom('installations')
            .select('installation_id')
            .where('installation_id', '=', named)
            .executeTakeFirst()) !== undefined ||
            (await ctx.db
              .selectFrom('device_keys')
              .select('installation_id')
              .where('installation_id', '=', named)
              .executeTakeFirst()) !== undefined);
        if (!known) return 'Unknown device.';
        installations = [named];
      } else {
        if (id === null) return 'Unknown agent.';
        // An agent may be signed in on several devices, and all of them are reset, since the
        // button names the agent and not a device.
        installations = (
          await ctx.db
            .selectFrom('installations')
            .select('installation_id')
            .where('account_id', '=', id)
            .execute()
        ).map((row) => row.installation_id);
        if (installations.length === 0) return 'This agent is not signed in on any device.';
      }
      // Uses the DeviceKeys that already belongs to this context when there is one, and creates
      // one otherwise.
      const keys = DeviceKeys.of(ctx) ?? new DeviceKeys(ctx);
      // Awaited one after another, so if a reset throws, the devices after it are not attempted.
      for (const installationId of installations) await keys.reset(installationId);
      return null;
    }
    default:
      // Undefined, unlike null, tells the caller that nothing was done here. ACTION_VIEWS also
      // lists actions, such as set_rate, that this function leaves to others.
      return undefined;
  }
}

/**
 * The least a row needs to be shown. The optional members let lists that do not read those figures
 * use the same table; rows of filteredTransactions fit as they are.
 */
interface TransactionRow {
  day?: string;
  /**
   * Only a true value shows the mark, so a list that leaves it out says nothing about the agent's
   * state.
   */
  from_disabled?: boolean;
  settled_by?: string | null;
  sms_outcome?: string | null;
  received_at: string;
  /**
   * Null when the transaction has no account; the table then shows the first eight characters of
   * the installation id instead.
   */
  full_name: string | null;
  installation_id: string;
  service: string | null;
  amount_pesewas: number;
  phone: string | null;
  network: string | null;
  status: string;
}

/** The owner's table of transactions; the filtered list adds each row's network day in front. */
export function transactionTable(rows: readonly TransactionRow[], withDay: boolean): Html {
  // `withDay` is tested both in the head and in each row. The two must stay together, or the cells
  // would stand under the wrong headings.
  return html`<table>
    <thead>
      <tr>
        ${withDay ? html`<th>Day</th>` : ''}
        <th>Received</th>
        <th>Agent</th>
        <th>Service</th>
        <th>Amount</th>
        <th>Phone</th>
        <th>Network</th>
        <th>Status</th>
      </tr>
    </thead>
    <tbody>
      ${rows.map(
        (row) =>
          html`<tr>
            ${withDay ? html`<td>${row.day ?? ''}</td>` : ''}
            <td>${displayTime(row.received_at)}</td>
            <td>
              ${row.full_name ?? html`<em>device ${row.installation_id.slice(0, 8)}</em>`}${
                row.from_disabled === true ? html`<br /><em class="mark">Sent while disabled</em>` : ''
              }
            </td>
            <td>${row.service}</td>
            <td>${ghs(row.amount_pesewas)}</td>
            <td>${row.phone}</td>
            <td>${row.network}</td>
            <td>${row.status}<br /><small>${settlementText(row.settled_by, row.sms_outcome)}</small></td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}
