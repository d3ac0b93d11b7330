// Zones, news and chat. Positions come only from the installation's own reports; a private
// conversation is shown or written only for two agents of one zone.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  activeAgentsOf,
  loadZones,
  mayTalkPrivately,
  publicZone,
  refuseDisabled,
  zoneOfInstallation,
} from './agents';
import { ChatAgents, Conversation, News, Position, SentMessage, ZoneAgents } from './answers';
import type { ApiContext } from './context';
import { forbidden } from './http_errors';
import { INSTALLATION_ID, field, routeShape } from './schemas';
import { displayTime } from './time';

/**
 * Registers the HTTP routes through which a terminal reports its position, lists the other agents
 * around it, reads news and exchanges chat messages. A position report writes the installation's
 * row, and the zone lookups in the other routes start from the installation id alone, so they
 * depend on what was stored before. Chat splits on the recipient: null is the group, anything else
 * must pass the same zone check for reading and for writing. Handlers keep no state between
 * requests; what they share is the database and the clock in ctx.
 */
const MESSAGE_LIMIT = 1000;
/**
 * Caps one answer of the chat list. Older messages stay stored but this route has no paging to
 * reach them.
 */
const CONVERSATION_LENGTH = 100;
const CLIENT_ID_LIMIT = 100;
/**
 * Shared by the read and the write route, so both refuse with the same words.
 */
const NOT_SAME_ZONE = 'Private chat is only open between two agents of the same zone.';

/** An optional partner id: absent, null or "" mean the group intercom. */
function recipientOf(value: string | null | undefined): string | null {
  // Trimming only decides whether the value is blank: "  " becomes null, while " a1 " is returned
  // with its spaces and compared that way.
  return value === undefined || value === null || value.trim() === '' ? null : value;
}

/**
 * Used by both chat routes. Blank text has to be let through here because recipientOf later turns
 * it into the group.
 */
const RECIPIENT = field.text(128, '"recipient_installation_id" must be an installation id or empty.');

/**
 * Latitude and longitude are required, accuracy is not. A value outside its range is refused
 * before the handler runs, so the handler stores the numbers without checking them again.
 */
const POSITION = routeShape({
  body: {
    installation_id: INSTALLATION_ID,
    latitude: field.number(-90, 90, '"latitude" must be a number from -90 to 90.'),
    longitude: field.number(-180, 180, '"longitude" must be a number from -180 to 180.'),
    accuracy: field.optionalNumber(0, 1e7, '"accuracy" must be a number from 0 to 10000000.'),
  },
  response: { 200: Position },
});

const BY_INSTALLATION = { installation_id: INSTALLATION_ID };

const CONVERSATION = routeShape({
  querystring: { installation_id: INSTALLATION_ID, recipient_installation_id: RECIPIENT },
  response: { 200: Conversation },
});

/**
 * The length limit counts the text as sent, before the handler trims it. The pattern demands one
 * non-space character, so "   " is refused although its length is 3, and trimming can't leave an
 * empty message.
 */
const MESSAGE = routeShape({
  body: {
    installation_id: INSTALLATION_ID,
    recipient_installation_id: RECIPIENT,
    message: field.custom<string>(
      { type: 'string', maxLength: MESSAGE_LIMIT, pattern: '\\S' },
      {
        maxLength: `A message holds at most ${MESSAGE_LIMIT} characters.`,
        default: 'The message is empty.',
      },
    ),
    /** The sending device's own id of the message: a message sent again under it is stored once. */
    client_message_id: field.optional(
      field.custom<string | null>(
        { type: ['string', 'null'], minLength: 1, maxLength: CLIENT_ID_LIMIT, pattern: '\\S' },
        `"client_message_id" must be a text of 1 to ${CLIENT_ID_LIMIT} characters.`,
      ),
    ),
  },
  response: { 200: SentMessage, 201: SentMessage },
});

