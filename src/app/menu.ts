import type { TerminalState } from './terminal_state';
import { ICONS } from './icons';
import { openRewards } from '../network/rewards';

export interface MenuEntry {
  value: string;
  text: string;
  icon: string;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { value: 'communication', text: 'News & Agent Chat', icon: ICONS.communication },
  { value: 'zone_map', text: 'Agent Zone Map', icon: ICONS.zoneMap },
  { value: 'ai_guide', text: 'AI App Guide', icon: ICONS.aiGuide },
  { value: 'rewards', text: 'Rewards & Rating', icon: ICONS.rewards },
  { value: 'report', text: 'Transaction Report', icon: ICONS.report },
  { value: 'analytics', text: 'Transfer Analytics', icon: ICONS.analytics },
  { value: 'services', text: 'Dashboard Services', icon: ICONS.services },
  { value: 'owner_portal', text: 'Owner Portal', icon: ICONS.ownerPortal },
  { value: 'till', text: 'Till & Day Close', icon: ICONS.till },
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
    default:
      return Promise.resolve();
  }
}
