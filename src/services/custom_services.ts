// The custom services of this installation: those made on the device and the dashboard's, in one
// list, managed behind the superadmin passcode and run through the built-in engine.
import { decodeObjectList } from '../app/history';
import { keepAside, unreadableCount } from '../app/history_store';
import { KEYS } from '../app/keys';
import type { TerminalState } from '../app/terminal_state';
import type { TerminalUi } from '../app/ui';
import type { CustomService } from '../app/values';
import { syncBackend } from '../backend/sync';
import type { Variables } from '../engine/templates';
import type { PreferenceStore } from '../platform/ports';
import { deleteCustomService, editCustomService, serviceName } from './registry';

// The runs and the passcode load on their first use, after the first screen.
const custom = () => import('./custom_run');

export class CustomServices {
  /** Device services in their order, then the dashboard's in the backend's. */
  list: CustomService[] = [];

  /** A run and a save go through the state, as the built-in services' do. */
  constructor(private readonly state: TerminalState) {}

  /** The screen that lists the services redraws with the terminal's screens. */
  get ui(): TerminalUi {
    return this.state.ui;
  }

  names(): string[] {
    return this.list.map((service) => serviceName(service));
  }

  /** Reads the stored list; entries that cannot be read are kept aside, and counted. */
  async load(store: PreferenceStore): Promise<number> {
    const stored = await store.get(KEYS.customServices);
    if (stored === null) return 0;
    const decoded = decodeObjectList(stored);
    const unreadable = unreadableCount(decoded);
    if (unreadable > 0) await keepAside(store, KEYS.customServices, stored);
    this.list = decoded.items;
    return unreadable;
  }

  stored(): string {
    return JSON.stringify(this.list);
  }

  /** Each add, edit or remove asks for the passcode anew and does nothing without access. */
  async manage(action: 'add' | 'edit' | 'remove', service?: CustomService): Promise<void> {
    if (!(await this.authorize())) return;
    if (action === 'remove' && service) await this.remove(service);
    else await this.edit(action === 'edit' ? service : undefined);
    this.state.redraw();
  }

  /** Adds (no service) or edits a custom service; the caller has already asked for the passcode. */
  edit(service?: CustomService): Promise<void> {
    return editCustomService(this.state, service);
  }

  remove(service: CustomService): Promise<void> {
    return deleteCustomService(this.state, service);
  }

  async authorize(): Promise<boolean> {
    const { authorizeSuperAdmin } = await import('./passcode');
    return authorizeSuperAdmin(this.state.ports);
  }

  /** A run that pays more than the SIM's e-float is asked about first. */
  async run(service: CustomService): Promise<void> {
    const { runCustomService } = await custom();
    if (!(await this.state.till.confirmFloat(serviceName(service), this.state.amountInput))) return;
    return runCustomService(this.state, service);
  }

  async collectVariables(text: string): Promise<Variables | undefined> {
    const { collectCustomServiceVariables } = await custom();
    return collectCustomServiceVariables(this.state, text);
  }

  /** The dashboard's services from the backend, merged into the list. */
  syncDashboard(): Promise<void> {
    return syncBackend(this.state);
  }

  async openDashboard(): Promise<void> {
    await this.syncDashboard();
    if (this.ui.mounted) await this.ui.push({ kind: 'dashboardServices', services: this });
  }
}
