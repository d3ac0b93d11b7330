// The preference store's keys, in one place of their own so any subsystem can name them without
// reaching for the terminal state. The till's own keys live with the till.
import type { ServiceType } from './catalogue';

export const KEYS = {
  installationId: 'installationId',
  deviceKey: 'deviceKey',
  registeredUser: 'registeredUser',
  loggedOut: 'loggedOut',
  history: 'history',
  toCheck: 'toCheck',
  customServices: 'customServices',
  runMode: 'runMode',
  superAdminPasscode: 'superAdminPasscode',
  start: (service: ServiceType) => `start_${service}`,
  seq: (service: ServiceType) => `seq_${service}`,
} as const;
