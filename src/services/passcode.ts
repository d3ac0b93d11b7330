// The device's superadmin passcode: kept only as a salted PBKDF2 hash, in a form that can never be
// mistaken for a plain passcode of an older installation.
import type { KeyDerivation, PreferenceStore, SecureRandom } from '../platform/ports';
import type { TerminalUi } from '../app/ui';
import { KEYS } from '../app/keys';

export const PBKDF2_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
const SCHEME = 'pbkdf2-sha256';
const MIN_LENGTH = 6;

const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const unbase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

interface Hashed {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

/** "pbkdf2-sha256$<iterations>$<salt>$<hash>", salt and hash in base64; anything else is plain text. */
export function parseStored(stored: string): Hashed | null {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME || !/^\d+$/.test(parts[1])) return null;
  try {
    const salt = unbase64(parts[2]);
    const hash = unbase64(parts[3]);
    if (salt.length < SALT_BYTES || hash.length !== HASH_BYTES) return null;
    return { iterations: Number(parts[1]), salt, hash };
  } catch {
    return null;
  }
}

export async function hashPasscode(
  passcode: string,
  random: SecureRandom,
  kdf: KeyDerivation,
  iterations = PBKDF2_ITERATIONS,
): Promise<string> {
  const salt = random.bytes(SALT_BYTES);
  const hash = await kdf(passcode, salt, iterations, HASH_BYTES);
  return `${SCHEME}$${iterations}$${base64(salt)}$${base64(hash)}`;
}

/** Equal length and bytes, compared without an early exit. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

export async function verifyPasscode(passcode: string, stored: string, kdf: KeyDerivation): Promise<boolean> {
  const hashed = parseStored(stored);
  const encoder = new TextEncoder();
  if (hashed === null) return constantTimeEqual(encoder.encode(passcode), encoder.encode(stored));
  return constantTimeEqual(
    await kdf(passcode, hashed.salt, hashed.iterations, hashed.hash.length),
    hashed.hash,
  );
}

export interface PasscodePorts {
  store: PreferenceStore;
  random: SecureRandom;
  kdf: KeyDerivation;
  ui: TerminalUi;
}

/** Asks for the passcode (or sets it on first use); true when access is granted for one action. */
export async function authorizeSuperAdmin(ports: PasscodePorts): Promise<boolean> {
  const { store, random, kdf, ui } = ports;
  const stored = (await store.get(KEYS.superAdminPasscode)) ?? '';
  const firstUse = stored === '';
  const secret = (name: string, label: string) => ({ name, label, secret: true });
  const result = await ui.dialog({
    kind: 'form',
    dismissible: false,
    cancelLabel: 'Cancel',
    ...(firstUse
      ? {
          title: 'Set superadmin passcode',
          message: 'Create a passcode to protect dashboard service management on this device.',
          fields: [secret('passcode', 'New passcode'), secret('confirm', 'Confirm passcode')],
          confirmLabel: 'Set passcode',
        }
      : {
          title: 'Superadmin access',
          message: 'Enter the superadmin passcode to manage dashboard services.',
          fields: [secret('passcode', 'Passcode')],
          confirmLabel: 'Continue',
        }),
    async check(values) {
      const passcode = (values.passcode ?? '').trim();
      if (passcode.length < MIN_LENGTH) return 'Use a passcode with at least 6 characters.';
      if (firstUse) {
        if (passcode !== (values.confirm ?? '').trim()) return 'Passcodes do not match.';
        await store.set(KEYS.superAdminPasscode, await hashPasscode(passcode, random, kdf));
        return undefined;
      }
      if (!(await verifyPasscode(passcode, stored, kdf))) return 'Incorrect superadmin passcode.';
      // A plain passcode of an older installation is replaced by its salted form at once.
      if (parseStored(stored) === null)
        await store.set(KEYS.superAdminPasscode, await hashPasscode(passcode, random, kdf));
      return undefined;
    },
  });
  return result !== undefined;
}
