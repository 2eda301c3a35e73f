// The owner console in the real Chromium against the real family server:
// hidden opening, first owner password (set up from the loopback address),
// an invitation with its code, link and QR code, its use for a first
// activation in another page, and revocation.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWNER_LABEL } from '../src/crypto/labels';
import { DESKTOP, PHONE, SHOTS_DIR, endJourney, startJourney, type RunningServer, newContextWithoutWorkers } from './harness';
import { open, serverEnvelope, typeTwoSteps, waitToast, waitVault } from './entryKit';

const PASSWORD = 'Famille-Roda-2026';
const HASH = createHash('sha256').update(OWNER_LABEL + PASSWORD, 'utf8').digest('hex');
const CODE_RE = /^RODA-(\d{2})-[0-9A-F]{6}$/;

let server: RunningServer;
let browser: Browser;
let work: string;

beforeAll(async () => {
  ({ server, browser } = await startJourney());
  work = mkdtempSync(join(tmpdir(), 'roda-owner-'));
}, 60000);

afterAll(async () => {
  await endJourney({ server, browser });
  if (work) rmSync(work, { recursive: true, force: true });
});

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `owner-${name}.png`) });
}

/** The console's state as shown: closed, login box or workspace. */
function consoleState(page: Page): Promise<string> {
  return page.evaluate(() => {
    const modal = document.getElementById('modalAdminPanel'); // mounted once the console's code has loaded
    if (!modal || modal.hidden) return 'closed';
    return document.getElementById('adminWorkspace')!.hidden ? 'login' : 'workspace';
  });
}

async function waitState(page: Page, state: string): Promise<void> {
  await page.waitForFunction(
    (s) => {
      const modal = document.getElementById('modalAdminPanel');
      const now = !modal || modal.hidden ? 'closed' : document.getElementById('adminWorkspace')!.hidden ? 'login' : 'workspace';
      return now === s;
    },
    state,
    { timeout: 15000 },
  );
}

