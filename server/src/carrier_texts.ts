// The network's carrier texts and rules: texts the terminals could not settle, kept once per text and
// masked again here; their groups by shape; the owner's phrase rules, versioned and switchable; what
// a rule would change on the stored texts before it is saved, and what it did once it was.
import { createHash } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import { maskCarrierText, textShape } from '../../common/carrier_texts';
import {
  PhraseRuleSet,
  RULE_CARRIERS,
  checkPhrase,
  readWithRules,
  type NetworkRule,
  type RuleCarrier,
  type RuleMeaning,
} from '../../common/phrase_rules';
import type { ApiContext } from './context';
import type { CarrierRuleTable, CarrierTextTable, Db } from './db';

export const SETTLEMENTS = ['SUCCESSFUL', 'FAILED', 'NO_MONEY_MOVED'] as const;
export type Settlement = (typeof SETTLEMENTS)[number];
export const TEXT_CARRIERS = [...RULE_CARRIERS, 'Unknown'] as const;
export const TEXT_KINDS = ['to_check', 'menu_stop', 'sms', 'session'] as const;
/** The stored texts a dry run or an effect reads: the latest of them. */
export const READ_TEXTS = 5_000;

export function ruleCarrierOf(carrier: string | null): RuleCarrier | undefined {
  return (RULE_CARRIERS as readonly (string | null)[]).includes(carrier)
    ? (carrier as RuleCarrier)
    : undefined;
}

/** The group a text belongs to: its carrier and its shape. */
export function shapeKeyOf(carrier: string, shape: string): string {
  return createHash('sha256').update(`${carrier}\n${shape}`).digest('hex').slice(0, 24);
}

export interface TextReport {
  installation_id: string;
  text_id?: string | null;
  carrier: string;
  service: string;
  text: string;
  kind?: string | null;
  read_as?: string | null;
  settled_as?: Settlement | null;
  settled_by?: 'agent' | 'rule' | null;
  rule_id?: number | null;
}

export function textRecord(row: Selectable<CarrierTextTable>) {
  return {
    id: row.id,
    text_id: row.text_id,
    installation_id: row.installation_id,
    carrier: row.carrier,
    service: row.service,
    kind: row.kind,
    text: row.text,
    shape: row.shape,
    settled_as: row.settled_as,
    settled_by: row.settled_by,
    rule_id: row.rule_id,
    reported_at: row.reported_at,
  };
}

export type StoredText =
  | { kind: 'created' | 'same' | 'settled'; row: Selectable<CarrierTextTable> }
  | { kind: 'conflict'; row: Selectable<CarrierTextTable> };

/**
 * Keeps a text once per installation and text id. A report that settles a stored open text settles
 * it; a settlement is never changed by a later report, which is answered with the stored one.
 */
export async function storeText(ctx: ApiContext, report: TextReport): Promise<StoredText> {
  const carrier = report.carrier;
  const text = maskCarrierText(report.text, ruleCarrierOf(carrier));
  const shape = textShape(text, ruleCarrierOf(carrier));
  const textId = report.text_id ?? createHash('sha256').update(text).digest('hex').slice(0, 32);
  const now = ctx.now().toISOString();
  const settledAs = report.settled_as ?? null;
  const settled =
    settledAs === null ? null : { by: report.settled_by ?? 'agent', rule: report.rule_id ?? null };
  return ctx.db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('carrier_texts')
      .values({
        installation_id: report.installation_id,
        account_id: (eb) =>
          eb
            .selectFrom('installations')
            .select('account_id')
            .where('installation_id', '=', report.installation_id),
        text_id: textId,
        carrier,
        service: report.service,
        kind: report.kind ?? 'to_check',
        read_as: report.read_as ?? null,
        text,
        shape,
        shape_key: shapeKeyOf(carrier, shape),
        settled_as: settledAs,
        settled_by: settled?.by ?? null,
        rule_id: settled?.by === 'rule' ? settled.rule : null,
        reported_at: now,
        settled_at: settled ? now : null,
      })
      .onConflict((oc) => oc.columns(['installation_id', 'text_id']).doNothing())
      .returningAll()
      .executeTakeFirst();
    if (inserted) return { kind: 'created', row: inserted } as const;
    const stored = await trx
      .selectFrom('carrier_texts')
      .selectAll()
      .where('installation_id', '=', report.installation_id)
      .where('text_id', '=', textId)
      .executeTakeFirstOrThrow();
    if (settled === null) return { kind: 'same', row: stored } as const;
    if (stored.settled_as === null) {
      const row = await trx
        .updateTable('carrier_texts')
        .set({
          settled_as: settledAs,
          settled_by: settled.by,
          rule_id: settled.by === 'rule' ? settled.rule : null,
          settled_at: now,
        })
        .where('id', '=', stored.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { kind: 'settled', row } as const;
    }
    const same =
      stored.settled_as === settledAs &&
      stored.settled_by === settled.by &&
      (settled.by !== 'rule' || stored.rule_id === settled.rule);
    return { kind: same ? 'same' : 'conflict', row: stored } as const;
  });
}

