/*
 * Tests the stored form of the passcode and the dialog that grants superadmin access. The first
 * group calls hashing, parsing and verifying directly. The second builds a terminal, scripts its
 * dialog, goes through customServices.authorize() and then reads the preference store to see what
 * was written. The scripted dialog runs the form's real check, so refusals and store writes come
 * from the code under test and not from the script.
 */
import { describe, expect, it } from 'vitest';
import { makeTerminal } from '../app/testing';
import { PBKDF2_ITERATIONS, constantTimeEqual, hashPasscode, parseStored, verifyPasscode } from './passcode';
import { secureRandom } from '../platform/clock';
import { webPbkdf2 } from '../platform/crypto';
import type { FormDialog } from '../app/ui';

/** Answers the passcode dialog with each entry in turn, collecting the messages that kept it open. */
function typing(t: ReturnType<typeof makeTerminal>, entries: Record<string, string>[]) {
  const messages: (string | undefined)[] = [];
  // Stands in for a user: the first entry that check accepts closes the dialog with its values.
  t.ui.answerDialog = async (request) => {
    const form = request as FormDialog;
    for (const values of entries) {
      const problem = await form.check?.(values);
      messages.push(problem);
      if (problem === undefined) return values;
    }
    // Running out of entries counts as a cancel, which authorizeSuperAdmin turns into false.
    return undefined;
  };
  // Returned while still empty and filled during the dialog, so compare it only after authorize()
  // has settled.
  return messages;
}

describe('stored form', () => {
  it('is salted, names its scheme and iterations, and never equals a plain passcode', async () => {
    const a = await hashPasscode('123456', secureRandom, webPbkdf2);
    const b = await hashPasscode('123456', secureRandom, webPbkdf2);
    // 16 salt bytes make 24 base64 characters and 32 hash bytes make 44, padding included. The
    // iteration count is spelled out, so changing PBKDF2_ITERATIONS means changing this pattern
    // too.
    expect(a).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(a).not.toBe(b);
    expect(parseStored(a)?.iterations).toBe(PBKDF2_ITERATIONS);
    expect(await verifyPasscode('123456', a, webPbkdf2)).toBe(true);
    expect(await verifyPasscode('123457', a, webPbkdf2)).toBe(false);
  });

  // The second case has four parts and the right scheme, but "short" is no valid base64, so atob
  // throws and the catch gives null. The third fails on its non-numeric iteration count.
  it.each(['123456', 'pbkdf2-sha256$600000$short$short', 'pbkdf2-sha256$x$AAAA$AAAA', ''])(
    '%j is read as plain text',
    (stored) => expect(parseStored(stored)).toBeNull(),
  );

  it('compares bytes of different lengths as unequal', () => {
    // The missing third byte is read as 0 and so matches; only the length difference, 2 ^ 3 = 1,
    // makes the result false.
    expect(constantTimeEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 2, 0))).toBe(false);
    expect(constantTimeEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 2))).toBe(true);
  });
});

describe('_authorizeSuperAdmin', () => {
  it('sets the passcode on first use and grants access in the same dialog', async () => {
    const t = makeTerminal();
    // Too short, then mismatched, then accepted because both fields are trimmed before they are
    // compared.
    const messages = typing(t, [
      { passcode: '12345', confirm: '12345' },
      { passcode: '123456', confirm: '654321' },
      { passcode: ' 123456 ', confirm: '123456' },
    ]);
    expect(await t.state.customServices.authorize()).toBe(true);
    expect(messages).toEqual([
      'Use a passcode with at least 6 characters.',
      'Passcodes do not match.',
      undefined,
    ]);
    const dialog = t.ui.dialogs[0] as FormDialog;
    expect([dialog.title, dialog.confirmLabel, dialog.dismissible]).toEqual([
      'Set superadmin passcode',
      'Set passcode',
      false,
    ]);
    const stored = (await t.store.get('superAdminPasscode')) ?? '';
    expect(stored).not.toContain('123456');
    expect(await verifyPasscode('123456', stored, webPbkdf2)).toBe(true);
  });

  it('asks for the passcode later, trims it and refuses short or wrong ones', async () => {
    const t = makeTerminal({
      storeValues: { superAdminPasscode: await hashPasscode('secret7', secureRandom, webPbkdf2) },
    });
    const messages = typing(t, [{ passcode: 'abcde' }, { passcode: 'secret8' }, { passcode: '  secret7 ' }]);
    expect(await t.state.customServices.authorize()).toBe(true);
    expect((t.ui.dialogs[0] as FormDialog).title).toBe('Superadmin access');
    expect(messages).toEqual([
      'Use a passcode with at least 6 characters.',
      'Incorrect superadmin passcode.',
      undefined,
    ]);
  });

  it('answers no when the agent cancels', async () => {
    // With no entry typed, check never runs, so the plain value must stay as it was.
    const t = makeTerminal({ storeValues: { superAdminPasscode: 'plain-old' } });
    typing(t, []);
    expect(await t.state.customServices.authorize()).toBe(false);
    expect(await t.store.get('superAdminPasscode')).toBe('plain-old');
  });

  it('accepts a plain passcode of an older installation once and stores its salted form', async () => {
    const t = makeTerminal({ storeValues: { superAdminPasscode: 'oldpass99' } });
    typing(t, [{ passcode: 'oldpass98' }, { passcode: 'oldpass99' }]);
    expect(await t.state.customServices.authorize()).toBe(true);
    const stored = (await t.store.get('superAdminPasscode')) ?? '';
    expect(parseStored(stored)).not.toBeNull();
    expect(await verifyPasscode('oldpass99', stored, webPbkdf2)).toBe(true);
  });
});
