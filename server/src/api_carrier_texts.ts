// Carrier texts from the terminals, and the owner's rules for them. A text is reported once, masked,
// and settled once; the rules the terminals read come with the version of the whole set.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CarrierRules, CarrierText, conflict, data } from './answers';
import type { ApiContext } from './context';
import { SETTLEMENTS, TEXT_CARRIERS, TEXT_KINDS, servedRules, storeText, textRecord } from './carrier_texts';
import { badRequest } from './http_errors';
import { INSTALLATION_ID, field, routeShape } from './schemas';

/**
 * The schema judges each field by itself. Rules that join settled_by, settled_as and rule_id are
 * left to the handler. Nullable fields list null in the enum as well as in the type, since JSON
 * Schema applies both and would otherwise refuse null.
 */
const REPORT = routeShape({
  body: {
    installation_id: INSTALLATION_ID,
    text_id: field.text(200, '"text_id" must be a text of at most 200 characters.'),
    carrier: field.oneOf([...TEXT_CARRIERS], '"carrier" must be "MTN", "Telecel", "AT" or "Unknown".'),
    service: field.anyText(100, '"service" must be a text of at most 100 characters.'),
    text: field.filled(10_000, '"text" must be a non-empty text of at most 10000 characters.'),
    kind: field.optional(
      field.oneOf([...TEXT_KINDS], `"kind" must be one of ${TEXT_KINDS.map((k) => `"${k}"`).join(', ')}.`),
    ),
    read_as: field.optional(field.oneOf(['pending', 'unclear'], '"read_as" must be "pending" or "unclear".')),
    settled_as: field.optional(
      field.custom<(typeof SETTLEMENTS)[number] | null>(
        { type: ['string', 'null'], enum: [...SETTLEMENTS, null] },
        '"settled_as" must be "SUCCESSFUL", "FAILED", "NO_MONEY_MOVED" or null.',
      ),
    ),
    settled_by: field.optional(
      field.custom<'agent' | 'rule' | null>(
        { type: ['string', 'null'], enum: ['agent', 'rule', null] },
        '"settled_by" must be "agent", "rule" or null.',
      ),
    ),
    rule_id: field.optional(
      field.custom<number | null>(
        { type: ['integer', 'null'], minimum: 1, maximum: 2_147_483_647 },
        '"rule_id" must be a rule\'s id or null.',
      ),
    ),
  },
  response: { 200: data(CarrierText), 201: data(CarrierText), 409: conflict(CarrierText) },
});

const RULES = routeShape({ response: { 200: CarrierRules } });

export const carrierTextRoutes: FastifyPluginAsyncTypebox<{ ctx: ApiContext }> = async (api, { ctx }) => {
  api.post('/carrier-texts', REPORT, async (request, reply) => {
    const body = request.body;
    // An absent field and an explicit null are made the same here, so the checks below and
    // storeText deal with null alone.
    const settledBy = body.settled_by ?? null;
    const ruleId = body.rule_id ?? null;
    const settledAs = body.settled_as ?? null;
    // A rule's settlement must be traceable: settled_by "rule" with an outcome but no rule_id is
    // refused, and so is one with a rule_id but no outcome.
    if (settledBy === 'rule' && (ruleId === null || settledAs === null))
      throw badRequest('A text settled by a rule names the rule ("rule_id") and the outcome ("settled_as").');
    // Reaches the agent's case, as the rule's was covered above: "agent" without an outcome is
    // refused. An outcome with no settled_by is accepted.
    if (settledBy !== null && settledAs === null) throw badRequest('"settled_by" needs "settled_as".');
    // storeText decides whether the report is new, a repeat or a contradiction, and the answer
    // below follows from the kind it returns.
    const stored = await storeText(ctx, {
      installation_id: body.installation_id,
      text_id: body.text_id ?? null,
      carrier: body.carrier,
      service: body.service,
      text: body.text,
      kind: body.kind ?? null,
      read_as: body.read_as ?? null,
      settled_as: settledAs,
      settled_by: settledBy,
      rule_id: ruleId,
    });
    // The stored row goes along with the 409, so the terminal can see the settlement that stands
    // instead of its own.
    if (stored.kind === 'conflict')
      return reply.code(409).send({
        error: 'This text was already settled otherwise.',
        data: textRecord(stored.row),
      });
    // 201 marks a text stored by this request. What remains is answered 200 with the stored row,
    // so a terminal that lost the first answer can send the report again.
    return reply.code(stored.kind === 'created' ? 201 : 200).send({ data: textRecord(stored.row) });
  });

  api.get('/carrier-rules', RULES, async () => {
    // Version and rules come from one call, so the handler does not pair a version with rules it
    // fetched separately.
    const { version, rules } = await servedRules(ctx.db);
    // Each rule is copied field by field: other columns of a rule do not reach the terminals
    // unless they are added here.
    return {
      version,
      data: rules.map((rule) => ({
        id: rule.id,
        carrier: rule.carrier,
        meaning: rule.meaning,
        phrase: rule.phrase,
      })),
    };
  });
};
