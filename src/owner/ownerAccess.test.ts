// @vitest-environment happy-dom
import { createHash, pbkdf2Sync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OWNER_LABEL } from '../crypto/labels';
import { hooks } from '../ui/hooks';
import { dbGetRecord, dbPutRecord } from '../store/db';
import { routes, startScriptedServer, type Reply, type ScriptedServer } from '../store/scriptedServer.testkit';
import {
  FIRST_OPENING_PROMPT,
  bindOwnerAccess,
  checkSecretUrlTrigger,
  closeAdminModalClean,
  isAdminAddress,
  openAdminModal,
  registerSecretCrestTap,
  setPlacesLoader,
  submitAdminAuth,
} from './ownerAccess';
import { FILE_PAGE, consoleState, el, hideNotice, loadConsolePage, notice, until } from './ownerConsole.testkit';
import { buildAdminHeaders, makeOwnerVerifier, ownerCredentials, ownerVerifierMatches } from './ownerCredentials';

/** The owner hash as an independent implementation computes it. */
const ownerHash = (pw: string) => createHash('sha256').update(OWNER_LABEL + pw, 'utf8').digest('hex');

let srv: ScriptedServer;
/**
 * Takes the place of the code that loads the workspace's places; its call count shows whether the
 * workspace was really entered.
 */
const loader = vi.fn(async () => {});
beforeAll(async () => {
  srv = await startScriptedServer();
  loadConsolePage(srv.url + '/');
  // Bound once for the whole file, while the page is loaded again before each test.
  bindOwnerAccess();
  setPlacesLoader(loader);
});
afterAll(async () => {
  // let the status requests of the last openings settle before the server goes away
  await new Promise((ok) => setTimeout(ok, 200));
  await srv.close();
});
// Until a test sets its own script, the server answers 404 to everything. The tests count on
// starting with a closed console, no credentials in memory and an empty request list.
beforeEach(() => {
  loadConsolePage(srv.url + '/');
  srv.setScript(() => ({ status: 404 }));
  srv.requests.length = 0;
  loader.mockClear();
});
afterEach(() => vi.useRealTimers());

const password = () => el<HTMLInputElement>('adminPasswordInput');
const sent = () => srv.requests.map((r) => `${r.method} ${r.path}`);
const deviceRecord = () => dbGetRecord<{ hash: string; slots: unknown[] }>('admin', 'config');

describe('the hidden five-tap gesture', () => {
  // Only Date is faked: the tests move the clock that the gesture reads, while real timers and
  // promises go on as usual.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));

  /** Taps at the given times (ms from a fixed start); gives the console state after each tap. */
  function tapAt(times: number[]): string[] {
    // The start is the same for every call, so a second tapAt goes on with the first one's
    // timeline.
    const start = Date.UTC(2026, 0, 1);
    return times.map((t) => {
      vi.setSystemTime(start + t);
      el('authEntryScreen').querySelector<HTMLElement>('.entry-crest')!.click();
      return consoleState();
    });
  }

  it('five taps, the fifth 1999 ms after the first, open the console and vibrate [20, 30, 20]', () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    // The window is open at its far end: 1999 ms after the first tap still counts, 2000 ms no
    // longer does.
    expect(tapAt([0, 500, 1000, 1500, 1999])).toEqual(['closed', 'closed', 'closed', 'closed', 'login']);
    expect(vibrate).toHaveBeenCalledWith([20, 30, 20]);
    vi.unstubAllGlobals();
  });

  it('a first tap 2000 ms old has aged out; one more tap at 2100 ms then opens', () => {
    expect(tapAt([0, 500, 1000, 1500, 2000])).toEqual(['closed', 'closed', 'closed', 'closed', 'closed']);
    // At 2000 ms four taps are left (500, 1000, 1500, 2000). The one at 2100 makes five again,
    // with 1600 ms between the oldest and the newest.
    expect(tapAt([2100]).at(-1)).toBe('login');
  });

  it('taps on the three trigger zones count together, and the list starts again after opening', () => {
    // A day after tapAt's start, so its taps are far outside the window. The clock then stands
    // still, which leaves only the number of taps to decide.
    vi.setSystemTime(Date.UTC(2026, 0, 2));
    const zones = [...document.querySelectorAll<HTMLElement>('[data-action="registerSecretCrestTap"]')];
    // querySelectorAll gives document order; this check also fixes what the indexes below refer
    // to.
    expect(zones.map((z) => z.className)).toEqual(['entry-crest', 'entry-name', 'vault-identity']);
    for (const z of [zones[0], zones[1], zones[2], zones[1]]) z.click();
    expect(consoleState()).toBe('closed');
    // The fifth tap lands on a child element and has to count through bubbling to the identity
    // area.
    el('vaultHeaderUsername').click(); // inside the identity area
    expect(consoleState()).toBe('login');
    closeAdminModalClean();
    // If opening had not emptied the list, the five old taps, still at the same instant, would
    // make the first of these open the console again.
    for (let i = 0; i < 4; i++) zones[0].click();
    expect(consoleState()).toBe('closed');
  });

  it('slow taps never open it', () => {
    // At 600 ms apart, four taps span 1800 ms and five span 2400 ms, so five never fit into the
    // window.
    expect(tapAt([0, 600, 1200, 1800, 2400, 3000, 3600])).not.toContain('login');
    // The time can also be passed in directly. A lone tap long after the others must not add to
    // them.
    registerSecretCrestTap(Date.UTC(2027, 0, 1));
    expect(consoleState()).toBe('closed');
  });
});

