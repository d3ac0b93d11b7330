/*
 * Drives `CommunicationModel` through refreshing, choosing a conversation, sending and closing,
 * with a scripted backend and a clock moved by hand. `answers` picks a canned reply for each
 * request. A test changes later replies by assigning `backend.answer`, which leaves requests
 * already made with the reply they got. `deferred` holds a reply open so that the state in between
 * can be checked, and `settle` lets promise callbacks finish before the lists are read. Flashed
 * texts collect in an array, so silence can be asserted too.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../app/testing';
import type { BackendResponse } from '../platform/ports';
import { CommunicationModel, POLL_MS } from './chat';
import { FakeBackend, deferred, ok, settle, type Call } from './fake_request';

/**
 * Letters only, so the id looks the same after query encoding and the expected paths can hold it
 * as it is.
 */
const OWN = 'a'.repeat(32);
const PARTNER = 'b'.repeat(32);

const NEWS = { data: [{ title: 'Float top-up', body: 'Visit the shop', created_at: '2026-01-15 09:00' }] };
/**
 * Newest first, as the model expects it from the server; `_refresh` reverses the list so that the
 * oldest comes first.
 */
const CHAT = {
  data: [
    { installation_id: PARTNER, full_name: 'Ama', message: 'newest', created_at: 't2' },
    { installation_id: OWN, full_name: 'Kofi', message: 'oldest', created_at: 't1' },
  ],
};
const AGENTS = { data: [{ installation_id: PARTNER, full_name: 'Ama' }] };

/**
 * Builds a reply function from the good answers below, with one or more replaced by name. An
 * `Error` as override stands for a request that fails without any answer.
 */
function answers(
  overrides: Partial<Record<'news' | 'chat' | 'agents' | 'send', BackendResponse | Error>> = {},
) {
  return (call: Call): BackendResponse => {
    // The body is tested first because a send and a chat read both begin with `chat`. The agents
    // path must be tested before the last branch, which takes whatever is left.
    const key = call.body
      ? 'send'
      : call.path === 'news'
        ? 'news'
        : call.path.startsWith('chat/agents')
          ? 'agents'
          : 'chat';
    const fallback = { news: ok(NEWS), chat: ok(CHAT), agents: ok(AGENTS), send: ok({ data: {} }, 201) }[key];
    const answer = overrides[key] ?? fallback;
    // `FakeBackend.request` catches this and returns a rejected promise, so the model sees a
    // failed connection and no synchronous throw.
    if (answer instanceof Error) throw answer;
    return answer;
  };
}

function setUp(answer = answers()) {
  const backend = new FakeBackend(answer);
  const clock = new FakeClock();
  const flashes: string[] = [];
  const model = new CommunicationModel({
    installationId: OWN,
    request: backend.request,
    clock,
    flash: (m) => flashes.push(m),
  });
  return { backend, clock, flashes, model };
}

