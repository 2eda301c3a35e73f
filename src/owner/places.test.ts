// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OWNER_LABEL } from '../crypto/labels';
import { extractCleanInviteCode } from '../core/inviteCode';
import { readQrDataComment } from '../core/qrDataComment';
import { dbGetRecord, dbPutRecord } from '../store/db';
import { routes, startScriptedServer, type Reply, type ScriptedServer } from '../store/scriptedServer.testkit';
import { FILE_PAGE, el, loadConsolePage, notice } from './ownerConsole.testkit';
import { holdOwnerCredentials, learnHashOnly, ownerVerifierMatches } from './ownerCredentials';
import {
  bindFamilyPlaces,
  copyDirectInviteLink,
  copyRawInviteCodeOnly,
  createFamilyInvite,
  fetchNormalizedSlots,
  latestInvite,
  refreshAdminSlotsList,
  revokeFamilySlot,
} from './places';
import { makeInviteCode } from '../core/inviteCode';
import { buildInviteLink, normalizeSlot, placeIdentifier } from './placesBoard';

const PASSWORD = 'secret-famille';
/**
 * Worked out here with Node's own SHA-256, over the label followed by the password as UTF-8, so
 * the header checks below compare against a value the console code did not supply.
 */
const HASH = createHash('sha256').update(OWNER_LABEL + PASSWORD, 'utf8').digest('hex');
/**
 * Two digits would admit 00 to 99, so the group captures them and the first test checks the 10 to
 * 98 range on its own. The form is 14 characters long: 4 + 1 + 2 + 1 + 6.
 */
const CODE_RE = /^RODA-(\d{2})-[0-9A-F]{6}$/;

let srv: ScriptedServer;
// Binding happens once for all tests. `bindFamilyPlaces` adds a keydown listener to the document,
// so a second binding would make one Enter start two creations; the listener looks at the target's
// id and therefore also serves pages loaded later.
beforeAll(async () => {
  srv = await startScriptedServer();
  loadConsolePage(srv.url + '/');
  bindFamilyPlaces();
});
afterAll(() => srv.close());

/** The page at `href` with the owner's credentials held, as after a passed check. */
function signedIn(href = srv.url + '/'): void {
  loadConsolePage(href);
  // `createFamilyInvite` and `revokeFamilySlot` return at once without held credentials, so every
  // test starts with them and the one about a failed check takes them away again.
  holdOwnerCredentials(PASSWORD, HASH);
  el('modalAdminPanel').hidden = false;
  el('adminLoginBox').hidden = true;
  el('adminWorkspace').hidden = false;
}

beforeEach(() => {
  signedIn();
  // A 404 is still an answer: the list moves on to its next source, but an invitation counts as
  // refused and is not kept on the device. Only a call that throws, as on FILE_PAGE, takes the
  // device path for invitations and revocations.
  srv.setScript(() => ({ status: 404 }));
  // Empties the server's own log in place after the page is loaded, so that `srv.requests[0]` is
  // the first request of the test itself.
  srv.requests.length = 0;
});

/**
 * Gives requests in order of arrival, in the same "METHOD /path" form as the keys of the scripted
 * route tables.
 */
const sent = () => srv.requests.map((r) => `${r.method} ${r.path}`);
/**
 * A snapshot of the grid's children. A refresh rewrites the grid's markup, so the cards have to be
 * read again after each redraw.
 */
const cards = () => [...el('adminSlotsGrid').children] as HTMLElement[];
/** A card's texts, piece by piece as they show, joined by one space. */
function shownText(node: Element): string {
  // Text nodes are visited in document order and kept apart. A plain `textContent` would run
  // neighbouring elements together wherever the markup has no space between them.
  const parts: string[] = [];
  const walk = document.createTreeWalker(node, 4 /* text nodes */);
  for (let t = walk.nextNode(); t; t = walk.nextNode()) parts.push((t.textContent ?? '').trim());
  // Nodes holding only markup whitespace trim to '' and are dropped here; kept, they would add
  // extra spaces to the joined text.
  return parts.filter((p) => p !== '').join(' ');
}
const cardTexts = () => cards().map(shownText);
/**
 * Reads the parent, so wording beside the counter element is compared too, and folds runs of
 * whitespace so that line breaks in the page's markup do not matter.
 */