describe('the address trigger', () => {
  // The fragment matches by its beginning, whatever the case, so #administration opens and
  // #x-admin does not. The query is stricter: admin must be exactly 1, and neither true nor 01
  // will do.
  it.each([
    ['#admin', '', true],
    ['#ADMIN', '', true],
    ['#administration', '', true],
    ['#Admin/places', '', true],
    ['#x-admin', '', false],
    ['', '?admin=1', true],
    ['', '?x=2&admin=1', true],
    ['', '?admin=true', false],
    ['', '?admin=01', false],
    ['', '?invite=RODA-12-ABCDEF', false],
  ])('hash %j, query %j: %s', (hash, search, opens) => {
    expect(isAdminAddress({ hash, search })).toBe(opens);
  });

  it('runs again on every change of the fragment', async () => {
    expect(checkSecretUrlTrigger()).toBe(false);
    window.location.hash = '#admin';
    // Dispatched by hand, so the test does not depend on the DOM environment firing the event for
    // the assignment above.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await until(() => consoleState() === 'login', 'the console');
  });
});

describe('opening the console', () => {
  // The first-opening prompt needs a successful answer that reports no owner; a 500 with
  // initialized false still gets the ordinary prompt. 'drop' is a known server that gives no
  // answer, while 'offline' is a page that knows no server at all.
  it.each<[string, Reply | 'offline', string]>([
    ['no owner yet (initialized false)', { status: 200, json: { initialized: false, setup_required: true } }, FIRST_OPENING_PROMPT],
    ['no owner yet (setup_required only)', { status: 200, json: { setup_required: true } }, FIRST_OPENING_PROMPT],
    ['an owner exists', { status: 200, json: { initialized: true, setup_required: false } }, 'Mot de passe Maître Propriétaire'],
    ['a 500 answer', { status: 500, json: { initialized: false } }, 'Mot de passe Maître Propriétaire'],
    ['no answer', 'drop', 'Mot de passe Maître Propriétaire'],
    ['no server known', 'offline', 'Mot de passe Maître Propriétaire'],
  ])('%s: the login box with the right prompt, nothing else shown', async (_name, status, prompt) => {
    if (status === 'offline') loadConsolePage(FILE_PAGE);
    else srv.setScript(routes({ 'GET /api/admin/status': status }));
    await openAdminModal();
    expect(consoleState()).toBe('login');
    expect(el('adminLoginPrompt').textContent).toBe(prompt);
    // A failed status request stays silent: the owner can still type a password, and the check
    // that follows decides.
    expect(notice().text).toBe('');
    expect(el('modalAdminPanelTitle').textContent).toBe('Console Propriétaire — 15 Places Familiales');
    expect(loader).not.toHaveBeenCalled();
  });
});

