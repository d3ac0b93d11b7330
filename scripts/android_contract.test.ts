/*
 * Runs checkAndroidContract on the Android project's real files, which must give no problems, and
 * on copies with one deliberate edit each, which must give exactly one. The files are read once,
 * when the module loads, and shared by the cases; edited returns a changed copy, so no case
 * affects another. The edits are made while the tests are being collected, so a search text that
 * has gone from its source stops the run before any case starts.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkAndroidContract, type ContractFiles } from './android_contract';

const main = 'android/app/src/main';
const java = `${main}/java/app/kuvandi/terminal/telephony`;
/**
 * Paths are relative to the working directory, so the tests have to be started from the repository
 * root.
 */
const read = (path: string) => readFileSync(path, 'utf8');
const files: ContractFiles = {
  contract: read('src/engine/telephony.ts'),
  plugin: read(`${java}/TelephonyPlugin.java`),
  session: read(`${java}/core/ReplySession.java`),
  carrierDialogs: read(`${java}/core/CarrierDialogs.java`),
  manifest: read(`${main}/AndroidManifest.xml`),
  serviceConfig: read(`${main}/res/xml/ussd_accessibility_service.xml`),
  strings: read(`${main}/res/values/strings.xml`),
};

/**
 * A string in from replaces its first occurrence only, and the other texts are carried over as
 * they are.
 */
function edited(key: keyof ContractFiles, from: string | RegExp, to: string): ContractFiles {
  const text = files[key]!;
  const changed = text.replace(from, to);
  // An outdated search text is named here, instead of showing up later as a puzzling count of zero
  // problems.
  if (changed === text) throw new Error(`the edit of ${key} changed nothing`);
  return { ...files, [key]: changed };
}

describe('checkAndroidContract', () => {
  // The cases below rest on this one: a difference already in the real files would add to their
  // counts too.
  it('finds the Android project in step with the contract', () => {
    expect(checkAndroidContract(files)).toEqual([]);
  });

  // Each row holds a label, the edited files and a pattern for the expected message. Searches that
  // span lines depend on the exact indentation of the source.
  it.each<[string, ContractFiles, RegExp]>([
    [
      'a plugin name Capacitor does not find',
      edited('plugin', 'name = "KelvoraTelephony"', 'name = "Telephony"'),
      /named "Telephony"/,
    ],
    ['another event name', edited('plugin', '"kelvora/events"', '"events"'), /Events go out as "events"/],
    [
      'a method missing',
      edited('plugin', /@PluginMethod\s+public void getSims/, 'public void getSims'),
      /getSims/,
    ],
    [
      'a method the contract lacks',
      edited('plugin', 'public void getSims(', 'public void getSimList('),
      /getSimList/,
    ],
    [
      'an event member missing',
      edited(
        'plugin',
        'event.put("index", index);\n                notifyListeners(EVENTS, event);\n            }\n\n            @Override\n            public void response',
        'notifyListeners(EVENTS, event);\n            }\n\n            @Override\n            public void response',
      ),
      /"status" event carries status on Android, index, status/,
    ],
    [
      'a status of its own',
      edited(
        'session',
        'CALL_ERROR = "CALL_ERROR";',
        'CALL_ERROR = "CALL_ERROR";\n    public static final String DIALLING = "DIALLING";',
      ),
      /DIALLING/,
    ],
    [
      'no CALL_PHONE',
      edited('manifest', 'android.permission.CALL_PHONE', 'android.permission.CALL_PRIVILEGED'),
      /CALL_PHONE/,
    ],
    [
      'no READ_SMS for the inbox sweep',
      edited('manifest', '"android.permission.READ_SMS"', '"android.permission.SEND_SMS"'),
      /READ_SMS/,
    ],
    [
      'an SMS event without its SIM',
      edited('plugin', /\n\s*event\.put\("subscriptionId"[^\n]*/, ''),
      /"sms" event carries/,
    ],
    [
      'an exported service',
      edited(
        'manifest',
        'android:exported="false">\n            <intent-filter>',
        'android:exported="true">\n            <intent-filter>',
      ),
      /exported/,
    ],
    [
      'a package the service does not hear',
      edited('carrierDialogs', '"com.android.stk",', '"com.android.stk", "com.oem.phone",'),
      /com\.oem\.phone/,
    ],
  ])('reports %s', (_what, changed, problem) => {
    const problems = checkAndroidContract(changed);
    // One edit must give one message. Renaming getSims to getSimList both removes a method and
    // adds one, yet the lists are compared once, so it is reported once.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  // Null cannot come from edited, which works on texts. It also skips the other checks of that
  // file, so this is the sole message.
  it('reports a missing accessibility service configuration', () => {
    expect(checkAndroidContract({ ...files, serviceConfig: null })).toEqual([
      'res/xml/ussd_accessibility_service.xml is missing.',
    ]);
  });
});