const counter = () => (el('adminSlotsCounter').parentElement!.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Reads the stored record directly instead of through the console's functions, which lets a test
 * tell "no record" (null) from a record with an empty list.
 */
const deviceRecord = () => dbGetRecord<{ hash: string; slots: Array<Record<string, unknown>> }>('admin', 'config');
/**
 * A function and not a constant, because the page is loaded anew for each test and the field must
 * come from the current one.
 */
const label = () => el<HTMLInputElement>('adminInviteLabelInput');

describe('invitation codes', () => {
  it('have the form RODA-NN-HEX6 with NN from 10 to 98, and do not repeat', () => {
    // 500 codes out of 89 × 2^24: a repeat has odds below 1 in 10000 (the table below pins the bounds).
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const code = makeInviteCode();
      const m = CODE_RE.exec(code);
      expect(m, code).not.toBeNull();
      expect(code).toHaveLength(14);
      const nn = Number(m![1]);
      expect(nn >= 10 && nn <= 98, code).toBe(true);
      seen.add(code);
    }
    // A repeated code would leave the set smaller than 500. The 500 codes form 124,750 pairs over
    // about 1.49 thousand million possible codes, which puts the chance of a false failure near
    // 0.00008.
    expect(seen.size).toBe(500);
    // The activation screen recognises the code in a pasted message.
    const code = makeInviteCode();
    // The code goes in as lower case inside a sentence and must come out alone and in capitals,
    // equal to the one made.
    expect(extractCleanInviteCode(`Ton code : ${code.toLowerCase()} !`)).toBe(code);
  });

  // The first accepted byte gives NN as 10 + byte mod 89, and the next three give the hex digits.
  // Bytes 0 to 177 cover the 89 numbers exactly twice (177 mod 89 = 88, so 98); taking 178 to 255
  // as well would favour some numbers. In the last row 178 and 255 are dropped, 5 gives 15, and
  // 0A0B0C follows.
  it.each<[string, number[], string]>([
    ['byte 0 gives 10', [0, 0xab, 0xcd, 0xef], 'RODA-10-ABCDEF'],
    ['byte 88 gives 98', [88, 1, 2, 3], 'RODA-98-010203'],
    ['byte 89 wraps to 10', [89, 0, 0, 0], 'RODA-10-000000'],
    ['byte 177 gives 98', [177, 0xff, 0xff, 0xff], 'RODA-98-FFFFFF'],
    ['bytes 178 and up are drawn again', [178, 255, 5, 0x0a, 0x0b, 0x0c], 'RODA-15-0A0B0C'],
  ])('%s', (_name, bytes, expected) => {
    // Copied because `splice` consumes the queue, and the row's own array should stay whole.
    const queue = [...bytes];
    // The byte source hands out the next `n` bytes in order, so the result does not depend on how
    // the maker groups its draws.
    expect(makeInviteCode((n) => Uint8Array.from(queue.splice(0, n)))).toBe(expected);
  });

  it('links percent-encode the code', () => {
    expect(buildInviteLink('https://coffre.example', 'RODA-12-ABCDEF')).toBe('https://coffre.example/?invite=RODA-12-ABCDEF');
    // An unencoded '&' would end the invite parameter and start another one. The space becomes
    // %20, '&' becomes %26 and '=' becomes %3D.
    expect(buildInviteLink('https://coffre.example', 'A B&c=d')).toBe('https://coffre.example/?invite=A%20B%26c%3Dd');
  });
});