export const networkRoutes: FastifyPluginAsyncTypebox<{ ctx: ApiContext }> = async (api, { ctx }) => {
  const { db } = ctx;

  api.post('/zone/location', POSITION, async (request) => {
    const { body } = request;
    const installationId = body.installation_id;
    const { latitude, longitude } = body;
    // Only a missing or null accuracy becomes null; a reported 0 is kept as 0.
    const accuracy = body.accuracy ?? null;
    // Awaited before the write, so a refusal thrown here leaves the stored position as it was.
    await refuseDisabled(ctx, installationId);
    const locatedAt = ctx.now().toISOString();
    // One object feeds both the insert and the update. It holds position columns only, so a
    // repeated report leaves account_id and last_upload_at of an existing row alone.
    const position = {
      last_lat: latitude,
      last_lng: longitude,
      last_accuracy: accuracy,
      located_at: locatedAt,
    };
    // An installation not seen before gets a row without an account; a known one has its last
    // position overwritten, so no trail of earlier positions builds up here.
    await db
      .insertInto('installations')
      .values({ installation_id: installationId, account_id: null, last_upload_at: null, ...position })
      .onConflict((oc) => oc.column('installation_id').doUpdateSet(position))
      .execute();
    // Must follow the upsert: the lookup is given the id, not the new coordinates.
    const zone = await zoneOfInstallation(ctx, await loadZones(ctx), installationId);
    return {
      data: { latitude, longitude, accuracy, located_at: locatedAt, zone: zone ? publicZone(zone) : null },
    };
  });

  const agentsShape = routeShape({ querystring: BY_INSTALLATION, response: { 200: ZoneAgents } });
  api.get('/zone/agents', agentsShape, async (request) => {
    const installationId = request.query.installation_id;
    const zones = await loadZones(ctx);
    const zone = await zoneOfInstallation(ctx, zones, installationId);
    // Being outside every zone is a normal answer with an empty list, not an error.
    if (!zone) return { zone: null, data: [] };
    return { zone: publicZone(zone), data: await activeAgentsOf(ctx, zones, zone, installationId) };
  });

  api.get('/news', routeShape({ response: { 200: News } }), async () => {
    // Ordered by id, so the entry added last comes first whatever its created_at says.
    const rows = await db
      .selectFrom('news')
      .select(['id', 'title', 'body', 'created_at'])
      .orderBy('id', 'desc')
      .execute();
    return { data: rows.map((row) => ({ ...row, created_at: displayTime(row.created_at) })) };
  });

  const chatAgentsShape = routeShape({ querystring: BY_INSTALLATION, response: { 200: ChatAgents } });
  api.get('/chat/agents', chatAgentsShape, async (request) => {
    const installationId = request.query.installation_id;
    // Gives undefined for an unknown installation and a null account_id for one without an
    // account; the loose comparison below catches both.
    const own = await db
      .selectFrom('installations')
      .select('account_id')
      .where('installation_id', '=', installationId)
      .executeTakeFirst();
    const zones = await loadZones(ctx);
    // Without an account the zone lookup is skipped and the list comes back empty, even if the
    // device has reported a position inside a zone.
    const zone = own?.account_id != null ? await zoneOfInstallation(ctx, zones, installationId) : null;
    if (!zone) return { data: [] };
    const agents = await activeAgentsOf(ctx, zones, zone, installationId);
    // Narrows each agent to the two fields a chat partner list needs; the rest of what
    // activeAgentsOf returns stays on the server.
    return {
      data: agents.map((agent) => ({ installation_id: agent.installation_id, full_name: agent.full_name })),
    };
  });

  // Newest first: the terminal shows the list reversed, so the newest message ends up at the bottom.
  api.get('/chat', CONVERSATION, async (request) => {
    const { query } = request;
    const installationId = query.installation_id;
    const recipient = recipientOf(query.recipient_installation_id);
    // The group skips the check, and the zones are loaded only for a private conversation.
    if (
      recipient !== null &&
      !(await mayTalkPrivately(ctx, await loadZones(ctx), installationId, recipient))
    ) {
      throw forbidden(NOT_SAME_ZONE);
    }
    // A left join, so messages whose sender has no account still appear; their null name is
    // replaced by 'Agent' below.
    let select = db
      .selectFrom('chat_messages')
      .leftJoin('accounts', 'accounts.id', 'chat_messages.sender_account_id')
      .select([
        'chat_messages.id',
        'chat_messages.sender_installation_id as installation_id',
        'chat_messages.recipient_installation_id',
        'accounts.full_name',
        'chat_messages.message',
        'chat_messages.created_at',
      ]);
    // The group needs "is null", as "= null" matches no row in SQL. A private conversation takes
    // both directions: when A asks about B, the rows A to B and B to A are selected, and neither
    // one's messages to a third installation.
    select =
      recipient === null
        ? select.where('chat_messages.recipient_installation_id', 'is', null)
        : select.where((eb) =>
            eb.or([
              eb.and([
                eb('chat_messages.sender_installation_id', '=', installationId),
                eb('chat_messages.recipient_installation_id', '=', recipient),
              ]),
              eb.and([
                eb('chat_messages.sender_installation_id', '=', recipient),
                eb('chat_messages.recipient_installation_id', '=', installationId),
              ]),
            ]),
          );
    // Descending order has to go with the limit: it keeps the latest 100 rows, where ascending
    // order would keep the first 100.
    const rows = await select.orderBy('chat_messages.id', 'desc').limit(CONVERSATION_LENGTH).execute();
    return {
      data: rows.map((row) => ({
        ...row,
        full_name: row.full_name ?? 'Agent',
        created_at: displayTime(row.created_at),
      })),
    };
  });

  api.post('/chat', MESSAGE, async (request, reply) => {
    const { body } = request;
    const installationId = body.installation_id;
    const recipient = recipientOf(body.recipient_installation_id);
    const message = body.message.trim();
    await refuseDisabled(ctx, installationId);
    if (
      recipient !== null &&
      !(await mayTalkPrivately(ctx, await loadZones(ctx), installationId, recipient))
    ) {
      throw forbidden(NOT_SAME_ZONE);
    }
    // Read from the installation's row, so the account on the message is the server's own
    // knowledge and not something the request claims.
    const sender = await db
      .selectFrom('installations')
      .leftJoin('accounts', 'accounts.id', 'installations.account_id')
      .select(['installations.account_id', 'accounts.full_name'])
      .where('installations.installation_id', '=', installationId)
      .executeTakeFirst();
    const clientMessageId = body.client_message_id ?? null;
    const createdAt = ctx.now().toISOString();
    // On a repeated pair of sender and client id nothing is inserted and no id is returned, so row
    // is undefined. Null ids don't collide in a unique index, so messages without a client id are
    // each stored.
    const row = await db
      .insertInto('chat_messages')
      .values({
        sender_installation_id: installationId,
        sender_account_id: sender?.account_id ?? null,
        recipient_installation_id: recipient,
        message,
        created_at: createdAt,
        client_message_id: clientMessageId,
      })
      .onConflict((oc) => oc.columns(['sender_installation_id', 'client_message_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // Reached only with a non-null client id, which is why the equality lookup below can find the
    // row.
    if (!row) {
      // The device sent this message before and did not see the answer: the stored one stands.
      const stored = await db
        .selectFrom('chat_messages')
        .selectAll()
        .where('sender_installation_id', '=', installationId)
        .where('client_message_id', '=', clientMessageId)
        .executeTakeFirstOrThrow();
      // Recipient, text and time come from the stored row, so a repeat with different text is
      // answered with the first text. Status 200 tells it apart from a new message's 201.
      return reply.code(200).send({
        data: {
          id: stored.id,
          installation_id: installationId,
          recipient_installation_id: stored.recipient_installation_id,
          full_name: sender?.full_name ?? 'Agent',
          message: stored.message,
          created_at: displayTime(stored.created_at),
          client_message_id: clientMessageId,
        },
      });
    }
    return reply.code(201).send({
      data: {
        id: row.id,
        installation_id: installationId,
        recipient_installation_id: recipient,
        full_name: sender?.full_name ?? 'Agent',
        message,
        created_at: displayTime(createdAt),
        client_message_id: clientMessageId,
      },
    });
  });
};