describe('the owner password check', () => {
  // A null `setup` means the setup route is not scripted and must not be reached. `record` says
  // what the device holds beforehand: nothing, or the verifier of another password.
  type Row = [name: string, login: Reply, setup: Reply | null, record: 'empty' | 'other', expected: 'pass' | 'refuse', requests: string[]];
  const LOGIN = 'POST /api/admin/login';
  const SETUP = 'POST /api/admin/setup';
  // The order of authority. A login answer of 2xx, 401 or 403 is final, whatever the device record
  // says. Only a 404 leads on to setup, where 2xx and 403 are final in turn. Any other outcome
  // falls back to the device record: an empty one accepts the password, one made for another
  // password refuses it. A login that fails with 500 or gets no answer skips setup.
  it.each<Row>([
    ['login 2xx passes', { status: 200, json: { ok: true } }, null, 'other', 'pass', [LOGIN]],
    ['login 401 refuses', { status: 401, json: { error: 'x' } }, null, 'empty', 'refuse', [LOGIN]],
    ['login 403 (limit reached) refuses', { status: 403, json: { error: 'x' } }, null, 'empty', 'refuse', [LOGIN]],
    ['login 404, setup 2xx passes', { status: 404 }, { status: 200, json: { ok: true } }, 'other', 'pass', [LOGIN, SETUP]],
    ['login 404, setup 403 refuses', { status: 404 }, { status: 403, json: { error: 'x' } }, 'empty', 'refuse', [LOGIN, SETUP]],
    ['login 404, setup 500: an empty record takes it', { status: 404 }, { status: 500 }, 'empty', 'pass', [LOGIN, SETUP]],
    ['login 404, setup 404: another password on record refuses', { status: 404 }, { status: 404 }, 'other', 'refuse', [LOGIN, SETUP]],
    ['login 500: another password on record refuses', { status: 500 }, null, 'other', 'refuse', [LOGIN]],
    ['login 500: an empty record takes it', { status: 500 }, null, 'empty', 'pass', [LOGIN]],
    ['no answer: an empty record takes it', 'drop', null, 'empty', 'pass', [LOGIN]],
  ])('%s', async (_name, login, setup, record, expected, requests) => {
    srv.setScript(routes({ [LOGIN]: login, ...(setup ? { [SETUP]: setup } : {}) }));
    if (record === 'other') await dbPutRecord('admin', 'config', { hash: await makeOwnerVerifier(ownerHash('autre-mot')), slots: [] });
    await openAdminModal();
    // The spaces around it are deliberate: the hash and the request bodies must hold the trimmed
    // password, while a refused entry stays in the field exactly as typed.
    password().value = '  secret-famille ';
    // Drops the status request made by the opening, so that index 0 below is the login.
    srv.requests.length = 0;
    await submitAdminAuth();

    expect(sent()).toEqual(requests);
    const hash = ownerHash('secret-famille');
    // The status did not announce hashOnly here, so the password itself goes along with its hash,
    // under two member names.
    expect(srv.requests[0].body).toEqual({ passwordHash: hash, password: 'secret-famille', adminPassword: 'secret-famille' });
    expect(srv.requests[0].headers['content-type']).toBe('application/json');
    // No token may be sent before a check has passed.
    expect(srv.requests[0].headers['x-admin-token']).toBeUndefined();
    // Object.keys follows the order in the JSON text, so this fixes the order of the members too,
    // which toEqual on the objects would ignore.
    if (setup) expect(Object.keys(srv.requests[1].body as object)).toEqual(['adminPassword', 'password', 'passwordHash']);
    if (expected === 'pass') {
      expect(consoleState()).toBe('workspace');
      expect(password().value).toBe('');
      expect(loader).toHaveBeenCalledTimes(1);
      expect(ownerCredentials()).toEqual({ adminSecretRaw: 'secret-famille', adminSecretHash: hash });
      expect(buildAdminHeaders()).toEqual({ 'X-Admin-Token': hash, Authorization: `Bearer ${hash}` });
    } else {
      expect(consoleState()).toBe('login');
      // a refused first setup shows the server's own reason; every other refusal the wrong-password notice
      const reason = setup !== null && setup !== 'drop' && setup.status === 403 ? 'x' : 'Mot de passe Propriétaire incorrect';
      expect(notice()).toEqual({ text: reason, error: true });
      expect(password().value).toBe('  secret-famille ');
      // A refused password must leave no credentials behind, or the next opening would go straight
      // to the workspace.
      expect(ownerCredentials().adminSecretHash).toBe('');
    }
  });

  it('a first opening asks for the password twice: a different confirmation sends nothing', async () => {
    srv.setScript(
      routes({
        'GET /api/admin/status': { status: 200, json: { initialized: false, setup_required: true } },
        'POST /api/admin/login': { status: 404 },
        'POST /api/admin/setup': { status: 200, json: { ok: true } },
      }),
    );
    await openAdminModal();
    // The second field shows only when the status reports that no owner exists yet, as a mistyped
    // first password would otherwise become the owner password.
    expect(el('adminPasswordConfirmInput').hidden).toBe(false);
    expect(el('adminSetupHelp').textContent).toContain('npm run cli -- owner-password');
    password().value = 'secret-famille';
    // One l short of the password, so the comparison fails before any request is made.
    (el('adminPasswordConfirmInput') as HTMLInputElement).value = 'secret-famile';
    srv.requests.length = 0;
    await submitAdminAuth();
    expect(notice()).toEqual({ text: 'Les deux mots de passe ne sont pas identiques', error: true });
    expect(srv.requests).toEqual([]);
    // The confirmation is trimmed like the password, so the extra spaces do not count as a
    // difference.
    (el('adminPasswordConfirmInput') as HTMLInputElement).value = ' secret-famille ';
    await submitAdminAuth();
    // Even on a first opening login is asked first; its 404 is what leads to setup.
    expect(sent()).toEqual(['POST /api/admin/login', 'POST /api/admin/setup']);
    expect(consoleState()).toBe('workspace');
    expect(el('adminPasswordConfirmInput').hidden).toBe(true);
    expect((el('adminPasswordConfirmInput') as HTMLInputElement).value).toBe('');
  });

  it('a pass through the server leaves the device record untouched', async () => {
    srv.setScript(routes({ 'POST /api/admin/login': { status: 200, json: { ok: true } } }));
    password().value = 'secret-famille';
    await submitAdminAuth();
    expect(consoleState()).toBe('closed'); // the check alone does not show the modal
    // The server's verdict is enough on its own: neither the database nor its localStorage mirror
    // receives a verifier.
    expect(await deviceRecord()).toBeNull();
    expect(localStorage.getItem('mboff_admin_config')).toBeNull();
  });

  it('fewer than 4 characters (after trimming) sends nothing', async () => {
    // The second entry has six characters as typed but two after trimming, so it shows that the
    // length is taken from the trimmed text.
    for (const typed of ['abc', '  ab  ', '']) {
      password().value = typed;
      await submitAdminAuth();
      expect(notice()).toEqual({ text: 'Choisissez au moins 4 caractères', error: true });
      // Cleared in each round, so that a notice left from the round before cannot satisfy the next
      // check.
      hideNotice();
    }
    // Not even the status is asked for: the length check comes before any use of the network.
    expect(srv.requests).toEqual([]);
  });

  it('submits with the Enter key in the password field', async () => {
    srv.setScript(routes({ 'POST /api/admin/login': { status: 200, json: { ok: true } } }));
    await openAdminModal();
    password().value = 'secret-famille';
    password().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The key event gives no promise to await, so the test polls for the result.
    await until(() => consoleState() === 'workspace', 'the workspace');
  });
});

