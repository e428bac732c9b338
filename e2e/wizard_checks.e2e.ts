// The setup wizard's checks in Chromium against the dev server, on both
// adapters: every field check, and saving faults.
import { describe, it } from 'vitest';
import { enterText, focusedTestId, notices, pressOn, routeStack, topRoute } from '../testkit';
import { openWizard, wizardBrowser, type WizardOptions, WIZARD_FIXTURE, shot, text, fieldText, fieldError, step, pressRight, typeConnection, storedRows, takeNotices } from '../testkit/wizard';
import { TEST_DEVICE } from '../testkit/device';
import { TV } from '../testkit/viewports';
import { freePort } from '../testkit/http_test_servers';
import { adapters } from '../testkit/adapters';
import type { Fault } from '../dev-server/server';

/**
 * Runs the wizard through the page itself: each test opens its own session, types into fields,
 * presses the right-hand button and compares what the page shows, which notices were raised and
 * which rows were stored. Server misbehaviour comes from faults set per route on the dev server's
 * control object. Notices pile up until `takeNotices` collects them, so a test empties them before
 * the press it is about to judge. Sessions are closed in `finally`, and a test that starts its own
 * server or store ends those too, after the sessions that use them.
 */
const browser = wizardBrowser();

// The tests under this block may overlap, so each takes `expect` from its own test context instead
// of a shared import, and none may rely on what another left behind.
describe.concurrent.each(adapters())('on the $name adapter', (adapter) => {
// `browser()` is called when a test opens its session, not while the tests are being collected.
const open = (opts: WizardOptions = {}) => openWizard(browser(), adapter, opts);
describe('the field checks', () => {
  it('shows each message under its field; a server that does not answer gives one notice and keeps everything entered', async ({ expect }) => {
    const s = await open({ viewport: TV });
    const { page, server } = s;
    try {
      await shot(page, 'wizard-dispositivo');
      await pressRight(page);
      // Nothing has been typed yet, so the press must leave the wizard on step 0 with the message
      // for an empty field.
      expect([await step(page), await fieldError(page, 'dsDispositivo')]).toEqual([0, 'Descrição é obrigatória']);
      // A refused press leaves the focus on the button; it does not jump to the faulty field.
      expect(await focusedTestId(page)).toBe('config-right');
      await shot(page, 'validator-message');
      await enterText(page, 'dsDispositivo', 'a');
      await pressRight(page);
      expect(await fieldError(page, 'dsDispositivo')).toBe('Descrição muito curta');

      // The keyboard: the field's text on top; "Cancelar" and back drop the change, "Confirmar" keeps it.
      await enterText(page, 'dsDispositivo', 'abc');
      // Both ways out start from "abc" and cut it to "ab" in the dialog only. The second round
      // opens on "abc" again, which also shows that the first one left nothing behind.
      for (const leave of ['keyboard-cancel', 'back']) {
        await pressOn(page, 'dsDispositivo-edit');
        expect(await text(page, 'keyboard-text')).toBe('abc');
        await pressOn(page, 'key-backspace');
        expect(await text(page, 'keyboard-text')).toBe('ab');
        if (leave === 'back') await page.keyboard.press('Escape');
        else await pressOn(page, leave);
        // The dialog has to be gone before the field is read and the route checked: back may close
        // the keyboard but must not leave the wizard's page as well.
        await page.waitForSelector('[data-testid="keyboard-dialog"]', { state: 'detached' });
        expect(await fieldText(page, 'dsDispositivo')).toBe('abc');
        expect(await topRoute(page)).toBe('/config');
      }
      // Shift stays on for the next keys and the next dialog.
      await pressOn(page, 'dsDispositivo-edit');
      // "abc" loses its last letter and becomes "ab"; with shift on, the keys c and d then add
      // "CD", giving "abCD".
      await pressOn(page, 'key-backspace');
      await pressOn(page, 'key-shift');
      await pressOn(page, 'key-c');
      await pressOn(page, 'key-d');
      expect(await text(page, 'keyboard-text')).toBe('abCD');
      await shot(page, 'keyboard-alfanumerico');
      await pressOn(page, 'keyboard-confirm');
      await pressOn(page, 'dsDispositivo-edit');
      expect(await page.getAttribute('[data-testid="keyboard"]', 'data-shift')).toBe('on');
      // Neither shift nor return adds a character, so the field must still hold "abCD" from the
      // confirmation before.
      await pressOn(page, 'key-shift');
      await pressOn(page, 'key-return');
      await page.waitForSelector('[data-testid="keyboard-dialog"]', { state: 'detached' });
      expect(await fieldText(page, 'dsDispositivo')).toBe('abCD');

      await pressRight(page);
      expect(await step(page)).toBe(1);
      await shot(page, 'wizard-conexao');
      // Forgets the requests made so far, so the check below that no address test was sent covers
      // just the presses on this step.
      server.control.clearRequests();
      await pressRight(page);
      expect(await fieldError(page, 'host')).toBe('Servidor é obrigatório');
      await enterText(page, 'host', '192.168.0.10');
      await pressRight(page);
      // Host and port are read together: the host's message has cleared now that it is filled,
      // while an IP address without a port is still refused.
      expect([await fieldError(page, 'host'), await fieldError(page, 'port')]).toEqual([null, 'Porta é obrigatória']);
      // Field checks come before any test of the address.
      expect(server.control.requests({ routeId: 'teste.status' })).toEqual([]);

      // The port takes digits only, on the numeric keyboard.
      await pressOn(page, 'port-edit');
      expect(await page.getAttribute('[data-testid="keyboard"]', 'data-layout')).toBe('numeric');
      expect(await page.$('[data-testid="key-a"]')).toBeNull();
      await pressOn(page, 'key-8');
      await pressOn(page, 'key-0');
      expect(await text(page, 'keyboard-text')).toBe('80');
      await shot(page, 'keyboard-numerico');
      // Leaves without confirming, so the typed "80" is dropped and the port stays empty, which
      // the host name case below depends on.
      await page.keyboard.press('Escape');

      // A host name needs no port: the form passes and the address is tested (nothing answers on localhost:80).
      await enterText(page, 'host', 'localhost');
      // Starts from an empty list, so the exact comparison below sees just the notices of the next
      // press.
      await takeNotices(page);
      await pressRight(page);
      expect(await fieldError(page, 'port')).toBeNull();
      // The form's checks have passed and a network attempt decides the outcome, so the notice is
      // polled for instead of read at once.
      await expect.poll(async () => (await notices(page)).length > 0, { timeout: 20_000 }).toBe(true);
      expect(await takeNotices(page)).toEqual([{ kind: 'ERROR', message: 'Dados de conexão inválidos ou sem acesso ao servidor.' }]);

      // No server is started on this port by the test, so the address is well formed and passes
      // the field checks, but the connection fails.
      const port = String(await freePort());
      await enterText(page, 'host', '127.0.0.1');
      await enterText(page, 'port', port);
      await pressRight(page);
      await page.waitForSelector('[data-testid="snack"][data-kind="ERROR"]');
      await shot(page, 'notice-failure');
      // The notice goes after its 3 seconds and no other follows.
      await page.waitForSelector('[data-testid="snack"]', { state: 'detached', timeout: 5000 });
      // Read after the notice has left the screen, so a repeat raised in the meantime would appear
      // here as a second entry.
      expect(await takeNotices(page)).toEqual([{ kind: 'ERROR', message: 'Dados de conexão inválidos ou sem acesso ao servidor.' }]);
      expect([await step(page), await fieldText(page, 'host'), await fieldText(page, 'port')]).toEqual([1, '127.0.0.1', port]);
      // Going back a step must not lose the description entered earlier either.
      await pressOn(page, 'config-left');
      expect([await step(page), await fieldText(page, 'dsDispositivo')]).toEqual([0, 'abCD']);
    } finally {
      await s.close();
    }
  }, 120_000);
});

describe('saving faults', () => {
  it('a creation answered without a record is a failure: nothing stored, the step stays, "Salvar" works again', async ({ expect }) => {
    const s = await open();
    const { page, server } = s;
    try {
      await enterText(page, 'dsDispositivo', 'loja');
      await pressRight(page);
      // The real server's port lets the address test succeed, so the flow gets as far as creating
      // the device.
      await typeConnection(page, '127.0.0.1', String(server.port));
      // `times: 1` spends the fault on the first creation; the second press below gets the
      // server's normal answer.
      server.control.setFault('dispositivo.post', { status: 200, times: 1 });
      await takeNotices(page);
      await pressRight(page);
      await expect.poll(async () => (await notices(page)).length > 0, { timeout: 20_000 }).toBe(true);
      expect(await takeNotices(page)).toEqual([{ kind: 'ERROR', message: 'Não foi possível salvar o dispositivo.' }]);
      expect([await topRoute(page), await step(page), await storedRows(s)]).toEqual(['/config', 1, []]);
      // Nothing is typed again before this press, so it also relies on the form having kept its
      // values after the failure.
      await pressOn(page, 'config-right');
      await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe('/authorization');
      expect(await storedRows(s)).toHaveLength(1);
    } finally {
      await s.close();
    }
  });

  // `it.for` hands over the case as one tuple and the test context as a second argument, which is
  // how `expect` stays available here. The first element only fills the title.
  it.for<[string, Fault, string]>([
    ['an empty body', { status: 201, body: '' }, 'dispositivo: expected a JSON object with "data", got an empty text'],
    ['a record of the wrong kinds', { status: 201, body: { data: { idDispositivo: 'um' } } }, 'ConfigModel.idDispositivo: expected'],
  ])('a creation answered with %s: the notice says it in Portuguese, the log line keeps the reason', async ([_what, fault, reason], { expect }) => {
    const s = await open();
    const { page, server } = s;
    try {
      await enterText(page, 'dsDispositivo', 'loja');
      await pressRight(page);
      await typeConnection(page, '127.0.0.1', String(server.port));
      server.control.setFault('dispositivo.post', { ...fault, times: 1 });
      await takeNotices(page);
      await pressRight(page);
      await expect.poll(async () => (await notices(page)).length > 0, { timeout: 20_000 }).toBe(true);
      expect(await takeNotices(page)).toEqual([{ kind: 'ERROR', message: 'Resposta inválida do servidor.' }]);
      // The log is polled separately because its line need not be there yet when the notice
      // appears.
      await expect.poll(async () => (await s.player.log()).includes('Erro ao salvar configurações'), { timeout: 20_000 }).toBe(true);
      const line = (await s.player.log()).split('\n').find((l) => l.includes('Erro ao salvar configurações'))!;
      // The reason is matched as a fragment: in the second case, "um" where an id belongs, it
      // stops at "expected" and leaves the rest of the wording open.
      expect(line).toContain(reason);
      expect([await topRoute(page), await step(page), await storedRows(s)]).toEqual(['/config', 1, []]);
    } finally {
      await s.close();
    }
  });

  it('an answer that cannot be stored leaves the stored configuration as it was', async ({ expect }) => {
    const server = await adapter.startServer({ fixturePath: WIZARD_FIXTURE });
    // Device 1 is active but has no company, and the row stored below agrees with it, so the save
    // is an update of a known device and not a creation.
    server.control.putDevice({ ...(server.control.device(1) as object), idEmpresa: null, fgAtivo: true });
    const s = await open({ server, stored: { idDispositivo: 1, dsDispositivo: 'Caixa 1', fgAtivo: true, idEmpresa: null, dsMac: TEST_DEVICE.dsMac } });
    const { page } = s;
    try {
      await enterText(page, 'dsDispositivo', 'caixa nova');
      await pressRight(page);
      // As stored just before the save (the start-up's own check of the device may have stored the server's interval meanwhile).
      const before = await storedRows(s);
      // The server answers the update with a record that has lost its description.
      server.control.setFault('dispositivo.put', { status: 200, body: { data: { ...server.control.device(1), dsDispositivo: null } } });
      await takeNotices(page);
      // No connection is typed in this test; this second press goes straight from the connection
      // step to the save.
      await pressRight(page);
      await expect.poll(async () => (await notices(page)).length > 0, { timeout: 20_000 }).toBe(true);
      // Only the kind of notice is fixed here, not its text.
      const [notice] = await takeNotices(page);
      expect(notice!.kind).toBe('ERROR');
      expect([await topRoute(page), await step(page)]).toEqual(['/config', 1]);
      expect(await storedRows(s)).toEqual(before);
      // Guards the comparison above: without it, a snapshot that already held the typed "caixa
      // nova" would pass as unchanged.
      expect(before[0]).toMatchObject({ dsDispositivo: 'Caixa 1' });
    } finally {
      await s.close();
      await server.close();
    }
  });

  it('a server that names the company only by its flat id keeps it stored: the next start opens home, not the wizard', async ({ expect }) => {
    const server = await adapter.startServer({ fixturePath: WIZARD_FIXTURE });
    // The store is created apart from the sessions because both openings below must share it, and
    // its MAC address has to be known before the device is registered.
    const store = await adapter.newStore(browser());
    const mac = await store.macAddress();
    // Known by its MAC, given a company but not yet active; every answer has the flat id only.
    const record = { ...server.control.putDevice({ idDispositivo: 9, dsDispositivo: 'loja', dsMac: mac, fgAtivo: false, idEmpresa: 2 }), empresa: null };
    // These faults carry no `times`, unlike the single-use ones above. The lookup by MAC answers
    // with the bare record, while the other two wrap it in `data`.
    server.control.setFault('dispositivo.mac', { status: 200, body: record });
    server.control.setFault('dispositivo.put', { status: 200, body: { data: record } });
    server.control.setFault('dispositivo.get', { status: 200, body: { data: record } });
    try {
      const s = await open({ server, store });
      try {
        await enterText(s.page, 'dsDispositivo', 'loja');
        await pressRight(s.page);
        await typeConnection(s.page, '127.0.0.1', String(server.port));
        await pressOn(s.page, 'config-right');
        await expect.poll(() => topRoute(s.page), { timeout: 20_000 }).toBe('/authorization');
        // The server's boolean `fgAtivo` is stored as a number: false is expected as 0 here, and
        // true as 1 further down.
        expect(await storedRows(s)).toEqual([expect.objectContaining({ idDispositivo: 9, idEmpresa: 2, fgAtivo: 0 })]);
        // Activates the device on the server side only. No key is pressed afterwards, so the page
        // must find out by itself and move on to home.
        server.control.setFault('dispositivo.get', { status: 200, body: { data: { ...record, fgAtivo: true } } });
        await expect.poll(() => topRoute(s.page), { timeout: 15_000 }).toBe('/home');
        // The route can change before the row is written, so the stored flag gets its own poll.
        await expect.poll(async () => (await storedRows(s))[0]!.fgAtivo === 1, { timeout: 20_000 }).toBe(true);
        expect(await storedRows(s)).toEqual([expect.objectContaining({ idDispositivo: 9, idEmpresa: 2, fgAtivo: 1 })]);
      } finally {
        // The first session ends before the second opens on the same store, so the second start
        // has only the stored data to go by.
        await s.close();
      }
      const again = await open({ server, store, first: '/home' });
      try {
        // The whole stack is compared, so a wizard page lying underneath home would fail too.
        expect(await routeStack(again.page)).toEqual(['/home']);
        expect(await storedRows(again)).toEqual([expect.objectContaining({ idEmpresa: 2 })]);
      } finally {
        await again.close();
      }
    } finally {
      // The outer `finally` also runs when opening a session fails, so the server and the store
      // are released in that case as well.
      await server.close();
      await store.dispose();
    }
  });
});
});
