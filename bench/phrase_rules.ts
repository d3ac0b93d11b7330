// The network's phrase rules on a screen: 500 rules (the words of real carrier texts, gaps, money
// figures and numbers) read a 2,000-character screen; the target is under 2 ms. Then the rules that
// would make a naive matcher quadratic ("a a a a b" on "a a a a a …", many gaps) on screens of growing
// length: the time must grow with the length (16 times the length under 48 times the time, where a
// quadratic search would take 256 times).
import { performance } from 'node:perf_hooks';
import { PhraseRuleSet, type NetworkRule, type RuleMeaning } from '../common/phrase_rules';

const RULES = 500;
const SCREEN = 2_000;
const RUNS = 200;
const TARGET_MS = 2;

let seed = 0x9e3779b9;
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 2 ** 32;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

const WORDS = (
  'you have sent received paid payment made for to from your new balance current available fee charged ' +
  'tax transaction id reference confirmed cash out in wallet mobile money account float credited debited ' +
  'successful completed done now is of the at on with ref airtime bundle merchant bill thank you dear customer'
).split(' ');
/** Words only some texts hold: each rule ends with one, as the checks ask. */
const DISTINCT = WORDS.filter((word) => word.length > 4);
const MEANINGS: RuleMeaning[] = ['success', 'failure', 'pending', 'prompt'];
const CARRIERS = [null, 'MTN', 'Telecel', 'AT'] as const;

function rules(): NetworkRule[] {
  return Array.from({ length: RULES }, (_, id) => {
    const parts: string[] = [];
    const length = 3 + Math.floor(random() * 8);
    for (let i = 0; i < length; i++) {
      const r = random();
      parts.push(r < 0.1 ? '...' : r < 0.18 ? '{money}' : r < 0.24 ? '{number}' : pick(WORDS));
    }
    parts.push(pick(DISTINCT));
    // Success and prompt rules hold no failure words; the word list has none.
    return { id: id + 1, carrier: pick(CARRIERS), meaning: pick(MEANINGS), phrase: parts.join(' ') };
  });
}

function screen(length: number): string {
  let text = '';
  while (text.length < length) {
    const r = random();
    text +=
      r < 0.1
        ? `GHS ${Math.floor(random() * 5000)}.${Math.floor(random() * 90) + 10} `
        : r < 0.15
          ? `${Math.floor(random() * 1e10)} `
          : `${pick(WORDS)} `;
    if (random() < 0.05) text += '. ';
  }
  return text.slice(0, length);
}

function timeOf(run: () => unknown, runs: number): { fastest: number; median: number; worst: number } {
  for (let i = 0; i < 20; i++) run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { fastest: times[0], median: times[Math.floor(runs / 2)], worst: times[times.length - 1] };
}

const set = new PhraseRuleSet(rules());
if (set.size !== RULES) {
  console.error(`set-up failed: ${set.size} of ${RULES} rules passed the checks`);
  process.exit(1);
}
const screens = Array.from({ length: 20 }, () => screen(SCREEN));
let next = 0;
const reading = timeOf(() => set.screenVerdict(screens[next++ % screens.length]), RUNS);
const matched = screens.filter((text) => set.screenVerdict(text) !== null).length;
console.log(
  `${RULES} rules on a ${SCREEN}-character screen: median ${reading.median.toFixed(3)} ms, slowest ${reading.worst.toFixed(3)} ms (target under ${TARGET_MS} ms; a rule decided ${matched} of the ${screens.length} screens)`,
);

// The hostile cases: each a rule and the screen that would make a naive search backtrack.
const HOSTILE: [string, string, (n: number) => string][] = [
  ['repeated start', 'a a a a a a a a b', (n) => 'a '.repeat(n / 2)],
  ['many gaps', Array.from({ length: 10 }, () => 'a').join(' ... ') + ' ... b', (n) => 'a '.repeat(n / 2)],
  ['figures and gaps', '{money} ... {money} ... {number} ... never', (n) => 'GHS 1.00 12 '.repeat(n / 12)],
  ['overlapping halves', 'a b a b a b a b c', (n) => 'a b '.repeat(n / 4)],
];
let failed = reading.median >= TARGET_MS;
for (const [name, phrase, text] of HOSTILE) {
  const one = new PhraseRuleSet([{ id: 1, carrier: null, meaning: 'success', phrase }]);
  if (one.size !== 1) {
    console.error(`set-up failed: "${phrase}" was refused`);
    process.exit(1);
  }
  const figures: string[] = [];
  const lengths = [2_000, 4_000, 8_000, 16_000, 32_000];
  const medians = lengths.map((length) => {
    const screenText = text(length);
    // The fastest of many runs: a collection of the garbage in one run says nothing of the matcher.
    const { fastest } = timeOf(() => one.screenVerdict(screenText), 100);
    figures.push(`${length}: ${fastest.toFixed(3)} ms`);
    return fastest;
  });
  // Linear: 16 times the length costs about 16 times the time; the margin is for a shared machine.
  const growth = medians[medians.length - 1] / medians[0];
  console.log(
    `${name} ("${phrase}"): ${figures.join(', ')}; 16x the length took ${growth.toFixed(1)}x the time (target under 48x; quadratic would be 256x)`,
  );
  if (growth >= 48) failed = true;
}
process.exit(failed ? 1 : 0);