describe('a family server that says it needs only the owner hash', () => {
  const HASH_ONLY: Reply = { status: 200, json: { initialized: true, setup_required: false, hashOnly: true } };
  const bodies = (path: string) => srv.requests.filter((r) => r.path === path).map((r) => r.body);

  // The second row scripts no login answer, which sends the check on to setup; both bodies must
  // then hold the hash alone.
  it.each<[string, Record<string, Reply>, string[]]>([
    ['login passes', { 'POST /api/admin/login': { status: 200, json: { ok: true } } }, ['/api/admin/login']],
    ['login 404, then setup', { 'POST /api/admin/setup': { status: 200, json: { ok: true } } }, ['/api/admin/login', '/api/admin/setup']],
  ])('%s: every body carries the hash alone', async (_name, table, paths) => {
    srv.setScript(routes({ 'GET /api/admin/status': HASH_ONLY, ...table }));
    await openAdminModal();
    password().value = 'secret-famille';
    await submitAdminAuth();
    expect(consoleState()).toBe('workspace');
    for (const path of paths) expect(bodies(path)).toEqual([{ passwordHash: ownerHash('secret-famille') }]);
    // Searches the raw text of every request, so the password would be found under any member
    // name.
    expect(srv.requests.some((r) => r.rawBody.includes('secret-famille'))).toBe(false);
  });

  it('a check sent before any opening asks the status first, and still keeps the password home', async () => {
    srv.setScript(routes({ 'GET /api/admin/status': HASH_ONLY, 'POST /api/admin/login': { status: 401, json: { error: 'x' } } }));
    password().value = 'secret-famille';
    await submitAdminAuth();
    // Without a previous opening the client does not yet know whether the hash is enough, so the
    // status has to come before the login body is built.
    expect(sent()).toEqual(['GET /api/admin/status', 'POST /api/admin/login']);
    expect(bodies('/api/admin/login')).toEqual([{ passwordHash: ownerHash('secret-famille') }]);
    expect(notice()).toEqual({ text: 'Mot de passe Propriétaire incorrect', error: true });
  });

  // Only the boolean true in a successful answer counts. The text 'true' does not, nor does a true
  // that comes with a 500.
  it.each<[string, Reply]>([
    ['hashOnly false', { status: 200, json: { initialized: true, hashOnly: false } }],
    ['no hashOnly member', { status: 200, json: { initialized: true } }],
    ['hashOnly as text', { status: 200, json: { initialized: true, hashOnly: 'true' } }],
    ['a status that fails', { status: 500, json: { hashOnly: true } }],
  ])('%s: the password still travels', async (_name, status) => {
    srv.setScript(routes({ 'GET /api/admin/status': status, 'POST /api/admin/login': { status: 200, json: { ok: true } } }));
    await openAdminModal();
    password().value = 'secret-famille';
    await submitAdminAuth();
    expect(bodies('/api/admin/login')).toEqual([{ passwordHash: ownerHash('secret-famille'), password: 'secret-famille', adminPassword: 'secret-famille' }]);
  });
});