describe('reading places', () => {
  // Pins the order in which aliases are tried: an empty string is passed over like a missing
  // field, so `code` wins over the empty `invite_code` and over `token`. Input that is not an
  // object gives a place with empty fields and the default label instead of an error.
  it.each<[string, unknown, Partial<ReturnType<typeof normalizeSlot>>]>([
    ['the first non-empty name counts', { invite_code: '', code: 'RODA-11-AAAAAA', token: 'T', name: 'Léa', memberName: 'x' }, { inviteCode: 'RODA-11-AAAAAA', label: 'Léa' }],
    ['token as last resort', { token: 'TOK' }, { inviteCode: 'TOK', label: 'Membre' }],
    ['label before name', { label: 'Papa', name: 'x' }, { label: 'Papa' }],
    ['not an object', 'junk', { inviteCode: '', label: 'Membre', status: '', username: '', slotId: '' }],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeSlot(raw)).toMatchObject(expected);
  });

  // This identifier ends up on the revoke button, so its order decides what a revocation names.
  // The position is the last resort and counts from 0: index 2, the third place, gives '2'.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['slotId first', { slotId: 's1', inviteCode: 'C', username: 'u' }, 0, 's1'],
    ['then the code', { inviteCode: 'C', username: 'u' }, 0, 'C'],
    ['then the member', { username: 'u' }, 0, 'u'],
    ['then the position from 0', {}, 2, '2'],
  ])('place identifier: %s', (_name, raw, index, expected) => {
    expect(placeIdentifier(normalizeSlot(raw), index)).toBe(expected);
  });

  type Source = [name: string, table: Record<string, Reply>, expected: string[], requests: string[]];
  const slots = (...labels: string[]) => labels.map((l) => ({ label: l }));
  // The exact request list shows that reading stops at the first source with a list. `members`
  // counts only when `slots` is null or absent, so the text 'x' in `slots` rules that answer out,
  // and a list inside a 401 is ignored because the status is checked first.
  it.each<Source>([
    ['GET /api/admin/slots first', { 'GET /api/admin/slots': { status: 200, json: { slots: slots('A') } } }, ['A'], ['GET /api/admin/slots']],
    ['members when slots is null', { 'GET /api/admin/slots': { status: 200, json: { slots: null, members: slots('M') } } }, ['M'], ['GET /api/admin/slots']],
    [
      'slots not a list: the next source',
      { 'GET /api/admin/slots': { status: 200, json: { slots: 'x', members: slots('no') } }, 'POST /api/admin/list': { status: 200, json: { slots: slots('L') } } },
      ['L'],
      ['GET /api/admin/slots', 'POST /api/admin/list'],
    ],
    [
      'a 401 and a 2xx without list: the third source',
      { 'GET /api/admin/slots': { status: 401, json: { slots: slots('no') } }, 'POST /api/admin/list': { status: 200, json: {} }, 'GET /api/slots': { status: 200, json: { members: slots('S') } } },
      ['S'],
      ['GET /api/admin/slots', 'POST /api/admin/list', 'GET /api/slots'],
    ],
    ['no source: the device record', {}, ['Local'], ['GET /api/admin/slots', 'POST /api/admin/list', 'GET /api/slots']],
  ])('%s', async (_name, table, expected, requests) => {
    srv.setScript(routes(table));
    // The device record is there in every row, so the rows that expect server labels also show
    // that it stays unused once a server source has given a list.
    await dbPutRecord('admin', 'config', { hash: '', slots: slots('Local') });
    expect((await fetchNormalizedSlots()).map((p) => p.label)).toEqual(expected);
    expect(sent()).toEqual(requests);
    for (const r of srv.requests) {
      expect(r.headers['x-admin-token']).toBe(HASH);
      expect(r.headers.authorization).toBe(`Bearer ${HASH}`);
      expect(r.headers['content-type']).toBe('application/json');
    }
    const list = srv.requests.find((r) => r.method === 'POST');
    // Rows that stop at the first GET send no POST, hence the guard.
    if (list) expect(list.body).toEqual({ adminPassword: PASSWORD, passwordHash: HASH });
  });

  it('without a server and without a record: no places', async () => {
    // Without a server each of the three calls throws and is passed over, and the missing record
    // then counts as an empty list.
    signedIn(FILE_PAGE);
    expect(await fetchNormalizedSlots()).toEqual([]);
  });
});

