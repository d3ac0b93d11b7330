// Custom services made on the device, beside the read-only dashboard services, in one list.
import { asText, type CustomService } from '../app/values';
import type { TerminalState } from '../app/terminal_state';
import { isDashboardService, replyPieces } from '../backend/sync';

export const CONFLICT_MESSAGE =
  'Custom USSD cannot use an administrator code or response already configured in the dashboard.';

/**
 * Only a missing or null name gets the fallback; other values go through asText.
 */
export function serviceName(service: CustomService): string {
  return service.name === undefined || service.name === null ? 'Custom service' : asText(service.name);
}

/** A dashboard service whose trimmed code equals the code exactly, or that shares a reply piece. */
export function conflictsWithDashboard(list: CustomService[], code: string, replies: string): boolean {
  // Built once, so each dashboard piece needs only a lookup; one shared piece is enough for a
  // conflict.
  const pieces = new Set(replyPieces(replies));
  return list.filter(isDashboardService).some((dashboard) => {
    // Both sides are trimmed, so " *170# " clashes with "*170#", while a longer code that merely
    // starts the same does not.
    if (asText(dashboard.code, '').trim() === code.trim()) return true;
    return replyPieces(dashboard.replies).some((piece) => pieces.has(piece));
  });
}

/** Adds (no service) or edits a custom service; the caller has already asked for the passcode. */
export async function editCustomService(state: TerminalState, service?: CustomService): Promise<void> {
  const values = await state.ui.dialog({
    kind: 'form',
    title: service ? 'Edit service' : 'Add service',
    fields: [
      {
        name: 'name',
        label: 'Service name',
        hint: 'e.g. Pay school fees',
        value: service ? asText(service.name, '') : '',
      },
      {
        name: 'code',
        label: 'USSD start code',
        hint: '*170#',
        value: service ? asText(service.code, '') : '*170#',
      },
      {
        name: 'replies',
        label: 'USSD replies (optional)',
        hint: '1,{account_number},{amount}',
        value: service ? asText(service.replies, '') : '',
      },
    ],
    note: 'Use commas between menu replies. Administrator services are read-only here. Custom USSD must use a different code and response.',
    cancelLabel: 'Cancel',
    confirmLabel: 'Save service',
    dismissible: true,
    // Replies may stay blank; a returned text keeps the form open.
    check: (v) =>
      (v.name ?? '').trim() === '' || (v.code ?? '').trim() === ''
        ? 'Enter a service name and USSD start code.'
        : undefined,
  });
  if (values === undefined) return;
  const name = values.name.trim();
  const code = values.code.trim();
  const replies = (values.replies ?? '').trim();
  // Checked after the form has closed, so a clash ends the edit with a message and leaves the list
  // unchanged.
  if (conflictsWithDashboard(state.customServices.list, code, replies)) {
    state._snack(CONFLICT_MESSAGE);
    return;
  }
  // Built anew from these four fields, so a field added to CustomService must be carried over here
  // to survive an edit. A new service takes the clock's microseconds as its id.
  const record: CustomService = {
    id: service ? (service.id ?? null) : String(state.ports.clock.micros()),
    name,
    code,
    replies,
  };
  // An edited service is found by its id and replaced at its old position; a new one goes to the
  // end.
  const at = state.customServices.list.findIndex((s) => s.id === record.id);
  state.customServices.list =
    at >= 0
      ? state.customServices.list.map((s, i) => (i === at ? record : s))
      : [...state.customServices.list, record];
  // Redrawn before the save is awaited, so the screen shows the change without waiting for
  // storage.
  state.redraw();
  await state._save();
}

/**
 * Matches by id, so a copy of the service works as well as the listed object. It asks for no
 * passcode itself: CustomServices.manage() does that before calling.
 */
export async function deleteCustomService(state: TerminalState, service: CustomService): Promise<void> {
  state.customServices.list = state.customServices.list.filter((s) => s.id !== service.id);
  state.redraw();
  await state._save();
}
