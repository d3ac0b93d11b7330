/*
 * Checks custom services from the clash rule through the editor to a finished run. Each editor and
 * run test builds its own terminal with `makeTerminal`, scripts the answers its dialogs and pages
 * give, and then looks at what was left behind: the list, the store, the snacks, the calls to the
 * bridge and the history. The scripted answers must be in place before the call under test,
 * because the dialogs are answered while it runs.
 */
import { describe, expect, it } from 'vitest';
import { makeTerminal, type TestTerminal } from '../app/testing';
import type { ChoiceDialog, FormDialog, PageRequest } from '../app/ui';
import type { CustomService, JsonObject } from '../app/values';
import { dashboardRecord } from '../backend/sync';
import { CONFLICT_MESSAGE, conflictsWithDashboard } from './registry';
import { ENABLE_AUTOMATION_FIRST, INVALID_SERVICE_CODE } from './custom_run';

/**
 * The id serves as the name as well. Going through `dashboardRecord` is what makes the entry count
 * as a dashboard service; a plain object, such as "own" below, counts as the device's own.
 */
const dashboard = (id: string, code: string, replies: string) =>
  dashboardRecord({ id, name: id, code, replies });

describe('conflictsWithDashboard', () => {
  const list: CustomService[] = [
    { id: 'own', code: '*1#', replies: '7' },
    dashboard('1', ' *170# ', '1,{phone}'),
  ];
  // Either an equal code or one shared reply piece is enough for a clash. "5, 1 ,{amount}" splits
  // into pieces that are trimmed, and its 1 meets the 1 of "1,{phone}". Pieces ignore case, while
  // codes do not. The last row equals the "own" service in both fields and still does not clash.
  it.each([
    ['the same code after trimming', '*170#', '9', true],
    ['the same code in another case', '*ABC#', '', false],
    ['one shared reply piece', '*555#', '5, 1 ,{amount}', true],
    ['a shared piece in another case', '*555#', '{PHONE}', true],
    ['different code and replies', '*555#', '2,{amount}', false],
    ['a device service is no dashboard service', '*1#', '7', false],
  ])('%s', (_case, code, replies, conflict) => {
    expect(conflictsWithDashboard(list, code, replies)).toBe(conflict);
  });

  it('compares the code exactly, case included', () => {
    expect(conflictsWithDashboard([dashboard('1', '*abc#', '')], '*ABC#', '')).toBe(false);
    expect(conflictsWithDashboard([dashboard('1', '*abc#', '')], ' *abc# ', '')).toBe(true);
  });
});

/** A terminal whose superadmin dialog always grants and whose editor answers with `values`. */
function editing(t: TestTerminal, values: Record<string, string> | undefined) {
  // Collects what the form's check said about each answer, with undefined for an accepted one. The
  // array is returned before any dialog has opened, so read it after awaiting the edit.
  const messages: (string | undefined)[] = [];
  t.ui.answerDialog = async (request) => {
    const form = request as FormDialog;
    // With no passcode stored, `manage` first asks to set one. That dialog has to be answered
    // before the editor can open, whatever `values` holds.
    if (form.title === 'Set superadmin passcode') return { passcode: '123456', confirm: '123456' };
    if (values === undefined) return undefined;
    const problem = await form.check?.(values);
    messages.push(problem);
    return problem === undefined ? values : undefined;
  };
  return messages;
}