describe('the board', () => {
  it('always draws 15 cards; free positions say "Libre" and "Disponible"', async () => {
    signedIn(FILE_PAGE);
    await refreshAdminSlotsList();
    expect(counter()).toBe('0 / 15 places attribuées');
    expect(cardTexts()).toEqual(Array.from({ length: 15 }, (_, i) => `PLACE ${String(i + 1).padStart(2, '0')} Libre Disponible`));
    expect(cards().every((c) => c.classList.contains('admin-slot-free'))).toBe(true);
  });

  it('shows 17 / 15 for 17 places and draws only the first 15', async () => {
    // Labels run from M0 to M16, so card 15 shows M14, while M15 and M16 count towards the total
    // without being drawn.
    const list = Array.from({ length: 17 }, (_, i) => ({ slotId: `s${i}`, label: `M${i}`, inviteCode: `RODA-1${i % 9}-00000${i % 10}` }));
    srv.setScript(routes({ 'GET /api/admin/slots': { status: 200, json: { slots: list } } }));
    await refreshAdminSlotsList();
    expect(counter()).toBe('17 / 15 places attribuées');
    expect(cards()).toHaveLength(15);
    expect(cardTexts()[14]).toContain('PLACE 15 • M14');
    expect(el('adminSlotsGrid').textContent).not.toContain('M15');
  });

  it('draws active places, open invitations and their buttons', async () => {
    const list = [
      { slotId: 'a1', label: 'Maman', status: 'active', username: 'maman', inviteCode: 'RODA-10-AAAAAA' },
      { slotId: 'p1', label: 'Léo', status: 'pending', username: 'leo', inviteCode: 'RODA-20-BBBBBB' },
      { label: 'Sans rien' },
      { name: 'Papi', username: 'papi' },
    ];
    srv.setScript(routes({ 'GET /api/admin/slots': { status: 200, json: { slots: list } } }));
    await refreshAdminSlotsList();
    // A pending place stays an invitation even with a username, as Léo's card shows. Without a
    // status, a username makes the place active (Papi) and its absence makes it an invitation
    // (Sans rien). The copy button needs an open invitation that has a code.
    expect(cardTexts().slice(0, 5)).toEqual([
      'PLACE 01 • Maman @maman Actif 🔒 Coffre isolé Révoquer',
      'PLACE 02 • Léo RODA-20-BBBBBB Invitation 📋 Copier code seul Révoquer',
      'PLACE 03 • Sans rien Invitation 🔒 Coffre isolé Révoquer',
      'PLACE 04 • Papi @papi Actif 🔒 Coffre isolé Révoquer',
      'PLACE 05 Libre Disponible',
    ]);
    const revokeIds = [...el('adminSlotsGrid').querySelectorAll<HTMLElement>('[data-action="revokeFamilySlot"]')].map((b) => b.dataset.id);
    // Only taken places carry a revoke button. The third entry has no slotId, code or username, so
    // it is named by its position from 0.
    expect(revokeIds).toEqual(['a1', 'p1', '2', 'papi']);
    const copy = el('adminSlotsGrid').querySelector<HTMLElement>('[data-action="copySpecificRawCode"]')!;
    expect(copy.dataset.id).toBe('RODA-20-BBBBBB');
    expect(cards()[0].querySelector('.admin-badge-active')?.textContent).toBe('Actif');
    expect(cards()[1].querySelector('.admin-badge-pending')?.textContent).toBe('Invitation');
  });

  it('escapes every server-given text', async () => {
    const evil = '<img src=x onerror="alert(1)">';
    // The texts cover both places a value can land: tags for element content, and a double or
    // single quote followed by '>' for leaving an attribute.
    const list = [{ slotId: `"><b>`, label: evil, inviteCode: `<script>x</script>` }, { label: 'a&b', status: 'active', username: `'><i>` }];
    srv.setScript(routes({ 'GET /api/admin/slots': { status: 200, json: { slots: list } } }));
    await refreshAdminSlotsList();
    const grid = el('adminSlotsGrid');
    expect(grid.querySelectorAll('img, script, b, i')).toHaveLength(0);
    expect(cardTexts()[0]).toContain(`PLACE 01 • ${evil}`);
    expect(cardTexts()[1]).toContain(`PLACE 02 • a&b @'><i>`);
    // Escaping must not change the value itself: the browser decodes the attribute, so a
    // revocation would send the identifier exactly as the server gave it.
    expect(grid.querySelector<HTMLElement>('[data-action="revokeFamilySlot"]')!.dataset.id).toBe(`"><b>`);
  });
});