// ---- rules -------------------------------------------------------------------------------------------

export function networkRuleOf(row: Selectable<CarrierRuleTable>): NetworkRule {
  return {
    id: row.id,
    carrier: ruleCarrierOf(row.carrier) ?? null,
    meaning: row.meaning as RuleMeaning,
    phrase: row.phrase,
  };
}

/** The rules the terminals read, and the version of the whole set (0 before the first rule). */
export async function servedRules(db: Db): Promise<{ version: number; rules: NetworkRule[] }> {
  const [rows, version] = await Promise.all([
    db.selectFrom('carrier_rules').selectAll().where('enabled', '=', 1).orderBy('id').execute(),
    db
      .selectFrom('carrier_rules')
      .select((eb) => eb.fn.max('version').as('version'))
      .executeTakeFirst(),
  ]);
  return { version: Number(version?.version ?? 0), rules: rows.map(networkRuleOf) };
}

export interface NewRule {
  carrier: RuleCarrier | null;
  meaning: string;
  phrase: string;
  shapeKey?: string | null;
}

/** The rule, checked; an error text for the owner when it is refused. */
export function checkedRule(input: NewRule): { rule: NetworkRule } | { error: string } {
  const check = checkPhrase(input.phrase, input.meaning);
  if (!check.ok) return { error: check.error };
  return {
    rule: {
      id: 0,
      carrier: input.carrier,
      meaning: input.meaning as RuleMeaning,
      phrase: input.phrase.trim(),
    },
  };
}

async function nextVersion(db: Db): Promise<number> {
  const row = await db
    .selectFrom('carrier_rules')
    .select((eb) => eb.fn.max('version').as('version'))
    .executeTakeFirst();
  return Number(row?.version ?? 0) + 1;
}

export async function saveRule(ctx: ApiContext, input: NewRule): Promise<{ id: number } | { error: string }> {
  const checked = checkedRule(input);
  if ('error' in checked) return checked;
  const now = ctx.now().toISOString();
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('carrier_rules')
      .values({
        carrier: checked.rule.carrier,
        meaning: checked.rule.meaning,
        phrase: checked.rule.phrase,
        enabled: 1,
        version: await nextVersion(trx),
        shape_key: input.shapeKey ?? null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id };
  });
}

/** Switches a rule on or off; the set's version moves, so every terminal reads it anew. */
export async function switchRule(ctx: ApiContext, id: number, enabled: boolean): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('carrier_rules')
      .set({ enabled: enabled ? 1 : 0, version: await nextVersion(trx), updated_at: ctx.now().toISOString() })
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  });
}

// ---- what a rule changes -------------------------------------------------------------------------------

/** What a text reads as: an outcome, a pending answer that no network rule outranks, or still open. */
export type Reading = 'SUCCESSFUL' | 'FAILED' | 'pending' | 'open';

const OUTCOME: Record<RuleMeaning, Reading> = {
  success: 'SUCCESSFUL',
  failure: 'FAILED',
  pending: 'pending',
  prompt: 'open',
};

function readingOf(row: Selectable<CarrierTextTable>, rules: PhraseRuleSet): Reading {
  // The built-in rules read a pending answer: nothing from the network outranks it.
  if (row.read_as === 'pending') return 'pending';
  const verdict = readWithRules(row.text, rules, ruleCarrierOf(row.carrier));
  return verdict ? OUTCOME[verdict.meaning] : 'open';
}

/** Whether an agent's settlement says the same as a reading. */
function agrees(settledAs: string, reading: Reading): boolean {
  if (settledAs === 'SUCCESSFUL') return reading === 'SUCCESSFUL';
  return reading === 'FAILED';
}