describe('refresh', () => {
  it('opens with a visible refresh of the three lists, messages reversed, then polls every 30 seconds', async () => {
    const { backend, clock, model } = setUp();
    expect(model.loading).toBe(true);
    model.start();
    // `start` runs `_refresh` up to its first `await`, so all three requests are recorded by now.
    // Sorting makes the check independent of their order; `/` sorts before `?`, which puts the
    // agents path first.
    expect(backend.paths().sort()).toEqual([
      `chat/agents?installation_id=${OWN}`,
      `chat?installation_id=${OWN}`,
      'news',
    ]);
    await settle();
    expect(model.loading).toBe(false);
    expect(model.news).toEqual(NEWS.data);
    expect(model.messages.map((m) => m.message)).toEqual(['oldest', 'newest']);
    expect(model.agents).toEqual(AGENTS.data);
    expect(model.isOwn(model.messages[0])).toBe(true);
    expect(model.isOwn(model.messages[1])).toBe(false);

    // One millisecond short of 30 000 no poll has run and the count stays at 3. The next
    // millisecond adds three calls, and another full period three more.
    clock.advance(POLL_MS - 1);
    expect(backend.calls).toHaveLength(3);
    clock.advance(1);
    expect(backend.calls).toHaveLength(6);
    clock.advance(POLL_MS);
    expect(backend.calls).toHaveLength(9);
  });

  it.each([
    ['news', { news: ok({}, 500) }],
    ['chat', { chat: ok('oops', 500) }],
    ['agents', { agents: ok(AGENTS, 201) }],
  ])(
    'a status other than 200 on %s keeps the lists and says nothing, even for the refresh button',
    async (_, failure) => {
      const { backend, model, flashes } = setUp();
      model.start();
      await settle();
      const empty = ok({ data: [] });
      // `failure` is spread last so it replaces one of the empty replies. The other two lists
      // arrive empty with status 200, so a partly applied refresh would show up as emptied news or
      // messages.
      backend.answer = answers({ news: empty, chat: empty, agents: empty, ...failure });
      await model._refresh(false);
      expect(model.news).toEqual(NEWS.data);
      expect(model.messages).toHaveLength(2);
      // The status check returns from inside the `try`: `catch` is skipped, so nothing is flashed,
      // but `finally` still clears `loading`.
      expect(flashes).toEqual([]);
      expect(model.loading).toBe(false);
    },
  );

  // Unlike a wrong status, each of these ends in the `catch` of `_refresh`, where the `silent`
  // flag decides between a flash and silence while the page is open.
  it.each([
    ['no backend', new TypeError('fetch failed')],
    ['a body that is not a JSON object', ok('[1, 2]')],
    ['a "data" that is not a list', ok({ data: 'none' })],
  ])('%s: the refresh button reports it, the timer does not; the lists stay', async (_, failure) => {
    const { backend, clock, model, flashes } = setUp();
    model.start();
    await settle();
    backend.answer = answers({ chat: failure });
    clock.advance(POLL_MS);
    await settle();
    expect(flashes).toEqual([]);
    await model._refresh();
    expect(flashes).toEqual(['Could not refresh communication.']);
    expect(model.messages).toHaveLength(2);
    expect(model.loading).toBe(false);
  });

  it('reads a missing or null "data" as an empty list', async () => {
    const { model } = setUp(answers({ news: ok({ data: null }), chat: ok({}), agents: ok({ data: null }) }));
    model.start();
    await settle();
    expect([model.news, model.messages, model.agents]).toEqual([[], [], []]);
  });

  it('a silent refresh does not show the progress indicator', async () => {
    const gate = deferred<BackendResponse>();
    const { backend, model } = setUp();
    model.start();
    await settle();
    // One promise serves all three requests, so the refresh stays pending until the gate opens and
    // a single `resolve` finishes it.
    backend.answer = () => gate.promise;
    const versions: boolean[] = [];
    model.subscribe(() => versions.push(model.loading));
    const running = model._refresh(true);
    await settle();
    expect(model.loading).toBe(false);
    gate.resolve(ok({ data: [] }));
    await running;
    expect(versions).not.toContain(true);
  });
});

describe('conversation choice', () => {
  it('a partner loads the private conversation and changes the field label; the group entry goes back', async () => {
    const { backend, model } = setUp();
    model.start();
    await settle();
    expect(model.inputLabel).toBe('Message all agents');
    backend.calls = [];
    model.choose(PARTNER);
    expect(model.inputLabel).toBe('Private message');
    expect(model.loading).toBe(false);
    expect(backend.paths()).toContain(`chat?installation_id=${OWN}&recipient_installation_id=${PARTNER}`);
    await settle();
    backend.calls = [];
    model.choose(null);
    expect(model.inputLabel).toBe('Message all agents');
    expect(backend.paths()).toContain(`chat?installation_id=${OWN}`);
  });

  it('encodes the ids as query components', async () => {
    const backend = new FakeBackend(answers());
    // Built by hand because `setUp` fixes the id to one that needs no encoding. A space becomes
    // `+`, `&` becomes `%26` and `/` becomes `%2F`; a raw `&` would end the parameter early.
    const model = new CommunicationModel({
      installationId: 'a b&c',
      request: backend.request,
      clock: new FakeClock(),
      flash: () => {},
    });
    model.choose('x/y z');
    expect(backend.paths()).toContain('chat?installation_id=a+b%26c&recipient_installation_id=x%2Fy+z');
  });

  it('an answer for the conversation left behind does not replace the messages of the one chosen', async () => {
    const group = deferred<BackendResponse>();
    const { backend, model } = setUp();
    backend.answer = (call) =>
      call.path === `chat?installation_id=${OWN}` ? group.promise : answers()(call);
    const first = model._refresh(true);
    const privateAnswer = { data: [{ installation_id: PARTNER, full_name: 'Ama', message: 'just us' }] };
    backend.answer = answers({ chat: ok(privateAnswer) });
    model.choose(PARTNER);
    await settle();
    expect(model.messages.map((m) => m.message)).toEqual(['just us']);
    // The late group answer still updates news and agents, but the null noted when its refresh
    // began no longer equals the chosen partner, so the messages stay.
    group.resolve(ok({ data: [{ message: 'to everyone' }] }));
    await first;
    expect(model.messages.map((m) => m.message)).toEqual(['just us']);
  });
});