/** The shown texts of the board's 15 cards. */
function cards(page: Page): Promise<string[]> {
  return page.$$eval('#adminSlotsGrid > .admin-slot', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

/** The server's places as the owner reads them with the owner headers. */
async function serverSlots(): Promise<Array<Record<string, unknown>>> {
  const res = await fetch(`${server.url}/api/admin/slots`, {
    headers: { 'Content-Type': 'application/json', 'X-Admin-Token': HASH, Authorization: `Bearer ${HASH}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { slots: Array<Record<string, unknown>> }).slots;
}

/** Renders the banner's SVG QR code and reads it back with zbarimg. */
function decodeQr(svg: string): string {
  const svgPath = join(work, 'invite.svg');
  const pngPath = join(work, 'invite.png');
  writeFileSync(svgPath, svg);
  execFileSync('rsvg-convert', ['-w', '400', '-h', '400', '-b', 'white', svgPath, '-o', pngPath]);
  return execFileSync('zbarimg', ['--raw', '-q', pngPath], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
}

describe('owner console', () => {
  it('opens by five taps, sets the owner password, invites, the invitation activates a vault, then revokes', async () => {
    const { context, page } = await open(browser, server, '/', PHONE);
    const member = await newContextWithoutWorkers(browser, { viewport: PHONE });
    try {
      // Nothing shows before the gesture; five quick taps on the crest open the login box.
      expect(await consoleState(page)).toBe('closed');
      for (let i = 0; i < 5; i++) await page.click('.entry-crest');
      await waitState(page, 'login');
      await page.waitForFunction(
        () => document.getElementById('adminLoginPrompt')!.textContent === 'Première ouverture : créez votre mot de passe Propriétaire',
      );
      expect(await page.textContent('#modalAdminPanelTitle')).toBe('Console Propriétaire — 15 Places Familiales');
      await shot(page, 'phone-login');

      // First owner password, typed twice (a different second one sends nothing):
      // login answers 404, setup from the loopback address passes.
      expect(await page.locator('#adminSetupHelp').isVisible()).toBe(true);
      await page.fill('#adminPasswordInput', `  ${PASSWORD} `);
      await page.fill('#adminPasswordConfirmInput', `${PASSWORD}x`);
      await page.press('#adminPasswordConfirmInput', 'Enter');
      await waitToast(page, 'Les deux mots de passe ne sont pas identiques');
      await page.fill('#adminPasswordConfirmInput', PASSWORD);
      const setup = page.waitForResponse((r) => r.url().endsWith('/api/admin/setup'));
      await page.press('#adminPasswordInput', 'Enter');
      expect((await setup).status()).toBe(200);
      await waitState(page, 'workspace');
      expect(await page.inputValue('#adminPasswordInput')).toBe('');
      expect((await cards(page)).every((c) => /^PLACE \d\d Libre Disponible$/.test(c))).toBe(true);
      expect(await page.innerText('.admin-occupancy-count')).toBe('0 / 15 places attribuées');

      // One invitation: code, link (copied) and QR code all agree with the server's place.
      await page.fill('#adminInviteLabelInput', 'Camille');
      await page.getByText('+ Créer une invitation', { exact: true }).click();
      await page.waitForFunction(() => /^Invitation créée : /.test(document.getElementById('toastNotice')!.textContent ?? ''));
      const code = (await page.textContent('#adminLatestInviteCode'))!;
      expect(code).toMatch(CODE_RE);
      await waitToast(page, `Invitation créée : ${code}`);
      await page.getByText('🔗 Copier le lien direct', { exact: true }).click();
      await waitToast(page, 'Lien direct copié pour WhatsApp / SMS');
      const link = await page.evaluate(() => navigator.clipboard.readText());
      expect(link).toBe(`${server.url}/?invite=${code}`);
      expect(decodeQr(await page.innerHTML('#adminLatestInviteQr'))).toBe(link);
      expect((await cards(page))[0]).toBe(`PLACE 01 • Camille ${code} Invitation 📋 Copier code seul Révoquer`);
      expect(await page.innerText('.admin-occupancy-count')).toBe('1 / 15 places attribuées');
      expect((await serverSlots()).map((s) => [s.label, s.inviteCode, s.status])).toEqual([['Camille', code, 'pending']]);
      await page.getByText('📋 Copier le CODE seul', { exact: true }).click();
      await waitToast(page, `Code copié : ${code}`);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
      await shot(page, 'phone-workspace');
      await page.setViewportSize(DESKTOP);
      await shot(page, 'desktop-workspace');
      await page.setViewportSize(PHONE);

      // The member opens the link in another browser and activates a vault with it.
      const other = await member.newPage();
      await other.goto(link);
      await other.waitForSelector('#bankKeypadGrid > .pin-key-digit');
      await waitToast(other, 'Invitation détectée : choisissez votre identifiant et votre code');
      expect(await other.inputValue('#entryInviteInput')).toBe(code);
      await other.fill('#entryUsernameInput', 'camille');
      await typeTwoSteps(other, '482915');
      await waitVault(other);
      expect((await serverEnvelope(server, 'camille'))?.username).toBe('camille');

      // Closed and reopened through the address: straight to the workspace, the place now active.
      await page.click('#modalAdminPanel .modal-close');
      await waitState(page, 'closed');
      await page.evaluate(() => {
        location.hash = '#admin';
      });
      await waitState(page, 'workspace');
      await page.waitForFunction(() => document.querySelector('#adminSlotsGrid .admin-badge-active') !== null);
      expect((await cards(page))[0]).toBe('PLACE 01 • Camille @camille Actif 🔒 Coffre isolé Révoquer');

      // Revocation: the place is free again and the member's vault is no longer served.
      await page.locator('#adminSlotsGrid [data-action="revokeFamilySlot"]').first().click();
      await waitToast(page, 'Place libérée');
      expect((await cards(page))[0]).toBe('PLACE 01 Libre Disponible');
      expect(await page.innerText('.admin-occupancy-count')).toBe('0 / 15 places attribuées');
      expect(await serverSlots()).toEqual([]);
      expect(await serverEnvelope(server, 'camille')).toBeNull();

      // Closing drops the fragment from the address.
      await page.click('#modalAdminPanel .modal-close');
      await waitState(page, 'closed');
      expect(new URL(page.url()).hash).toBe('');
    } finally {
      await member.close();
      await context.close();
    }
  }, 90000);

  it('after a reload, /#admin asks for the password again; a wrong one is refused, the right one opens', async () => {
    // Two status answers: the start-up probe's and the console's own.
    let statusAnswers = 0;
    const { context, page } = await open(browser, server, '/#admin', DESKTOP, async (p) => {
      p.on('response', (r) => {
        if (r.url().endsWith('/api/admin/status')) statusAnswers += 1;
      });
    });
    try {
      await waitState(page, 'login');
      // The owner exists now: the prompt keeps its first text.
      await expect.poll(() => statusAnswers, { timeout: 15000 }).toBe(2);
      expect(await page.textContent('#adminLoginPrompt')).toBe('Mot de passe Maître Propriétaire');
      await shot(page, 'desktop-login');
      await page.fill('#adminPasswordInput', 'pas-le-bon');
      await page.getByText('Déverrouiller la console (15 places)', { exact: true }).click();
      await waitToast(page, 'Mot de passe Propriétaire incorrect');
      expect(await consoleState(page)).toBe('login');
      expect(await page.inputValue('#adminPasswordInput')).toBe('pas-le-bon');
      await page.fill('#adminPasswordInput', PASSWORD);
      await page.getByText('Déverrouiller la console (15 places)', { exact: true }).click();
      await waitState(page, 'workspace');
      // A tap on the dark backdrop closes it the clean way.
      await page.mouse.click(5, 5);
      await waitState(page, 'closed');
      expect(new URL(page.url()).hash).toBe('');
    } finally {
      await context.close();
    }
  }, 60000);

  it('a server whose status says it needs only the hash never receives the typed password', async () => {
    const bodies: string[] = [];
    const { context, page } = await open(browser, server, '/#admin', DESKTOP, async (p) => {
      // The status answer of this server, with the member that says so added.
      await p.route('**/api/admin/status', async (route) => {
        const res = await route.fetch();
        await route.fulfill({ response: res, json: { ...(await res.json()), hashOnly: true } });
      });
      p.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/api/')) bodies.push(`${r.method()} ${new URL(r.url()).pathname} ${r.postData() ?? ''}`);
      });
    });
    try {
      await waitState(page, 'login');
      await page.fill('#adminPasswordInput', PASSWORD);
      await page.getByText('Déverrouiller la console (15 places)', { exact: true }).click();
      await waitState(page, 'workspace');
      await page.fill('#adminInviteLabelInput', 'Lou');
      await page.getByText('+ Créer une invitation', { exact: true }).click();
      await page.waitForFunction(() => /^Invitation créée : /.test(document.getElementById('toastNotice')!.textContent ?? ''));
      const code = (await page.textContent('#adminLatestInviteCode'))!;
      expect((await serverSlots()).map((s) => s.inviteCode)).toEqual([code]);
      await page.locator('#adminSlotsGrid [data-action="revokeFamilySlot"]').first().click();
      await waitToast(page, 'Place libérée');
      expect(await serverSlots()).toEqual([]);

      const sent = bodies.map((b) => b.split(' ').slice(0, 2).join(' '));
      for (const route of ['POST /api/admin/login', 'POST /api/admin/invite', 'POST /api/admin/revoke']) expect(sent).toContain(route);
      expect(bodies.filter((b) => b.includes(PASSWORD))).toEqual([]);
      expect(bodies.find((b) => b.startsWith('POST /api/admin/login'))).toContain(HASH);
    } finally {
      // a status request still in flight when the page goes must not outlive it
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await context.close();
    }
  }, 60000);

  it('opened through ?admin=1, closing keeps the query', async () => {
    const { context, page } = await open(browser, server, '/?admin=1', PHONE);
    try {
      await waitState(page, 'login');
      await page.click('#modalAdminPanel .modal-close');
      await waitState(page, 'closed');
      expect(new URL(page.url()).search).toBe('?admin=1');
    } finally {
      await context.close();
    }
  }, 60000);
});
