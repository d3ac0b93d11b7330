// The agent zone map: reading the position, reporting it, loading the zone and what the map draws.
import { asText, isObject, parseDecimal, parseObject, type JsonObject } from '../app/values';
import { queryValue } from '../backend/client';
import type { BackendRequest, LocationService, Position } from '../platform/ports';
import { AnswerError, ScreenModel, listOf } from './screen_model';

export const DEFAULT_CENTRE = { lat: 5.6037, lng: -0.187 };
export const ZOOM = 14;
export const POSITION_TIMEOUT_MS = 20_000;

export const MESSAGES = {
  locationOff: 'Turn on Location, then tap Refresh.',
  permissionRequired: 'Location permission is required to assign your zone.',
  permissionBlocked: 'Location permission is blocked. Enable it in Android app settings.',
  reportFailed: 'The server could not update your zone.',
  agentsFailed: 'The agents in this zone could not be loaded.',
} as const;

/** A failure with one of the screen's own texts. */
class RefreshError extends Error {}

export interface ZoneMapDeps {
  installationId: string;
  request: BackendRequest;
  location: LocationService;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** A coordinate or radius sent as a number or as numeric text. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return typeof value === 'string' ? parseDecimal(value) : null;
}

export function zoneTitle(zone: JsonObject | null): string {
  return zone === null ? 'Outside configured zones' : asText(zone.name, '');
}

export function zoneSubtitle(zone: JsonObject | null, agentCount: number): string {
  if (zone === null) return 'Ask the administrator to define a zone covering this location.';
  return `${agentCount} recently active agent${agentCount === 1 ? '' : 's'} in this zone`;
}

/** The zone's circle in metres, or null when its centre or radius is not a number. */
export function zoneCircle(zone: JsonObject | null): { centre: LatLng; radiusMetres: number } | null {
  if (zone === null) return null;
  const lat = numberOf(zone.center_lat);
  const lng = numberOf(zone.center_lng);
  const radius = numberOf(zone.radius_km);
  if (lat === null || lng === null || radius === null || radius < 0) return null;
  return { centre: { lat, lng }, radiusMetres: radius * 1000 };
}

/** The map's centre: the own position, else the zone centre, else central Accra. */
export function mapCentre(position: Position | null, zone: JsonObject | null): LatLng {
  if (position) return { lat: position.latitude, lng: position.longitude };
  return zoneCircle(zone)?.centre ?? DEFAULT_CENTRE;
}

export interface AgentPin extends LatLng {
  name: string;
}

/** The agents that can be placed; one without numeric coordinates is left off the map. */
export function agentPins(agents: readonly JsonObject[]): AgentPin[] {
  const pins: AgentPin[] = [];
  for (const agent of agents) {
    const lat = numberOf(agent.last_lat);
    const lng = numberOf(agent.last_lng);
    if (lat === null || lng === null) continue;
    pins.push({ lat, lng, name: asText(agent.full_name, '') });
  }
  return pins;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Names come from other agents: they go into marker markup only escaped. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** An ionicons data URL as inline SVG, so the marker's CSS can colour it. */
export function inlineIcon(dataUrl: string): string {
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

export function agentMarkerHtml(name: string, icon: string): string {
  return (
    `<div class="kv-agent-pin-body"><div class="kv-agent-pin-icon">${inlineIcon(icon)}</div>` +
    `<div class="kv-agent-pin-label">${escapeHtml(name)}</div></div>`
  );
}

export class ZoneMapModel extends ScreenModel {
  position: Position | null = null;
  zone: JsonObject | null = null;
  agents: JsonObject[] = [];
  loading = true;
  error: string | null = null;

  constructor(private readonly deps: ZoneMapDeps) {
    super();
  }

  /** Opening reads the position and loads the zone once. */
  override start(): void {
    super.start();
    void this._refresh();
  }

  async _refresh(): Promise<void> {
    const { installationId, request, location } = this.deps;
    this.loading = true;
    this.error = null;
    this.redraw();
    try {
      if (!(await location.isEnabled())) throw new RefreshError(MESSAGES.locationOff);
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'blocked') throw new RefreshError(MESSAGES.permissionBlocked);
      if (permission !== 'granted') throw new RefreshError(MESSAGES.permissionRequired);
      const position = await location.currentPosition({ highAccuracy: true, timeoutMs: POSITION_TIMEOUT_MS });
      const report = await request('zone/location', {
        installation_id: installationId,
        latitude: position.latitude,
        longitude: position.longitude,
        accuracy: position.accuracy,
      });
      if (report.statusCode > 299) throw new RefreshError(MESSAGES.reportFailed);
      const answer = await request(`zone/agents?installation_id=${queryValue(installationId)}`);
      if (answer.statusCode > 299) throw new RefreshError(MESSAGES.agentsFailed);
      const body = parseObject(answer.body);
      if (body === null) throw new AnswerError();
      const zone = body.zone;
      if (zone !== undefined && zone !== null && !isObject(zone)) throw new AnswerError();
      const agents = listOf(body.data);
      if (!this.open) return;
      this.position = {
        latitude: position.latitude,
        longitude: position.longitude,
        accuracy: position.accuracy,
      };
      this.zone = isObject(zone) ? { ...zone } : null;
      this.agents = agents;
      this.redraw();
    } catch (error) {
      if (this.open) {
        this.error = describe(error);
        this.redraw();
      }
    } finally {
      if (this.open) {
        this.loading = false;
        this.redraw();
      }
    }
  }
}

/** The screen's own texts as they are; any other failure by its own description. */
function describe(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  const text = asText(error, '');
  return text !== '' ? text : 'Something went wrong.';
}