describe('the editor', () => {
  it('adds a service last with a fresh id, after the passcode is set', async () => {
    const t = makeTerminal();
    // The list starts with one service, so finding the new one at index 1 shows that it was
    // appended.
    t.state.customServices.list = [dashboard('9', '*900#', '')];
    editing(t, { name: ' Pay school fees ', code: ' *170# ', replies: ' 9,{account_number},{amount} ' });
    await t.state.customServices.manage('add');
    const added = t.state.customServices.list[1];
    // The id is the test clock's time multiplied by 1000, as text, so it can be predicted here.
    // The spaces typed around the name, code and replies are gone.
    expect(added).toEqual({
      id: String(t.clock.time * 1000),
      name: 'Pay school fees',
      code: '*170#',
      replies: '9,{account_number},{amount}',
    });
    // The store is read as well as the list, since a service held in memory alone would be lost on
    // the next start.
    expect(JSON.parse((await t.store.get('customServices')) ?? '[]')[1].name).toBe('Pay school fees');
    // The dialog is looked up by title because the passcode dialog was opened before it.
    const editor = t.ui.dialogs.find((d) => d.title === 'Add service') as FormDialog;
    expect(editor.fields.map((f) => [f.label, f.value])).toEqual([
      ['Service name', ''],
      ['USSD start code', '*170#'],
      ['USSD replies (optional)', ''],
    ]);
  });

  it('keeps the dialog open while the name or code is blank', async () => {
    const t = makeTerminal();
    const messages = editing(t, { name: '  ', code: '*1#', replies: '' });
    // `edit` is called directly here and in the next tests, so no passcode dialog comes first;
    // `manage` is the way in that asks for access.
    await t.state.customServices.edit();
    expect(messages).toEqual(['Enter a service name and USSD start code.']);
    expect(t.state.customServices.list).toEqual([]);
  });

  it('refuses a service that clashes with a dashboard service and stores nothing', async () => {
    const t = makeTerminal();
    t.state.customServices.list = [dashboard('1', '*800#', '1,{phone}')];
    // The codes differ, so the clash comes from the replies alone: both contain the piece 1.
    editing(t, { name: 'Mine', code: '*801#', replies: '1,{amount}' });
    await t.state.customServices.edit();
    expect(t.ui.snacks).toEqual([CONFLICT_MESSAGE]);
    expect(t.state.customServices.list).toHaveLength(1);
    // Null means the key was never written, which is stricter than finding an unchanged list
    // there.
    expect(await t.store.get('customServices')).toBeNull();
  });

  it('edits in place keeping the id, and removes by id', async () => {
    const t = makeTerminal();
    const first = { id: '11', name: 'A', code: '*1#', replies: '' };
    t.state.customServices.list = [first, { id: '12', name: 'B', code: '*2#', replies: '' }];
    editing(t, { name: 'A2', code: '*3#', replies: '4' });
    // Passing the service makes this an edit. The entry keeps its place and its id 11 while the
    // other fields change, and service 12 is untouched.
    await t.state.customServices.edit(first);
    expect(t.state.customServices.list.map((s) => [s.id, s.name])).toEqual([
      ['11', 'A2'],
      ['12', 'B'],
    ]);
    await t.state.customServices.remove(t.state.customServices.list[0]);
    expect(t.state.customServices.list.map((s) => s.id)).toEqual(['12']);
  });

  it('does nothing without access', async () => {
    // A passcode is already stored, so access has to be proved and not set up. Dismissing the
    // dialog must then end `manage` before it removes anything.
    const t = makeTerminal({ storeValues: { superAdminPasscode: 'oldpass99' } });
    t.state.customServices.list = [{ id: '1', name: 'A', code: '*1#' }];
    t.ui.answerDialog = async () => undefined;
    await t.state.customServices.manage('remove', t.state.customServices.list[0]);
    expect(t.state.customServices.list).toHaveLength(1);
  });
});

