// One member's vault on two browser contexts (phone and laptop) in the real
// Chromium against the real family server: edits made offline on both are
// merged, simultaneous adds all kept, a deletion against an edit keeps the
// edit, wrong device clocks change nothing, a stopped server gets the honest
// notice and the change later, a revoked place is said so, and a restore on
// the server sticks although a device was open.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWNER_LABEL } from '../src/crypto/labels';
import { UNREACHABLE_KEPT_NOTICE } from '../src/store/sync';
import { endJourney, startJourney, startServer, type RunningServer } from './harness';
import { login, open, serverEnvelope, typePin, waitToast } from './entryKit';
import { lockNow } from './recoveryHelpers';
import { SAVED_NOTICE, activate, addEntry, keptCopies, syncNow, waitTitles } from './vaultKit';

/**
 * Replaced by the stopped-server test once it restarts the server, so the helpers read this
 * variable at each call instead of keeping their own reference.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startJourney());
}, 60000);

afterAll(async () => {
  await endJourney({ server, browser });
  // the server restarted below reuses the first one's data folder, which it does not remove itself
  if (server) rmSync(server.dataDir, { recursive: true, force: true });
});

/**
 * One PIN serves every vault here. The tests share a server, so each takes a username of its own,
 * which keeps its entries and revisions apart from the others'.
 */
const PIN = '384920';
const REVOKED = 'Votre place a été révoquée par le propriétaire du coffre familial';

/** A device whose clock is shifted by `shiftMs` (an init script over Date.now), or a plain one. */
async function device(shiftMs = 0): Promise<{ context: BrowserContext; page: Page }> {
  return open(browser, server, '/', { width: 1280, height: 800 }, async (page) => {
    if (shiftMs !== 0) {
      // An init script runs in every new document before the page's own scripts, so the shift also
      // holds after a reload. The function runs in the page, where `shiftMs` does not exist, hence
      // the value handed over as an argument.
      await page.addInitScript((shift) => {
        const realNow = Date.now.bind(Date);
        Date.now = () => realNow() + shift;
      }, shiftMs);
    }
  });
}

/** Activates `user` on a first device and opens the same vault on a second one. */
async function twoDevices(user: string, shifts: [number, number] = [0, 0]): Promise<[Page, Page, () => Promise<void>]> {
  // The activation on the first device comes before the login on the second, which needs a vault
  // to open. The caller runs the returned function in its `finally`, so both contexts are closed
  // when an expectation fails too.
  const a = await device(shifts[0]);
  const b = await device(shifts[1]);
  await activate(a.page, server, user, PIN);
  await login(b.page, user, PIN);
  return [a.page, b.page, async () => {
    await a.context.close();
    await b.context.close();
  }];
}

/** The titles of the server's copy, opened by a third device. */
async function titlesOnServer(user: string, want: string[]): Promise<void> {
  // A context just opened holds no copy of the vault, so the titles it lists had to come from the
  // server.
  const c = await device();
  try {
    await login(c.page, user, PIN);
    await waitTitles(c.page, want);
  } finally {
    await c.context.close();
  }
}

/**
 * The row is found by text contained in it, and Playwright refuses a click that matches several
 * rows, so `title` must fit exactly one entry.
 */
async function deleteEntry(page: Page, title: string): Promise<void> {
  await page.locator('#vaultAzListContainer .az-row', { hasText: title }).click();
  await page.locator('[data-action="deleteVaultEntry"]').first().click();
  await waitToast(page, 'Entrée supprimée');
}

/**
 * Only the secret is replaced; the title stays, so callers can go on finding the entry by it.
 * Waiting for the editor to close and for the notice means the save has been reported before the
 * next step starts.
 */
async function editSecret(page: Page, title: string, secret: string): Promise<void> {
  await page.locator('#vaultAzListContainer .az-row', { hasText: title }).click();
  await page.locator('[data-action="editVaultEntry"]').first().click();
  await page.waitForSelector('#modalAddOrNote', { state: 'visible' });
  await page.fill('#addEntrySecret', secret);
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await page.waitForSelector('#modalAddOrNote', { state: 'hidden' });
  await waitToast(page, SAVED_NOTICE);
}