describe('send', () => {
  it('posts the trimmed text to the current conversation, clears the field and refreshes', async () => {
    const { backend, model, flashes } = setUp();
    model.choose(PARTNER);
    await settle();
    backend.calls = [];
    model.setMessageInput('  hello Ama  ');
    await model._send();
    // The first call must be the post, since the refresh follows only after a successful answer.
    // The message id depends on the clock, so just its type is checked.
    expect(backend.calls[0]).toEqual({
      path: 'chat',
      body: {
        installation_id: OWN,
        recipient_installation_id: PARTNER,
        message: 'hello Ama',
        client_message_id: expect.any(String),
      },
    });
    expect(backend.paths()).toContain(`chat?installation_id=${OWN}&recipient_installation_id=${PARTNER}`);
    expect(model.messageInput).toBe('');
    expect(flashes).toEqual([]);
  });

  it('sends the group intercom with a null partner', async () => {
    const { backend, model } = setUp();
    model.setMessageInput('all');
    await model._send();
    expect(backend.calls[0].body).toEqual({
      installation_id: OWN,
      recipient_installation_id: null,
      message: 'all',
      client_message_id: expect.any(String),
    });
  });

  it('a message of only spaces is not sent', async () => {
    const { backend, model } = setUp();
    model.setMessageInput('   \t ');
    await model._send();
    expect(backend.calls).toEqual([]);
  });

  // The first 403 has no code and gets the general text; the second has `account_disabled` and
  // gets the account text. 199 lies just below the accepted range of 200 to 299, and the thrown
  // error never yields a status at all.
  it.each([
    [ok({ error: 'no' }, 403), 'Message could not be sent.'],
    [
      ok({ error: 'This account has been disabled by the network.', code: 'account_disabled' }, 403),
      'This account has been disabled by the network.',
    ],
    [ok('', 199), 'Message could not be sent.'],
    [new TypeError('fetch failed'), 'Connect to the internet and try again.'],
  ])('a failed send (%s) reports it and keeps the text', async (failure, message) => {
    const { backend, model, flashes } = setUp(answers({ send: failure }));
    model.setMessageInput('keep me');
    await model._send();
    expect(flashes).toEqual([message]);
    expect(model.messageInput).toBe('keep me');
    expect(backend.calls).toHaveLength(1);
  });

  it('sends once while a message is on its way; a retry of the same text keeps its id, a new text gets a new one', async () => {
    const gate = deferred<BackendResponse>();
    const { backend, model } = setUp();
    // Reads carry a query after `chat` and no body, so this leaves just the posts.
    const sends = () => backend.calls.filter((c) => c.path === 'chat' && c.body !== undefined);
    backend.answer = (call) => (call.body !== undefined ? gate.promise : answers()(call));
    model.setMessageInput('float?');
    const first = model._send();
    expect(model.sending).toBe(true);
    await model._send();
    expect(sends()).toHaveLength(1);
    gate.reject(new TypeError('fetch failed'));
    await first;
    expect(model.sending).toBe(false);

    backend.answer = answers();
    // The text is unchanged since the failure, so `messageId` is still set and is sent again.
    await model._send();
    model.setMessageInput('another');
    await model._send();
    const ids = sends().map((c) => c.body?.client_message_id);
    expect(ids).toHaveLength(3);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  it('keeps at most 1000 characters in the field', () => {
    const { model } = setUp();
    model.setMessageInput('x'.repeat(1200));
    expect(model.messageInput).toHaveLength(1000);
  });
});

describe('closing', () => {
  it('cancels the poll, and answers that arrive afterwards change nothing', async () => {
    const gate = deferred<BackendResponse>();
    const { backend, clock, model, flashes } = setUp();
    backend.answer = () => gate.promise;
    model.start();
    const redraws: number[] = [];
    model.subscribe(() => redraws.push(model.version));
    model.close();
    expect(clock.liveTimers).toBe(0);
    gate.resolve(ok(NEWS));
    await settle();
    expect(model.news).toEqual([]);
    expect(redraws).toEqual([]);
    // Three periods would have brought nine more requests if the timer were still running.
    clock.advance(POLL_MS * 3);
    expect(backend.calls).toHaveLength(3);
    expect(flashes).toEqual([]);
  });

  it('a refresh failing after closing shows nothing', async () => {
    const gate = deferred<BackendResponse>();
    const { backend, model, flashes } = setUp();
    backend.answer = () => gate.promise;
    const running = model._refresh(false);
    model.close();
    gate.reject(new TypeError('fetch failed'));
    await running;
    expect(flashes).toEqual([]);
  });
});
