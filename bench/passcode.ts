// The time of one superadmin passcode check at the stored iteration count.
import { PBKDF2_ITERATIONS, hashPasscode, verifyPasscode } from '../src/services/passcode';
import { secureRandom } from '../src/platform/clock';
import { webPbkdf2 } from '../src/platform/crypto';

/**
 * Hashing happens once before the clock starts, so only the five checks count. They run one after
 * another, and their total is divided by five: 1,000 ms in all prints 200 ms.
 */
export async function benchPasscode(): Promise<void> {
  const stored = await hashPasscode('correct-horse', secureRandom, webPbkdf2);
  const runs = 5;
  const start = performance.now();
  for (let i = 0; i < runs; i++) await verifyPasscode('correct-horse', stored, webPbkdf2);
  const ms = (performance.now() - start) / runs;
  console.log(
    `passcode check (PBKDF2-SHA-256, ${PBKDF2_ITERATIONS.toLocaleString('en-US')} iterations): ${ms.toFixed(0)} ms`,
  );
}

// Measures only when this module is the script being run; importing benchPasscode elsewhere starts
// nothing.
if (import.meta.url === `file://${process.argv[1]}`) await benchPasscode();