describe('two devices of one member', () => {
  it('both offline add an entry; after both sync, both list both', async () => {
    const [a, b, close] = await twoDevices('duo');
    try {
      await a.context().setOffline(true);
      await b.context().setOffline(true);
      await addEntry(a, 'Xbox', 'X-1', UNREACHABLE_KEPT_NOTICE);
      await addEntry(b, 'Yoga', 'Y-2', UNREACHABLE_KEPT_NOTICE);
      await a.context().setOffline(false);
      await b.context().setOffline(false);
      // The order matters: a sends Xbox, then b merges it with its own Yoga and sends the result.
      // At that point a has not seen Yoga, which is why it syncs a second time before its list is
      // checked.
      await syncNow(a, 'Coffre synchronisé');
      await syncNow(b, 'Coffre synchronisé');
      await waitTitles(b, ['Xbox', 'Yoga']);
      await syncNow(a, 'Coffre synchronisé');
      await waitTitles(a, ['Xbox', 'Yoga']);
    } finally {
      await close();
    }
    // Read once both devices are closed, so neither can still send anything that would complete
    // the list.
    await titlesOnServer('duo', ['Xbox', 'Yoga']);
  }, 120000);

  it('a save on a revision the other device moved on pulls the copy at once, without asking for the stub', async () => {
    const [a, b, close] = await twoDevices('relais');
    const stubAsked: string[] = [];
    // Listening starts after the login, whose own requests are therefore not counted. The path is
    // compared whole, so a request to a longer path under it does not count either.
    b.on('request', (req) => {
      if (req.method() === 'GET' && new URL(req.url()).pathname === '/api/vault/relais') stubAsked.push(req.url());
    });
    const saves: number[] = [];
    b.on('response', (res) => {
      if (res.request().method() === 'POST' && new URL(res.url()).pathname === '/api/vault/relais') saves.push(res.status());
    });
    try {
      await addEntry(a, 'Alpha', 'a-1');
      await addEntry(b, 'Bravo', 'b-2');
      await waitTitles(b, ['Alpha', 'Bravo']);
      // refused on the old revision, then accepted once merged
      expect(saves).toEqual([409, 200]);
      expect(stubAsked).toEqual([]);
    } finally {
      await close();
    }
    await titlesOnServer('relais', ['Alpha', 'Bravo']);
  }, 120000);

  it('ten rounds of simultaneous adds keep all twenty entries', async () => {
    const [a, b, close] = await twoDevices('rounds');
    const want: string[] = [];
    try {
      for (let round = 0; round < 10; round++) {
        // Round 3 gives A03 and B03. All titles have the same length, so text order is also round
        // order.
        const pair = [`A${String(round).padStart(2, '0')}`, `B${String(round).padStart(2, '0')}`];
        want.push(...pair);
        // Both saves start together, so which one reaches the server first is left open; the next
        // round waits for both notices.
        await Promise.all([addEntry(a, pair[0], 'a'), addEntry(b, pair[1], 'b')]);
      }
      await syncNow(a, 'Coffre synchronisé');
      // `want` is filled as A00, B00, A01, B01, while the list is expected as A00 to A09, then B00
      // to B09. The copy is there because `sort` reorders an array in place.
      await waitTitles(a, [...want].sort());
      await syncNow(b, 'Coffre synchronisé');
      await waitTitles(b, [...want].sort());
    } finally {
      await close();
    }
    await titlesOnServer('rounds', [...want].sort());
  }, 180000);

  it('a deletion on one device against an edit on the other keeps the edit', async () => {
    const [a, b, close] = await twoDevices('edit');
    try {
      await addEntry(a, 'Garage', 'G-1');
      // b has to hold Garage before a deletes it. It is not synced again before its edit, so it
      // changes an entry that a has already removed.
      await syncNow(b, 'Coffre synchronisé');
      await waitTitles(b, ['Garage']);
      await deleteEntry(a, 'Garage');
      await editSecret(b, 'Garage', 'G-2');
      await syncNow(a, 'Coffre synchronisé');
      await waitTitles(a, ['Garage']);
    } finally {
      await close();
    }
    const stored = await serverEnvelope(server, 'edit');
    expect(stored).not.toBeNull();
    await titlesOnServer('edit', ['Garage']);
  }, 120000);

  it('devices 2 hours behind and 30 hours ahead save and merge normally', async () => {
    const hour = 3600_000;
    // The two clocks are 32 hours apart. Encore is saved after Apres, yet a's clock then reads
    // about 32 hours earlier than b's, so an order taken from device times would be wrong.
    const [a, b, close] = await twoDevices('clocks', [-2 * hour, 30 * hour]);
    try {
      await addEntry(a, 'Avant', 'v1');
      await addEntry(b, 'Apres', 'v2');
      await addEntry(a, 'Encore', 'v3');
      await syncNow(b, 'Coffre synchronisé');
      await waitTitles(b, ['Apres', 'Avant', 'Encore']);
      await syncNow(a, 'Coffre synchronisé');
      await waitTitles(a, ['Apres', 'Avant', 'Encore']);
    } finally {
      await close();
    }
    expect(keptCopies(server, 'clocks').filter((c) => c.kind === 'refused')).toEqual([]);
    await titlesOnServer('clocks', ['Apres', 'Avant', 'Encore']);
  }, 120000);
});

