// The page in the real Chromium against a family server that follows the
// contract's table to the letter: the whole envelope on GET, saves taken by
// `updatedAt`, no proof and no revision. The page is served by our server;
// every /api request is answered by a script in this file instead.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endJourney, startJourney, type RunningServer, newContextWithoutWorkers } from './harness';
import { login, typeTwoSteps, waitVault } from './entryKit';
import { lockNow } from './recoveryHelpers';
import { addEntry, syncNow, waitTitles } from './vaultKit';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startJourney());
}, 60000);

afterAll(() => endJourney({ server, browser }));

type Envelope = Record<string, unknown> & { updatedAt?: number };

/** The literal server's vaults and the requests it answered. */
type Literal = { vaults: Map<string, Envelope>; requests: string[] };

function json(route: Route, status: number, body: unknown): Promise<void> {
  return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
}

/** Answers the page's /api requests as the literal table says (one state shared by every context). */
async function answerLiterally(context: BrowserContext, literal: Literal): Promise<void> {
  await context.route('**/api/**', async (route) => {
    const req = route.request();
    const path = new URL(req.url()).pathname;
    literal.requests.push(`${req.method()} ${path}`);
    const body = (req.postDataJSON() ?? {}) as Envelope;
    if (path === '/api/admin/status') return json(route, 200, { ok: true });
    if (path === '/api/activate') {
      const id = String(body.username);
      if (literal.vaults.has(id)) return json(route, 403, { error: 'Identifiant déjà activé' });
      const { inviteCode: _a, invite_code: _b, code: _c, ...envelope } = body;
      literal.vaults.set(id, { version: 3, ...envelope });
      return json(route, 200, { ok: true });
    }
    if (path === '/api/vault/pull') {
      const held = literal.vaults.get(String(body.username));
      return held && held.authHash === body.authHash ? json(route, 200, { vault: held }) : json(route, 403, { error: 'Refusé' });
    }
    const save = /^\/api\/vault\/(sync|push)$/.exec(path);
    const byId = /^\/api\/vault\/([^/]+)$/.exec(path);
    if (req.method() === 'GET' && byId) {
      const held = literal.vaults.get(byId[1]);
      return held ? json(route, 200, held) : json(route, 404, { error: 'Aucun coffre' });
    }
    if (req.method() === 'POST' && (save || byId)) {
      const id = save ? String(body.username) : byId![1];
      const held = literal.vaults.get(id);
      if (!held) return json(route, 404, { error: 'Aucun coffre' });
      const { username: _u, ...fields } = body;
      const envelope = save ? { ...fields, username: id } : body;
      if ((envelope.updatedAt ?? 0) < (held.updatedAt ?? 0)) return json(route, 403, { error: 'Copie plus ancienne' });
      literal.vaults.set(id, envelope);
      return json(route, 200, { ok: true });
    }
    return json(route, 404, { error: 'Route inconnue' });
  });
}

async function openLiteral(literal: Literal): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContextWithoutWorkers(browser, { viewport: { width: 1280, height: 800 } });
  await answerLiterally(context, literal);
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await page.waitForSelector('#bankKeypadGrid > .pin-key-digit');
  return { context, page };
}

describe('against a server of the literal kind', () => {
  it('activates, unlocks on a new device, saves and syncs between the two', async () => {
    const literal: Literal = { vaults: new Map(), requests: [] };
    const user = 'lea';
    const pin = '640215';
    const a = await openLiteral(literal);
    const b = await openLiteral(literal);
    try {
      await a.page.getByText('Première activation', { exact: true }).click();
      await a.page.fill('#entryUsernameInput', user);
      await a.page.fill('#entryInviteInput', 'RODA-12-ABCDEF');
      await typeTwoSteps(a.page, pin);
      await waitVault(a.page);
      const settings = a.page.locator('[data-action="closeModal"][data-id="modalVaultSettings"]');
      if (await settings.isVisible()) await settings.click();
      expect(literal.vaults.get(user)?.wrapPin).toBeTruthy();
      await addEntry(a.page, 'Cantine', 'C-42');

      // A new device: the whole envelope from the GET opens with the PIN.
      await login(b.page, user, pin);
      await waitTitles(b.page, ['Cantine']);
      await addEntry(b.page, 'Assurance', 'AS-9');

      // The first device syncs and shows both entries.
      await syncNow(a.page, 'Coffre synchronisé');
      await waitTitles(a.page, ['Assurance', 'Cantine']);
      await lockNow(a.page);
      await login(a.page, user, pin);
      await waitTitles(a.page, ['Assurance', 'Cantine']);
      // the whole envelope came with every GET: no pull was needed
      expect(literal.requests.filter((r) => r === 'POST /api/vault/pull')).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 120000);
});
