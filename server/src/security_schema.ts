// The tables behind device keys, owner sessions and sign-in limits (made by a migration of their own).
import type { Generated } from 'kysely';

// Times are ISO texts, which compare in time order as texts.

/** One enrolled device: the SHA-256 of its key, in hexadecimal; the key itself is never stored. */
export interface DeviceKeyTable {
  installation_id: string;
  key_hash: string;
  enrolled_at: string;
}

/** A signed-in owner: the session is found by the SHA-256 of its cookie, never by the cookie itself. */
export interface OwnerSessionTable {
  token_hash: string;
  owner_user: string;
  csrf: string;
  created_at: string;
  expires_at: string;
}

/** A counter of sign-in attempts under one key (an address or a user name) in its current window. */
export interface RateLimitTable {
  key: string;
  hits: number;
  reset_at: string;
}

/** An owner's reset of a device: its key is gone and the next key that comes is enrolled. */
export interface DeviceResetTable {
  installation_id: string;
  reset_at: string;
}

/** One time an agent was disabled: from `disabled_at` until `enabled_at` (null while it lasts). */
export interface AccountDisablementTable {
  id: Generated<number>;
  account_id: number;
  disabled_at: string;
  enabled_at: string | null;
}

export interface SecurityTables {
  device_keys: DeviceKeyTable;
  device_resets: DeviceResetTable;
  account_disablements: AccountDisablementTable;
  owner_sessions: OwnerSessionTable;
  rate_limits: RateLimitTable;
}
