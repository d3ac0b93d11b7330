// Who is where: zones are assigned from each installation's last reported position, and an agent (an
// installation signed in to an account) counts as active while it reported a position or uploaded a
// transaction within the last 24 hours.
import { DAY_MS, type ApiContext } from './context';
import { zoneAt, type Zone } from './geo';
import { forbidden } from './http_errors';

export const ACCOUNT_DISABLED = 'This account has been disabled by the network.';
export const ACCOUNT_DISABLED_CODE = 'account_disabled';

/** Refuses what a disabled agent's phone may no longer do: post, move its zone, rate, register anew. */
export async function refuseDisabled(ctx: ApiContext, installationId: string): Promise<void> {
  const row = await ctx.db
    .selectFrom('installations')
    .innerJoin('accounts', 'accounts.id', 'installations.account_id')
    .select('accounts.enabled')
    .where('installations.installation_id', '=', installationId)
    .executeTakeFirst();
  if (row !== undefined && row.enabled !== 1) throw forbidden(ACCOUNT_DISABLED, ACCOUNT_DISABLED_CODE);
}

export interface ZoneAgent {
  installation_id: string;
  full_name: string;
  last_lat: number;
  last_lng: number;
  located_at: string | null;
}

export async function loadZones(ctx: ApiContext): Promise<Zone[]> {
  return ctx.db
    .selectFrom('zones')
    .select(['id', 'name', 'center_lat', 'center_lng', 'radius_km'])
    .orderBy('id')
    .execute();
}

export function publicZone(zone: Zone) {
  return {
    name: zone.name,
    center_lat: zone.center_lat,
    center_lng: zone.center_lng,
    radius_km: zone.radius_km,
  };
}

async function installation(ctx: ApiContext, installationId: string) {
  return ctx.db
    .selectFrom('installations')
    .select(['installation_id', 'account_id', 'last_lat', 'last_lng'])
    .where('installation_id', '=', installationId)
    .executeTakeFirst();
}

/** The zone of an installation's last position, or null without a position or outside every zone. */
export async function zoneOfInstallation(
  ctx: ApiContext,
  zones: Zone[],
  installationId: string,
): Promise<Zone | null> {
  const row = await installation(ctx, installationId);
  if (!row || row.last_lat === null || row.last_lng === null) return null;
  return zoneAt(zones, row.last_lat, row.last_lng);
}

/** The active agents whose last position lies in `zone`, by name, leaving out one installation. */
export async function activeAgentsOf(
  ctx: ApiContext,
  zones: Zone[],
  zone: Zone,
  exceptInstallationId: string,
): Promise<ZoneAgent[]> {
  const since = new Date(ctx.now().getTime() - DAY_MS).toISOString();
  // A bounding box narrows the scan; the exact test is the great-circle one below.
  const dLat = zone.radius_km / 110.574;
  const dLng = zone.radius_km / (111.32 * Math.max(0.01, Math.cos((zone.center_lat * Math.PI) / 180)));
  const rows = await ctx.db
    .selectFrom('installations')
    .innerJoin('accounts', 'accounts.id', 'installations.account_id')
    .select([
      'installations.installation_id',
      'accounts.full_name',
      'installations.last_lat',
      'installations.last_lng',
      'installations.located_at',
    ])
    .where('installations.installation_id', '!=', exceptInstallationId)
    .where('accounts.enabled', '=', 1)
    .where('installations.last_lat', '>=', zone.center_lat - dLat)
    .where('installations.last_lat', '<=', zone.center_lat + dLat)
    .where('installations.last_lng', '>=', zone.center_lng - dLng)
    .where('installations.last_lng', '<=', zone.center_lng + dLng)
    .where((eb) =>
      eb.or([eb('installations.located_at', '>=', since), eb('installations.last_upload_at', '>=', since)]),
    )
    .orderBy('accounts.full_name')
    .orderBy('installations.installation_id')
    .execute();
  const agents: ZoneAgent[] = [];
  for (const row of rows) {
    if (row.last_lat === null || row.last_lng === null) continue;
    if (zoneAt(zones, row.last_lat, row.last_lng)?.id !== zone.id) continue;
    agents.push({ ...row, last_lat: row.last_lat, last_lng: row.last_lng });
  }
  return agents;
}

/** A private conversation exists only between two different agents whose last positions share a zone. */
export async function mayTalkPrivately(
  ctx: ApiContext,
  zones: Zone[],
  first: string,
  second: string,
): Promise<boolean> {
  if (first === second) return false;
  const [a, b] = await Promise.all([installation(ctx, first), installation(ctx, second)]);
  if (!a || !b || a.account_id === null || b.account_id === null) return false;
  if (a.last_lat === null || a.last_lng === null || b.last_lat === null || b.last_lng === null) return false;
  const zoneA = zoneAt(zones, a.last_lat, a.last_lng);
  return zoneA !== null && zoneAt(zones, b.last_lat, b.last_lng)?.id === zoneA.id;
}
