// Reading hostile carrier texts: 100,000 characters of random bytes or of repeated fragments that
// tempt the patterns to backtrack, once as one screen (beyond the reader's bounds) and once cut into
// the most screens of the longest length the reader still reads in full. Prints the slowest and the
// median reading per kind; the target is under 5 ms each, and no reading may throw.
import { performance } from 'node:perf_hooks';
import { MAX_SCREEN, MAX_SCREENS, SCREEN_SEPARATOR, readCarrierText } from '../src/engine/outcome';
import { FULL_TRANSCRIPT } from './history';

const SIZE = 100_000;
const RUNS = 25;

let seed = 0x2545f491;
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 2 ** 32;
}

function randomBytes(): string {
  const bytes = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i++) bytes[i] = Math.floor(random() * 256);
  return new TextDecoder('utf-8').decode(bytes).slice(0, SIZE);
}

const repeat = (fragment: string) => fragment.repeat(Math.ceil(SIZE / fragment.length)).slice(0, SIZE);

const KINDS: [string, () => string][] = [
  ['random bytes', randomBytes],
  ['digits and dots', () => repeat('1234567890.1,000,')],
  ['currency signs without figures', () => repeat('GHS GH₵ UGX ')],
  ['figures with labels', () => repeat('Fee charged: GHS 0.50 Balance: GHS 1,000.00 ')],
  ['label words without figures', () => repeat('fee balance is of charged tax ')],
  ['success words', () => repeat('You have sent payment of successful ')],
  ['PIN and pending words', () => repeat('Enter your PIN pending reversal of ')],
  ['ids', () => repeat('Transaction ID: GM2603.1028.C0 ')],
  ['screens', () => repeat('\n\n---\n\n')],
  ['a real transcript repeated', () => repeat(FULL_TRANSCRIPT + '\n\n---\n\n')],
  ['blanks', () => ' '.repeat(SIZE)],
];

/** The text cut into screens the reader reads in full, about as long as the whole. */
function inScreens(text: string): string {
  const length = Math.min(MAX_SCREEN, Math.floor(SIZE / MAX_SCREENS) - SCREEN_SEPARATOR.length);
  return Array.from({ length: MAX_SCREENS }, (_, i) =>
    text.slice(i * length, (i + 1) * length).replaceAll(SCREEN_SEPARATOR, ' '),
  ).join(SCREEN_SEPARATOR);
}

// One reading of every kind first, so the figures show the reader, not the compiler warming up.
for (const [, make] of KINDS) readCarrierText(make());

let throws = 0;
let worst = 0;
const shapes: [string, (text: string) => string][] = [
  ['100,000 characters', (text) => text],
  [`${MAX_SCREENS} screens`, inScreens],
];
for (const [kind, make] of KINDS)
  for (const [shape, cut] of shapes) {
    const name = `${kind}, ${shape}`;
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const text = cut(make());
      const start = performance.now();
      try {
        readCarrierText(text);
      } catch {
        throws++;
      }
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    const max = times[times.length - 1];
    worst = Math.max(worst, max);
    console.log(`${name.padEnd(48)} median ${times[RUNS >> 1].toFixed(2)} ms   slowest ${max.toFixed(2)} ms`);
  }
console.log(`slowest of all: ${worst.toFixed(2)} ms (target under 5 ms); readings that threw: ${throws}`);
