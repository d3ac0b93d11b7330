import type { ServiceType } from '../app/catalogue';
import type { TerminalState } from '../app/terminal_state';

export async function runService(_state: TerminalState, _service: ServiceType): Promise<void> {}
