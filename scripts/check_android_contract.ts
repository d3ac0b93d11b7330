// `npx tsx scripts/check_android_contract.ts`: fails when the Android plugin or manifest and the
// terminal's telephony contract disagree.
import { existsSync, readFileSync } from 'node:fs';
import { checkAndroidContract } from './android_contract';

/**
 * Relative paths resolve against the working directory, so the script has to be started from the
 * repository root.
 */
const main = 'android/app/src/main';
const java = `${main}/java/app/kuvandi/terminal/telephony`;
const read = (path: string) => readFileSync(path, 'utf8');
/**
 * The one input that may be absent: it then goes to the check as null, while any other missing
 * file makes readFileSync throw before anything is compared.
 */
const serviceConfig = `${main}/res/xml/ussd_accessibility_service.xml`;
const problems = checkAndroidContract({
  contract: read('src/engine/telephony.ts'),
  plugin: read(`${java}/TelephonyPlugin.java`),
  session: read(`${java}/core/ReplySession.java`),
  carrierDialogs: read(`${java}/core/CarrierDialogs.java`),
  manifest: read(`${main}/AndroidManifest.xml`),
  serviceConfig: existsSync(serviceConfig) ? read(serviceConfig) : null,
  strings: read(`${main}/res/values/strings.xml`),
});
for (const problem of problems) process.stderr.write(`${problem}\n`);
process.stdout.write(problems.length === 0 ? 'The Android plugin keeps the telephony contract.\n' : '');
// The exit status carries the verdict to a calling script: 0 for an empty list, 1 as soon as one
// problem was written to stderr.
process.exit(problems.length === 0 ? 0 : 1);