describe('running a custom service', () => {
  // `runMode` decides which way `runCustomService` goes: through the session page with its
  // replies, or as a single request whose answer is shown.
  function terminal(mode: 'interactive' | 'direct') {
    const t = makeTerminal();
    t.state.runMode = mode;
    return t;
  }

  it('asks once in "Service details" for the placeholders of code and replies, the amount among them', async () => {
    const t = terminal('interactive');
    // Any dialog other than "Service details" is answered as cancelled, so an unexpected question
    // would not be filled in by accident.
    t.ui.answerDialog = async (request) =>
      (request as FormDialog).title === 'Service details' ? { ref: ' R7 ', amount: '5' } : undefined;
    t.ui.answerPage = async () => ({
      status: 'COMPLETED',
      transcript: 'Payment of GHS 5.00 was successful.',
    });
    await t.state.customServices.run({
      id: '1',
      name: 'Pay school fees',
      code: '*170*{ref}#',
      replies: '9,{ref},{amount}',
    });
    const dialog = t.ui.dialogs[0] as FormDialog;
    // The service runs from its own page: the home screen's amount is not in sight, so it is asked.
    expect(dialog.fields.map((f) => f.label)).toEqual(['Amount (GHS)', 'Ref']);
    // The answer " R7 " is trimmed and used in both places: the code *170*{ref}# becomes *170*R7#,
    // and the replies become 9, R7 and 5. Although {ref} occurs twice, it was asked once.
    expect(t.bridge.called('startInteractiveUssd')[0].args).toEqual(['*170*R7#', ['9', 'R7', '5'], null]);
    expect((t.ui.pages[0] as Extract<PageRequest, { kind: 'session' }>).name).toBe('Pay school fees');
    // The page reported COMPLETED, but the history keeps the outcome as SUCCESSFUL. The amount is
    // stored with two decimals, 5.00, although 5 was typed.
    expect(t.state.history.records[0]).toMatchObject({
      service: 'Pay school fees',
      status: 'SUCCESSFUL',
      amount: '5.00',
    });
    // The state is not saved before a custom run, only with its record.
    expect(t.state.history.records).toHaveLength(1);
  });

  // The code is checked after its placeholders are filled in, so {phone} answered with a blank is
  // refused just like a code that was wrong from the start.
  it.each([
    ['an empty code', ''],
    ['a code without the closing #', '*170'],
    ['a code that only expands to blanks', '{phone}'],
  ])('refuses %s before anything is dialled', async (_case, code) => {
    const t = terminal('direct');
    t.ui.answerDialog = () => ({ phone: ' ' });
    await t.state.customServices.run({ id: 'backend_1', name: 'X', code, replies: '', source: 'backend' });
    expect(t.ui.snacks).toEqual([INVALID_SERVICE_CODE]);
    // The whole call list is compared, so a refused code must not reach the bridge in any way, not
    // just not be dialled.
    expect(t.bridge.calls).toEqual([]);
  });

  it('tells the agent to enable automation, without the built-in dialog', async () => {
    const t = terminal('interactive');
    t.bridge.accessibility = false;
    // The code has no placeholders, so no details dialog is due either, and the empty dialog list
    // below covers both kinds.
    await t.state.customServices.run({ id: '1', name: 'X', code: '*170#' });
    expect(t.ui.snacks).toEqual([ENABLE_AUTOMATION_FIRST]);
    expect(t.ui.dialogs).toEqual([]);
    expect(t.bridge.called('startInteractiveUssd')).toEqual([]);
  });

  it('in direct mode records under the name, shows the answer and ends a refusal with "." alone', async () => {
    const t = terminal('direct');
    t.state.selectedSubscriptionId = 5;
    // The scripted network accepts *170# and refuses any other code with failure code -1, so one
    // terminal can show both outcomes.
    t.bridge.sendAnswer = async (code): Promise<JsonObject> =>
      code === '*170#'
        ? { ok: true, response: 'You have sent GHS 20.00. Transaction ID 1.' }
        : { ok: false, failureCode: -1 };
    // The service has no name, so the record falls back to "Custom service". Nothing was asked
    // either, so the recorded 20.00 can come only from the network's answer.
    await t.state.customServices.run({ id: '1', code: '*170#' });
    expect(t.bridge.called('sendUssd')[0].args).toEqual(['*170#', 5]);
    expect(t.state.history.records[0]).toMatchObject({
      service: 'Custom service',
      status: 'SUCCESSFUL',
      amount: '20.00',
    });
    expect((t.ui.dialogs[0] as ChoiceDialog).title).toBe('Network response');

    // The second run starts on the same terminal after the first has been awaited, so it also
    // shows that the guard against parallel runs is released. The snack list then holds this one
    // message, so the successful run added none.
    await t.state.customServices.run({ id: '2', name: 'Y', code: '*999#' });
    expect(t.ui.snacks).toEqual(['USSD failed. Android/carrier code: -1.']);
  });
});