describe('without any family server: the device record decides', () => {
  // Runs after the outer beforeEach and replaces its page with one that has no server behind it.
  beforeEach(() => loadConsolePage(FILE_PAGE));

  it('the first password becomes this device’s owner password, kept only as a salted verifier', async () => {
    // An empty hash means that no owner password is set yet, even though places are already
    // recorded; taking the password must keep those slots.
    await dbPutRecord('admin', 'config', { hash: '', slots: [{ slotId: 'loc_1', inviteCode: 'RODA-12-ABCDEF' }] });
    await openAdminModal();
    password().value = 'maison-2026';
    await submitAdminAuth();
    expect(consoleState()).toBe('workspace');

    const rec = (await deviceRecord())!;
    expect(rec.slots).toEqual([{ slotId: 'loc_1', inviteCode: 'RODA-12-ABCDEF' }]);
    const mirror = localStorage.getItem('mboff_admin_config')!;
    const hash = ownerHash('maison-2026');
    // The bare hash is searched for as well as the password, because after a passed check it is
    // the value sent as X-Admin-Token.
    for (const stored of [JSON.stringify(rec), mirror]) {
      expect(stored).not.toContain(hash);
      expect(stored).not.toContain('maison-2026');
    }
    // The verifier is PBKDF2-HMAC-SHA-256 of the owner hash, as node:crypto computes it.
    const [kind, rounds, salt, key] = rec.hash.split('$');
    expect([kind, rounds]).toEqual(['pbkdf2-sha256', '35000']);
    // The PBKDF2 password is the owner hash as hex text, 64 characters, not the 32 bytes it stands
    // for. Decoding it first would give another key.
    expect(key).toBe(pbkdf2Sync(hash, Buffer.from(salt, 'base64'), 35000, 32, 'sha256').toString('hex'));
  });

  it('after a reload, a different password is refused and the same one passes', async () => {
    // Writing the record directly gives the state after a reload: a verifier on the device and no
    // credentials in memory.
    await dbPutRecord('admin', 'config', { hash: await makeOwnerVerifier(ownerHash('maison-2026')), slots: [] });
    password().value = 'maison-2027';
    await submitAdminAuth();
    expect(notice()).toEqual({ text: 'Mot de passe Propriétaire incorrect', error: true });
    password().value = 'maison-2026';
    await submitAdminAuth();
    expect(ownerCredentials().adminSecretHash).toBe(ownerHash('maison-2026'));
  });

  it('a record still holding the bare owner hash is accepted once and rewritten as a verifier', async () => {
    await dbPutRecord('admin', 'config', { hash: ownerHash('maison-2026'), slots: [] });
    password().value = 'maison-2026';
    await submitAdminAuth();
    expect(ownerCredentials().adminSecretHash).toBe(ownerHash('maison-2026'));
    const rec = (await deviceRecord())!;
    expect(rec.hash.startsWith('pbkdf2-sha256$35000$')).toBe(true);
    // The rewritten record must still match the same password, or the conversion would shut the
    // owner out at the next check.
    expect(await ownerVerifierMatches(rec.hash, ownerHash('maison-2026'))).toBe(true);
  });

  // The first three each spoil one field: a count of zero rounds, an enormous count, and a salt
  // that is not base64. The last has no fields at all. Each must give false; a rejected promise
  // would fail the test too.
  it.each(['pbkdf2-sha256$0$AAAA$' + '0'.repeat(64), 'pbkdf2-sha256$99999999$AAAA$' + '0'.repeat(64), 'pbkdf2-sha256$10$@@$' + '0'.repeat(64), 'x'])(
    'a damaged verifier %j vouches for nothing',
    async (stored) => expect(await ownerVerifierMatches(stored, ownerHash('a'))).toBe(false),
  );
});