describe('a stopped server', () => {
  it('gets the honest notice, and the change reaches it at the next sync', async () => {
    const a = await device();
    try {
      await activate(a.page, server, 'panne', PIN);
      await server.stop();
      try {
        await addEntry(a.page, 'Chaudiere', 'C-9', UNREACHABLE_KEPT_NOTICE);
        await syncNow(a.page, UNREACHABLE_KEPT_NOTICE);
      } finally {
        // Restarted even when a step above fails, since the later tests need it. The same port
        // keeps the open page's address valid, and the same data folder keeps the activated vault.
        server = await startServer({ dataDir: server.dataDir, port: server.port });
      }
      await syncNow(a.page, 'Coffre synchronisé');
    } finally {
      await a.context.close();
    }
    await titlesOnServer('panne', ['Chaudiere']);
  }, 120000);
});

describe('a revoked place', () => {
  it('is said so on the open device and on a new device', async () => {
    const password = 'Maison-Familiale-2024';
    // The owner's requests carry this hex SHA-256 of the label followed by the password, not the
    // password itself. The newline given to the command below is not part of the hashed text.
    const hash = createHash('sha256').update(OWNER_LABEL + password, 'utf8').digest('hex');
    server.cli(['owner-password'], `${password}\n`);
    const a = await device();
    try {
      await activate(a.page, server, 'parti', PIN);
      const owner = { 'Content-Type': 'application/json', 'X-Admin-Token': hash, Authorization: `Bearer ${hash}` };
      const listed = await fetch(`${server.url}/api/admin/slots`, { headers: owner });
      const slot = ((await listed.json()) as { slots: { slotId: string; username?: string }[] }).slots.find((s) => s.username === 'parti');
      expect(slot).toBeDefined();
      const res = await fetch(`${server.url}/api/admin/revoke`, { method: 'POST', headers: owner, body: JSON.stringify({ slotId: slot?.slotId }) });
      expect(res.status).toBe(200);
      // The revocation also takes the vault off the server, so the notices below are shown with no
      // stored copy left.
      expect(await serverEnvelope(server, 'parti')).toBeNull();
      await addEntry(a.page, 'Apres revocation', 'R', REVOKED);
      await syncNow(a.page, REVOKED);
    } finally {
      await a.context.close();
    }
    const fresh = await device();
    try {
      // The name and PIN are entered step by step because this attempt must end in the notice, not
      // in an open vault.
      await fresh.page.fill('#entryUsernameInput', 'parti');
      await typePin(fresh.page, PIN);
      await waitToast(fresh.page, REVOKED);
    } finally {
      await fresh.context.close();
    }
  }, 120000);
});

describe('a restore on the server', () => {
  it('sticks although a device was open', async () => {
    const a = await device();
    try {
      await activate(a.page, server, 'retour', PIN);
      await addEntry(a.page, 'Premier', '1');
      await addEntry(a.page, 'Second', '2');
      // the copy before "Second" was added becomes the vault again
      server.cli(['restore', 'retour', '1']);
      // The open device still holds Second from before the restore. Merging its entries back in
      // would bring Second back, so the list must come down to Premier alone.
      await syncNow(a.page, 'Coffre synchronisé');
      await waitTitles(a.page, ['Premier']);
      await addEntry(a.page, 'Troisieme', '3');
      await lockNow(a.page);
    } finally {
      await a.context.close();
    }
    // Troisieme shows that the device can save on top of the restored copy, and the absence of
    // Second that this save did not carry it back.
    await titlesOnServer('retour', ['Premier', 'Troisieme']);
  }, 120000);
});
