/*
 * Lists the menu's entries and maps a chosen entry's value to the call that opens its screen.
 * Every case but rewards calls a method reached through the terminal state; rewards goes to a
 * function that is handed the state instead. Each branch returns a promise, so a caller can wait
 * for the screen the same way whichever entry was chosen.
 */
import type { TerminalState } from './terminal_state';
import { openRewards } from '../network/rewards';
// The menu's own glyphs come with it, after the first screen.
import {
  barChart,
  briefcase,
  calculator,
  chatbubbles,
  mailUnread,
  map,
  receipt,
  sparkles,
  speedometer,
  trophy,
} from 'ionicons/icons';

export interface MenuEntry {
  value: string;
  text: string;
  icon: string;
}

/**
 * These value strings are joined to the cases of openMenuEntry by spelling alone. The type is a
 * plain string, so a misspelt value still compiles and its tap resolves without opening anything.
 */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { value: 'communication', text: 'News & Agent Chat', icon: chatbubbles },
  { value: 'zone_map', text: 'Agent Zone Map', icon: map },
  { value: 'ai_guide', text: 'AI App Guide', icon: sparkles },
  { value: 'rewards', text: 'Rewards & Rating', icon: trophy },
  { value: 'report', text: 'Transaction Report', icon: receipt },
  { value: 'analytics', text: 'Transfer Analytics', icon: barChart },
  { value: 'services', text: 'Dashboard Services', icon: speedometer },
  { value: 'owner_portal', text: 'Owner Portal', icon: briefcase },
  { value: 'till', text: 'Till & Day Close', icon: calculator },
  { value: 'carrier_messages', text: 'Carrier Messages', icon: mailUnread },
];

/** Opens the screen of a menu value; a value without an entry does nothing. */
export function openMenuEntry(state: TerminalState, value: string): Promise<void> {
  switch (value) {
    case 'communication':
      return state._openCommunication();
    case 'zone_map':
      return state._openZoneMap();
    case 'ai_guide':
      return state._openAiGuide();
    case 'rewards':
      return openRewards(state);
    case 'report':
      return state._openTransactionReport();
    case 'analytics':
      return state._openAnalytics();
    case 'services':
      return state.customServices.openDashboard();
    case 'owner_portal':
      return state._openOwnerPortal();
    case 'till':
      return state._openTill();
    case 'carrier_messages':
      return state.sms.open();
    default:
      return Promise.resolve();
  }
}