describe('after one passed check', () => {
  it('every opening goes straight to the workspace, without asking the server again', async () => {
    srv.setScript(routes({ 'POST /api/admin/login': { status: 200, json: { ok: true } } }));
    await openAdminModal();
    password().value = 'secret-famille';
    await submitAdminAuth();
    closeAdminModalClean();
    // Cleared after the first pass, so the checks below see only what the second opening does.
    srv.requests.length = 0;
    loader.mockClear();
    await openAdminModal();
    expect(consoleState()).toBe('workspace');
    expect(loader).toHaveBeenCalledTimes(1);
    expect(sent()).toEqual([]);
  });
});

describe('closing', () => {
  // Only a fragment that opens the console is removed; the path, the query (admin=1 included) and
  // an unrelated fragment stay as they were.
  it.each([
    ['/#admin', '/'],
    ['/app/?x=1#Administration', '/app/?x=1'],
    ['/?admin=1', '/?admin=1'],
    ['/?admin=1#other', '/?admin=1#other'],
  ])('opened at %s: the address becomes %s, without a new history entry', async (path, after) => {
    loadConsolePage(srv.url + path);
    expect(checkSecretUrlTrigger()).toBe(true);
    // Counted once the console is open, so the comparison covers the closing alone: it has to
    // replace the current entry, not push one.
    const entries = history.length;
    el('modalAdminPanel').querySelector<HTMLElement>('.modal-close')!.click();
    expect(consoleState()).toBe('closed');
    expect(location.href).toBe(srv.url + after);
    expect(history.length).toBe(entries);
  });

  it('a tap on the backdrop closes it the clean way; a tap inside the card does not', () => {
    loadConsolePage(srv.url + '/#admin');
    // Not awaited: the login box shows at once, before any status answer arrives.
    checkSecretUrlTrigger();
    // This click bubbles up to the modal element too, so the handler must tell a click on the
    // backdrop itself from one inside the card.
    el('adminLoginBox').click();
    expect(consoleState()).toBe('login');
    el('modalAdminPanel').click();
    expect(consoleState()).toBe('closed');
    expect(location.hash).toBe('');
  });

  it('the frame’s hook is the clean close', () => {
    loadConsolePage(srv.url + '/#admin');
    checkSecretUrlTrigger();
    // Calls made through the hook must also clear the fragment, not just hide the modal.
    hooks.closeAdminModalClean();
    expect([consoleState(), location.hash]).toEqual(['closed', '']);
  });
});