describe('creating an invitation', () => {
  it('with the server: sends the made code under every alias, shows the banner with link and QR code', async () => {
    // The invite route echoes the code it received, while the list names "Camille" and not
    // "Camille Dupont". The first card can therefore only come from the list fetched after the
    // creation, not from the typed label.
    srv.setScript((req) => {
      if (req.path === '/api/admin/invite') {
        const body = req.body as { code: string };
        return { status: 200, json: { ok: true, inviteCode: body.code } };
      }
      return req.path === '/api/admin/slots' ? { status: 200, json: { slots: [{ label: 'Camille', inviteCode: 'RODA-33-ABCDEF' }] } } : { status: 404 };
    });
    label().value = '  Camille Dupont ';
    await createFamilyInvite();

    const invite = srv.requests.find((r) => r.path === '/api/admin/invite')!;
    const body = invite.body as Record<string, string>;
    // Compares the keys in order as well, so an alias added, dropped or moved in the request body
    // fails here.
    expect(Object.keys(body)).toEqual(['adminPassword', 'name', 'label', 'username', 'inviteCode', 'invite_code', 'code']);
    expect(body).toMatchObject({ adminPassword: PASSWORD, name: 'Camille Dupont', label: 'Camille Dupont', username: 'camilledupont' });
    expect(body.code).toMatch(CODE_RE);
    expect([body.inviteCode, body.invite_code]).toEqual([body.code, body.code]);
    expect(invite.headers['x-admin-token']).toBe(HASH);

    const { code, link } = latestInvite();
    expect(code).toBe(body.code);
    expect(link).toBe(`${srv.url}/?invite=${code}`);
    expect(label().value).toBe('');
    expect(el('adminLatestInviteBanner').hidden).toBe(false);
    expect(el('adminLatestInviteCode').textContent).toBe(code);
    const svg = el('adminLatestInviteQr').innerHTML;
    expect(svg.startsWith('<svg')).toBe(true);
    expect(el('adminLatestInviteQr').querySelector('svg')!.getAttribute('width')).toBe('108');
    // The link is read back from the comment inside the SVG, which checks the text handed to the
    // QR encoder without decoding the picture.
    expect(readQrDataComment(svg)).toBe(link);
    expect(cardTexts()[0]).toContain('PLACE 01 • Camille');
    expect(notice()).toEqual({ text: `Invitation créée : ${code}`, error: false });
  });

  it('an empty label becomes "Membre Famille"; a server answer holding a full link gives the bare code', async () => {
    // The code sits in the nested `slot`, as a lower-case link. The server's code replaces the one
    // made here, after the bare code is taken out of the link and put in capitals.
    srv.setScript(routes({ 'POST /api/admin/invite': { status: 200, json: { slot: { code: 'https://x.example/?invite=roda-44-00ff00' } } } }));
    label().value = '   ';
    await createFamilyInvite();
    // The invitation is the first request because the board is only fetched again once it has been
    // accepted.
    expect((srv.requests[0].body as { label: string }).label).toBe('Membre Famille');
    expect(latestInvite().code).toBe('RODA-44-00FF00');
    expect(el('adminLatestInviteCode').textContent).toBe('RODA-44-00FF00');
    expect(notice().text).toBe('Invitation créée : RODA-44-00FF00');
  });

  it.each<[string, Reply, string]>([
    ['a refusal with its error text shows that text', { status: 403, json: { error: 'Limite de 15 places atteinte' } }, 'Limite de 15 places atteinte'],
    ['a refusal without text is reported, not shown as made', { status: 500, text: '<html>oops</html>' }, "Invitation refusée par le serveur familial : aucune place n'a été créée"],
  ])('%s; nothing is shown or stored and the label stays', async (_name, reply, shown) => {
    // The last invitation lives in module variables that outlast a page load, so an earlier test
    // may have set it. The check is that it does not change, not that it is empty.
    const before = latestInvite();
    srv.setScript(routes({ 'POST /api/admin/invite': reply }));
    label().value = 'Camille';
    await createFamilyInvite();
    expect(notice()).toEqual({ text: shown, error: true });
    expect(label().value).toBe('Camille');
    expect(latestInvite()).toEqual(before);
    // A refusal must not fall through to the device path, or the family would see a place that the
    // server does not know.
    expect(await deviceRecord()).toBeNull();
  });

  it('without a server: a place kept on the device, drawn as an open invitation', async () => {
    signedIn(FILE_PAGE);
    // Only the clock is faked, because the place's id is built from `Date.now()`. Timers stay real
    // so that awaited storage work can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1767225600123);
    label().value = 'Lucas';
    await createFamilyInvite();
    vi.useRealTimers();

    const rec = (await deviceRecord())!;
    // The record keeps a verifier in `hash`, not the owner hash itself, so it is matched through
    // `ownerVerifierMatches` and not compared as text.
    expect(await ownerVerifierMatches(rec.hash, HASH)).toBe(true);
    expect(JSON.stringify(rec)).not.toContain(HASH);
    expect(rec.slots).toHaveLength(1);
    const { code, link } = latestInvite();
    expect(rec.slots[0]).toEqual({ slotId: 'loc_1767225600123', label: 'Lucas', inviteCode: code, status: 'pending', username: '' });
    // With no server address, the link is built on the page's own address, cut before any query or
    // fragment and stripped of its final slash.
    expect(link).toBe(`${FILE_PAGE}/?invite=${code}`);
    expect(cardTexts()[0]).toBe(`PLACE 01 • Lucas ${code} Invitation 📋 Copier code seul Révoquer`);
    expect(counter()).toBe('1 / 15 places attribuées');
  });

  it('without a server and 15 places kept: "Limite de 15 places atteinte"', async () => {
    signedIn(FILE_PAGE);
    const full = Array.from({ length: 15 }, (_, i) => ({ slotId: `loc_${i}`, label: `M${i}`, inviteCode: `C${i}`, status: 'pending', username: '' }));
    await dbPutRecord('admin', 'config', { hash: 'kept', slots: full });
    label().value = 'Seize';
    await createFamilyInvite();
    expect(notice()).toEqual({ text: 'Limite de 15 places atteinte', error: true });
    // The limit is tested before anything is written, and the field is cleared only after a
    // success, so both the 15 places and the typed label survive.
    expect((await deviceRecord())!.slots).toHaveLength(15);
    expect(label().value).toBe('Seize');
  });

  it('the Enter key in the label field creates the invitation', async () => {
    signedIn(FILE_PAGE);
    label().value = 'Zoé';
    // The listener sits on the document, so the event has to bubble to reach it. Its handler does
    // not hand back the creation's promise, which leaves the notice as the sign that the work is
    // done.
    label().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // the creation ends with its notice (after the record is written): waited for, so that nothing of it runs on into the next test
    await vi.waitFor(() => expect(notice().text).toMatch(/^Invitation créée : /), { timeout: 5000 });
    expect((await deviceRecord())!.slots[0]).toMatchObject({ label: 'Zoé', status: 'pending' });
  });

  it('does nothing before a passed check', async () => {
    signedIn(FILE_PAGE);
    // Empty credentials count as none, so both calls must return before touching the server, the
    // record or the notice.
    holdOwnerCredentials('', '');
    await createFamilyInvite();
    await revokeFamilySlot('x');
    expect(await deviceRecord()).toBeNull();
    expect(notice().text).toBe('');
  });
});