export interface DryRunExample {
  text: string;
  carrier: string;
  before: Reading;
  after: Reading;
  agent: string | null;
}

export interface DryRun {
  read: number;
  changed: number;
  changedExamples: DryRunExample[];
  /** Texts the agents settled themselves that the rule reads otherwise. */
  disagreeing: number;
  disagreeingExamples: DryRunExample[];
  agreeing: number;
}

async function latestTexts(db: Db, carrier: RuleCarrier | null) {
  let query = db.selectFrom('carrier_texts').selectAll().orderBy('id', 'desc').limit(READ_TEXTS);
  if (carrier !== null) query = query.where('carrier', '=', carrier);
  return query.execute();
}

/** What the rule would change on the latest stored texts, beside the rules already switched on. */
export async function dryRun(ctx: ApiContext, rule: NetworkRule, examples = 5): Promise<DryRun> {
  const { rules: current } = await servedRules(ctx.db);
  const before = new PhraseRuleSet(current.filter((other) => other.id !== rule.id));
  const after = new PhraseRuleSet([...current.filter((other) => other.id !== rule.id), rule]);
  const alone = new PhraseRuleSet([rule]);
  const rows = await latestTexts(ctx.db, rule.carrier);
  const run: DryRun = {
    read: rows.length,
    changed: 0,
    changedExamples: [],
    disagreeing: 0,
    disagreeingExamples: [],
    agreeing: 0,
  };
  for (const row of rows) {
    if (row.settled_by === 'agent' && row.settled_as !== null) {
      const reading = readingOf(row, alone);
      if (reading === 'open' || reading === 'pending') continue;
      const example = {
        text: row.text,
        carrier: row.carrier,
        before: reading,
        after: reading,
        agent: row.settled_as,
      };
      if (agrees(row.settled_as, reading)) run.agreeing++;
      else if (run.disagreeing++ < examples) run.disagreeingExamples.push(example);
      continue;
    }
    const was =
      row.settled_by === 'rule' && row.settled_as !== null
        ? (row.settled_as as Reading)
        : readingOf(row, before);
    const will = readingOf(row, after);
    if (was !== will && run.changed++ < examples)
      run.changedExamples.push({
        text: row.text,
        carrier: row.carrier,
        before: was,
        after: will,
        agent: null,
      });
  }
  return run;
}

export interface RuleEffect {
  sessions: number;
  terminals: number;
  disagreeing: number;
}

/** Per rule: the sessions it settled, on how many terminals, and the agents' settlements it contradicts. */
export async function ruleEffects(
  ctx: ApiContext,
  rules: Selectable<CarrierRuleTable>[],
): Promise<Map<number, RuleEffect>> {
  const effects = new Map<number, RuleEffect>();
  if (rules.length === 0) return effects;
  const settled = await ctx.db
    .selectFrom('carrier_texts')
    .select((eb) => [
      'rule_id',
      eb.fn.countAll<number>().as('sessions'),
      eb.fn.count<number>(sql`distinct installation_id`).as('terminals'),
    ])
    .where('settled_by', '=', 'rule')
    .where(
      'rule_id',
      'in',
      rules.map((rule) => rule.id),
    )
    .groupBy('rule_id')
    .execute();
  for (const rule of rules) effects.set(rule.id, { sessions: 0, terminals: 0, disagreeing: 0 });
  for (const row of settled)
    if (row.rule_id !== null)
      effects.set(row.rule_id, {
        sessions: Number(row.sessions),
        terminals: Number(row.terminals),
        disagreeing: 0,
      });
  const agentSettled = await ctx.db
    .selectFrom('carrier_texts')
    .selectAll()
    .where('settled_by', '=', 'agent')
    .orderBy('id', 'desc')
    .limit(READ_TEXTS)
    .execute();
  for (const rule of rules) {
    const alone = new PhraseRuleSet([networkRuleOf(rule)]);
    const effect = effects.get(rule.id)!;
    for (const row of agentSettled) {
      if (rule.carrier !== null && row.carrier !== rule.carrier) continue;
      const reading = readingOf(row, alone);
      if ((reading === 'SUCCESSFUL' || reading === 'FAILED') && !agrees(row.settled_as!, reading))
        effect.disagreeing++;
    }
  }
  return effects;
}
