// Dashboard services from the backend replace their earlier copies, and device services that reuse a
// dashboard code or reply are dropped.
import { asText, isObject, type CustomService, type Json } from '../app/values';
import type { TerminalState } from '../app/terminal_state';

const normalised = (value: Json | undefined): string => asText(value, '').trim().toLowerCase();

export function replyPieces(replies: Json | undefined): string[] {
  return asText(replies, '')
    .split(',')
    .map((piece) => normalised(piece))
    .filter((piece) => piece !== '');
}

export function isDashboardService(service: CustomService): boolean {
  return service.source === 'backend';
}

/** A dashboard record from one element of the backend's "data"; refuses anything but an object. */
export function dashboardRecord(element: unknown): CustomService {
  if (!isObject(element)) throw new TypeError('a dashboard service is not an object');
  const text = (value: Json | undefined, missing: string) =>
    value === undefined || value === null ? missing : asText(value);
  return {
    id: `backend_${asText(element.id)}`,
    name: text(element.name, 'Service'),
    code: text(element.code, ''),
    replies: text(element.replies, ''),
    source: 'backend',
  };
}

/** The merged list: kept device services in their order, then the dashboard services in the backend's. */
export function mergeDashboardServices(
  current: CustomService[],
  dashboard: CustomService[],
): CustomService[] {
  const codes = new Set(dashboard.map((s) => normalised(s.code)).filter((code) => code !== ''));
  const replies = new Set(dashboard.flatMap((s) => replyPieces(s.replies)));
  const kept = current.filter(
    (service) =>
      !isDashboardService(service) &&
      !codes.has(normalised(service.code)) &&
      !replyPieces(service.replies).some((piece) => replies.has(piece)),
  );
  return [...kept, ...dashboard];
}

/** The dashboard's services, then the network's rules for carrier texts. */
export async function syncBackend(state: TerminalState): Promise<void> {
  await syncServices(state);
  await state.carrierRules.sync();
}

async function syncServices(state: TerminalState): Promise<void> {
  let merged: CustomService[];
  try {
    const response = await state._backendRequest('services');
    if (response.statusCode !== 200) return;
    const body: unknown = JSON.parse(response.body);
    if (!isObject(body)) return;
    const data = body.data ?? [];
    if (!Array.isArray(data)) return;
    merged = mergeDashboardServices(state.customServices.list, data.map(dashboardRecord));
  } catch {
    return;
  }
  state.customServices.list = merged;
  try {
    await state._save();
  } catch {
    // The merged list stays in memory and is stored with the next save.
  }
  state.redraw();
  void state.uploads.sync();
}