describe('copying', () => {
  it('copies the last code and link with their notices, and a card’s own code', async () => {
    signedIn(FILE_PAGE);
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    label().value = 'Inès';
    await createFamilyInvite();
    const { code, link } = latestInvite();
    copyRawInviteCodeOnly();
    expect(notice()).toEqual({ text: `Code copié : ${code}`, error: false });
    copyDirectInviteLink();
    expect(notice()).toEqual({ text: 'Lien direct copié pour WhatsApp / SMS', error: false });
    el('adminSlotsGrid').querySelector<HTMLElement>('[data-action="copySpecificRawCode"]')!.click();
    // The third call comes from the card's button. The card was drawn from the device record, so
    // it carries the same code as the banner: code, link, code.
    expect(writeText.mock.calls.map((c) => (c as unknown[])[0])).toEqual([code, link, code]);
    vi.unstubAllGlobals();
  });
});

describe('revoking', () => {
  it('with the server: POST /api/admin/revoke naming the place under three aliases, then "Place libérée"', async () => {
    srv.setScript(routes({ 'POST /api/admin/revoke': { status: 200, json: { ok: true } }, 'GET /api/admin/slots': { status: 200, json: { slots: [] } } }));
    await revokeFamilySlot('slot 7/x');
    expect(sent()).toEqual(['POST /api/admin/revoke', 'GET /api/admin/slots']);
    // The caller passes a bare identifier that may be a slotId, a code or a username, so the same
    // text is sent under all three names.
    expect(srv.requests[0].body).toEqual({ adminPassword: PASSWORD, slotId: 'slot 7/x', inviteCode: 'slot 7/x', username: 'slot 7/x' });
    expect(srv.requests[0].headers.authorization).toBe(`Bearer ${HASH}`);
    expect(notice()).toEqual({ text: 'Place libérée', error: false });
  });

  it('a missing revoke route falls back to DELETE /api/admin/slot/{id}, percent-encoded', async () => {
    srv.setScript(routes({ 'GET /api/admin/slots': { status: 200, json: { slots: [] } } }));
    await revokeFamilySlot('slot 7/x');
    // The 404 from the first route triggers the DELETE. Unencoded, the '/' in the identifier would
    // split the path into one more segment; the slice leaves out the list requests of the redraw.
    expect(sent().slice(0, 2)).toEqual(['POST /api/admin/revoke', 'DELETE /api/admin/slot/slot%207%2Fx']);
    expect(srv.requests[1].headers['x-admin-token']).toBe(HASH);
    expect(notice().text).toBe('Place libérée');
  });

  it('a refusal still ends with "Place libérée" and leaves the device record alone', async () => {
    await dbPutRecord('admin', 'config', { hash: '', slots: [{ slotId: 'loc_1', inviteCode: 'RODA-12-ABCDEF' }] });
    srv.setScript(routes({ 'POST /api/admin/revoke': { status: 401, json: { error: 'non' } } }));
    await revokeFamilySlot('loc_1');
    expect(notice().text).toBe('Place libérée');
    // A 401 is an answer other than 404, so neither the DELETE nor the removal from the device
    // record runs. The place stored above would be gone if a refusal were treated like a missing
    // server.
    expect((await deviceRecord())!.slots).toHaveLength(1);
  });

  it.each([
    ['by slotId', 'loc_2', ['loc_1', 'loc_3']],
    ['by invitation code', 'RODA-30-CCCCCC', ['loc_1', 'loc_2']],
    ['nothing matches', 'zzz', ['loc_1', 'loc_2', 'loc_3']],
  ])('without a server, %s: the record keeps the others and the board shows them', async (_name, id, kept) => {
    signedIn(FILE_PAGE);
    const places = [
      { slotId: 'loc_1', label: 'Un', inviteCode: 'RODA-10-AAAAAA', status: 'pending', username: '' },
      { slotId: 'loc_2', label: 'Deux', inviteCode: 'RODA-20-BBBBBB', status: 'pending', username: '' },
      { slotId: 'loc_3', label: 'Trois', inviteCode: 'RODA-30-CCCCCC', status: 'pending', username: '' },
    ];
    await dbPutRecord('admin', 'config', { hash: 'kept', slots: places });
    await refreshAdminSlotsList();
    const button = [...el('adminSlotsGrid').querySelectorAll<HTMLElement>('[data-action="revokeFamilySlot"]')].find((b) => b.dataset.id === id);
    // A button carries the slotId when there is one, so only the 'loc_2' row finds a button and
    // goes through the click. The other two rows call the function directly.
    if (button) button.click();
    else await revokeFamilySlot(id);
    // A click gives nothing to await, so the notice is polled for up to 100 × 10 ms, one second.
    // After a direct call it is already set and the loop ends at once.
    for (let i = 0; i < 100 && notice().text === ''; i++) await new Promise((ok) => setTimeout(ok, 10));
    const rec = (await deviceRecord())!;
    // Removing a place rewrites the whole record, and the owner's `hash` must come through that
    // rewrite unchanged.
    expect(rec.hash).toBe('kept');
    expect(rec.slots.map((s) => s.slotId)).toEqual(kept);
    expect(counter()).toBe(`${kept.length} / 15 places attribuées`);
    expect(notice().text).toBe('Place libérée');
  });
});

