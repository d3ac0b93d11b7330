/*
 * Opens the owner portal through the terminal state and reads what the test UI recorded: page
 * requests in `pages`, messages in `snacks`. The address must be the backend base with one
 * trailing slash dropped and owner.php joined directly to it. The failure callback travels with
 * the page request, so the tests call it by hand.
 */
import { describe, expect, it } from 'vitest';
import { makeTerminal, TEST_CONFIG } from '../app/testing';
import { OWNER_PORTAL_FAILED } from '../app/terminal_state';
import type { PageRequest } from '../app/ui';

type PortalRequest = Extract<PageRequest, { kind: 'ownerPortal' }>;

describe('owner portal', () => {
  it.each([
    ['http://10.0.2.2:8080', 'http://10.0.2.2:8080/owner.php'],
    ['http://10.0.2.2:8080/', 'http://10.0.2.2:8080/owner.php'],
    ['http://127.0.0.1:9/net//', 'http://127.0.0.1:9/net//owner.php'],
  ])('the base %s opens %s, outside the API', async (backendBaseUrl, url) => {
    const { state, ui } = makeTerminal({ config: { ...TEST_CONFIG, backendBaseUrl } });
    await state._openOwnerPortal();
    expect(ui.pages).toHaveLength(1);
    expect(ui.pages[0]).toMatchObject({ kind: 'ownerPortal', url });
  });

  it('reports every failed load on the home screen while it is shown, and each opening is a page of its own', async () => {
    const { state, ui } = makeTerminal();
    await state._openOwnerPortal();
    await state._openOwnerPortal();
    expect(ui.pages).toHaveLength(2);
    expect(ui.pages[0]).not.toBe(ui.pages[1]);
    const portal = ui.pages[0] as PortalRequest;
    portal.onLoadError();
    portal.onLoadError();
    expect(ui.snacks).toEqual([OWNER_PORTAL_FAILED, OWNER_PORTAL_FAILED]);
    // The callback looks at `mounted` when it is called, not when the portal opens, so a third
    // failure adds no message.
    ui.mounted = false;
    portal.onLoadError();
    expect(ui.snacks).toHaveLength(2);
  });
});