describe('against a server that needs only the owner hash', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['the list', () => fetchNormalizedSlots(), 'POST /api/admin/list'],
    ['an invitation', () => createFamilyInvite(), 'POST /api/admin/invite'],
    ['a revocation', () => revokeFamilySlot('slot-3'), 'POST /api/admin/revoke'],
  ])('%s leaves the password out and keeps the owner headers', async (_name, run, route) => {
    srv.setScript(routes({ 'GET /api/admin/status': { status: 200, json: { initialized: true, hashOnly: true } } }));
    expect(await learnHashOnly()).toBe(true);
    // Drops the status request made by `learnHashOnly`, so the checks below cover only what the
    // operation itself sends.
    srv.requests.length = 0;
    await run();
    const req = srv.requests.find((r) => `${r.method} ${r.path}` === route)!;
    expect(req.body).not.toHaveProperty('adminPassword');
    expect(req.body).not.toHaveProperty('password');
    expect(req.headers['x-admin-token']).toBe(HASH);
    expect(req.headers.authorization).toBe(`Bearer ${HASH}`);
    if (route === 'POST /api/admin/list') expect(req.body).toEqual({ passwordHash: HASH });
    // Searches the raw bodies of all requests, including those of the redraw that follows a
    // revocation, so the password would be found under any field name.
    expect(srv.requests.some((r) => r.rawBody.includes(PASSWORD))).toBe(false);
  });
});
