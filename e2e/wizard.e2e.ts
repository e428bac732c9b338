// The setup wizard in Chromium against the dev server, on both adapters (the
// real host, and the player with no host), driven only with the remote's
// arrows, Enter and back: first setup, the on-screen keyboard, devices the
// server already knows, leaving, and the focus from 3 m (the field checks and
// saving faults are in wizard_checks.e2e.ts).
import { describe, it } from 'vitest';
import { enterText, focusedTestId, moveTo, pressOn, routeStack, topRoute, waitForQuestion } from '../testkit';
import { openWizard, wizardBrowser, type WizardOptions, WIZARD_FIXTURE, shot, text, fieldText, fieldError, step, turns, pressRight, typeConnection, storedRows, enterTextOpen } from '../testkit/wizard';
import { TEST_DEVICE } from '../testkit/device';
import { TV } from '../testkit/viewports';
import { boxLooks } from '../testkit/pixels';
import { adapters } from '../testkit/adapters';

const browser = wizardBrowser();

// The tests run concurrently, so each takes `expect` from its own context, which ties assertions
// to the right test, and opens its own player. State shared between tests would make them disturb
// each other.
describe.concurrent.each(adapters())('on the $name adapter', (adapter) => {
// Binds the adapter of this round, so the tests below read the same for both; where the two
// differ, a test asks `adapter.name`.
const open = (opts: WizardOptions = {}) => openWizard(browser(), adapter, opts);
describe('a first setup', () => {
  it('types, turns to portrait, registers the device, waits for its activation and goes home', async ({ expect }) => {
    const s = await open({ viewport: TV });
    const { page, server } = s;
    try {
      // Both values come from the player itself and are later compared with the lookup, the body
      // sent, the stored row and the pairing card.
      const [mac, ip] = await Promise.all([s.player.macAddress(), s.player.ipAddress()]);
      expect(await step(page)).toBe(0);
      // No way out on a first setup but the back key: only "Continuar".
      expect(await page.$('[data-testid="config-left"]')).toBeNull();
      await pressOn(page, 'dsDispositivo-edit');
      await page.waitForSelector('[data-testid="keyboard-dialog"]');
      expect(await focusedTestId(page)).toBe('key-1');
      // The outer spaces are deliberate: the field keeps them as typed, while the request and the
      // stored row further down hold the trimmed "Loja Centro 1".
      await enterTextOpen(page, '  Loja Centro 1  ');
      expect(await fieldText(page, 'dsDispositivo')).toBe('  Loja Centro 1  ');

      await pressOn(page, 'field-modo');
      await page.waitForSelector('[data-testid="dialog-modo"]');
      expect(await focusedTestId(page)).toBe('modo-paisagem');
      await pressOn(page, 'modo-retrato');
      // The interface turns at once; the wizard stays on its step with the description.
      await expect.poll(() => turns(page), { timeout: 20_000 }).toBe(3);
      // For portrait the stored setting and the number of turns are both 3, but they are not one
      // scale: landscape, in the cancelling test below, is setting 4 with 0 turns.
      await expect.poll(() => s.player.setting('mode_view'), { timeout: 20_000 }).toBe(3);
      // Turning the interface must not rebuild the wizard from nothing: the step, the untrimmed
      // text and the new choice all have to survive it.
      expect([await step(page), await fieldText(page, 'dsDispositivo'), await text(page, 'field-modo-choice')]).toEqual([0, '  Loja Centro 1  ', 'Retrato']);
      // The focus returns to the row that opened the dialog; with arrows only, losing it would
      // leave the operator without a place on the screen.
      expect(await focusedTestId(page)).toBe('field-modo');
      await shot(page, 'wizard-dispositivo-retrato');

      await pressOn(page, 'field-resolucao');
      await page.waitForSelector('[data-testid="dialog-resolucao"]');
      // The panel's own size is the entry in force, and it reads larger side first in portrait too.
      expect(await focusedTestId(page)).toBe('resolucao-1920x1080');
      await pressOn(page, 'resolucao-3840x2160');
      await page.waitForSelector('[data-testid="dialog-resolucao"]', { state: 'detached' });
      expect(await text(page, 'field-resolucao-choice')).toBe('3840 x 2160');

      await pressRight(page);
      expect(await step(page)).toBe(1);
      expect(await focusedTestId(page)).toBe('host-edit');
      expect(await text(page, 'config-left')).toBe('Voltar');
      await typeConnection(page, '127.0.0.1', String(server.port));
      // Cleared just before saving, so the log below holds what the save sent and nothing from the
      // opening of the wizard.
      server.control.clearRequests();
      await pressOn(page, 'config-right');
      await page.waitForSelector('[data-testid="snack"][data-kind="SUCCESS"]');
      expect(await text(page, 'snack-message')).toBe('Configurações salvas com sucesso.');

      // Requests to the status route are left out, so the comparison is only about the device
      // calls and their order: first the lookup by MAC, then, as nothing was found, the creation.
      const log = server.control.requests().filter((e) => e.routeId !== 'teste.status');
      expect(log.map((e) => `${e.method} ${e.path}`)).toEqual(['GET /vexora/dispositivo/mac', 'POST /vexora/dispositivo']);
      expect(log[0]!.query).toEqual({ dsMac: mac });
      // The whole body is compared, so an extra or missing field fails too. In portrait the larger
      // side is the height: the choice "3840 x 2160" is sent as `nrAltura` 3840 and `nrLargura`
      // 2160, both as strings.
      expect(log[1]!.body).toEqual({
        idDispositivo: null,
        dsDispositivo: 'Loja Centro 1',
        fgAtivo: null,
        dsIp: ip,
        dsMac: mac,
        dsSerial: 'unknown',
        nrTempoAtualizacao: null,
        empresa: null,
        idEmpresa: null,
        host: '127.0.0.1',
        port: String(server.port),
        fgUsesSsl: false,
        fgModoRetrato: true,
        nrAltura: '3840',
        nrLargura: '2160',
      });
      // The server gives the id, so the new record is found by the player's MAC and its id is used
      // for the row and the activation.
      const created = server.control.devices().find((d) => d.dsMac === mac)!;
      // Exactly one row is expected. It joins what was typed with the server's answer: the id sent
      // as null is now filled in, the flags are 0 or 1, and `fgAtivo`, sent as null, is stored as
      // 0.
      expect(await storedRows(s)).toEqual([
        {
          id: 1,
          idDispositivo: created.idDispositivo,
          dsDispositivo: 'Loja Centro 1',
          fgAtivo: 0,
          idEmpresa: null,
          dsIp: ip,
          dsMac: mac,
          dsSerial: 'unknown',
          // The server's answer: its own default interval.
          nrTempoAtualizacao: 30,
          host: '127.0.0.1',
          port: String(server.port),
          fgUsesSsl: 0,
          nrAltura: '3840',
          nrLargura: '2160',
          fgModoRetrato: 1,
        },
      ]);

      await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe('/authorization');
      // While waiting, the wizard stays underneath in the stack; only the activation below clears
      // it away.
      expect(await routeStack(page)).toEqual(['/config', '/authorization']);
      await expect.poll(() => text(page, 'authorization-message'), { timeout: 20_000 }).toBe('Aguardando autorização...');
      expect([await text(page, 'pairing-descricao'), await text(page, 'pairing-mac'), await text(page, 'pairing-ip')]).toEqual(['Loja Centro 1', mac, ip]);
      await shot(page, 'authorization-retrato');
      // Inside the page there is no MAC: the card says the identifier is the player's own, legible from 3 m, inside the safe area.
      const made = await page.evaluate(() => {
        // The note exists on one adapter only, so its absence is returned as null and judged
        // outside the page.
        const el = document.querySelector<HTMLElement>('[data-testid="pairing-mac-made"]');
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { text: el.textContent, px: parseFloat(getComputedStyle(el).fontSize), box: [r.left, r.top, r.right, r.bottom], screen: [innerWidth, innerHeight] };
      });
      await page.screenshot({ path: `test-results/pairing-card-${adapter.name}.png` });
      if (adapter.name === 'host') expect(made).toBeNull();
      else {
        expect(made!.text).toBe('Criado pelo player: este aparelho não informa o MAC.');
        const [w, h] = made!.screen as [number, number];
        // On a 1920 by 1080 panel the shorter side is 1080, so the text must be at least 23.76 px
        // high. Taking the shorter side makes the rule hold in portrait as well.
        expect(made!.px).toBeGreaterThanOrEqual(0.022 * Math.min(w, h));
        const [left, top, right, bottom] = made!.box as [number, number, number, number];
        // A margin of 5 % on each side: 1920 by 1080 leaves 96 to 1824 across and 54 to 1026 down.
        // Four separate booleans show in a failure which edge was crossed.
        expect([left >= 0.05 * w, top >= 0.05 * h, right <= 0.95 * w, bottom <= 0.95 * h]).toEqual([true, true, true, true]);
      }

      // Nothing is pressed from here on: the waiting screen has to notice the activation on its
      // own and move to home.
      server.control.activate(created.idDispositivo as number, { idEmpresa: 1 });
      await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('/home');
      // Home stands alone, so back from it can't lead into the wizard or the waiting screen again.
      expect(await routeStack(page)).toEqual(['/home']);
      // The activation also reaches the stored row, whose `fgAtivo` was 0 and `idEmpresa` null
      // before.
      expect((await storedRows(s))[0]).toMatchObject({ fgAtivo: 1, idEmpresa: 1 });
    } finally {
      // In `finally`, so that a failed assertion doesn't leave the player running beside the other
      // concurrent tests.
      await s.close();
    }
  });
});

describe('the on-screen keyboard', () => {
  it('types accented letters from its second layer, capitals under shift, and the description is stored and sent as typed; a bracketed IPv6 host needs its port', async ({ expect }) => {
    const s = await open({ viewport: TV });
    const { page, server } = s;
    try {
      await pressOn(page, 'dsDispositivo-edit');
      await page.waitForSelector('[data-testid="keyboard-dialog"]');
      // The layer key: the letter rows turn to the accented ones, and back; the arrows reach it.
      await pressOn(page, 'key-accents');
      expect(await page.getAttribute('[data-testid="keyboard"]', 'data-layer')).toBe('accents');
      // Changing the layer replaces the letter keys but must not move the focus, or the way back
      // would have to be searched for.
      expect(await focusedTestId(page)).toBe('key-accents');
      await pressOn(page, 'key-shift');
      // Shift changes the label only: the key is still found as `key-ç`, in lower case.
      expect(await text(page, 'key-ç')).toBe('Ç');
      await moveTo(page, 'key-ã');
      await page.screenshot({ path: 'test-results/keyboard-accents.png' });
      // Shift and the layer are both pressed a second time, so the typing below starts from the
      // plain letters.
      await pressOn(page, 'key-shift');
      await pressOn(page, 'key-accents');
      expect(await page.getAttribute('[data-testid="keyboard"]', 'data-layer')).toBe('letters');
      await enterTextOpen(page, 'Açougue São João');
      expect(await fieldText(page, 'dsDispositivo')).toBe('Açougue São João');
      await pressRight(page);
      expect(await step(page)).toBe(1);

      await typeConnection(page, '[fd00::10]', '');
      // The bracketed host is kept exactly as typed, so the message that follows can only be about
      // the empty port.
      expect(await fieldText(page, 'host')).toBe('[fd00::10]');
      // Emptied before the refused step, which is what lets the empty list below prove that
      // nothing was sent.
      server.control.clearRequests();
      await pressRight(page);
      expect(await fieldError(page, 'port')).toBe('Porta é obrigatória');
      expect(await step(page)).toBe(1);
      // The form stopped it: no test of the address left the machine.
      expect(server.control.requests()).toEqual([]);

      await typeConnection(page, '127.0.0.1', String(server.port));
      await pressOn(page, 'config-right');
      await page.waitForSelector('[data-testid="snack"][data-kind="SUCCESS"]');
      // Found by route and not by position, as the log also holds the connection test and the
      // lookup.
      const post = server.control.requests().find((e) => e.routeId === 'dispositivo.post')!;
      expect((post.body as { dsDispositivo: string }).dsDispositivo).toBe('Açougue São João');
      expect((await storedRows(s))[0]!.dsDispositivo).toBe('Açougue São João');
      // The third place where the accents could be lost: after the request and the database, the
      // card on the waiting screen.
      await expect.poll(() => text(page, 'pairing-descricao'), { timeout: 20_000 }).toBe('Açougue São João');
    } finally {
      await s.close();
    }
  }, 180_000);
});

describe('devices the server already knows', () => {
  it('updates the device found by its MAC, keeping its activation, company and interval; --server fills the connection step', async ({ expect }) => {
    // The test makes the server and the store itself, because the device must be on the server
    // under this player's MAC before the wizard opens.
    const server = await adapter.startServer({ fixturePath: WIZARD_FIXTURE });
    const store = await adapter.newStore(browser());
    const mac = await store.macAddress();
    server.control.putDevice({ idDispositivo: 9, dsDispositivo: 'Reinstalado', dsMac: mac, fgAtivo: true, idEmpresa: 2, nrTempoAtualizacao: 15 });
    // The arguments are given as a function, since the address needs the server's port.
    const s = await open({ server, store, args: (sv) => ['--server', `http://127.0.0.1:${sv.port}`] });
    const { page } = s;
    try {
      await enterText(page, 'dsDispositivo', 'caixa 9');
      await pressRight(page);
      expect(await step(page)).toBe(1);
      // The installer's server is offered: the operator only confirms.
      expect([await fieldText(page, 'host'), await fieldText(page, 'port'), await text(page, 'field-ssl-choice')]).toEqual(['127.0.0.1', String(server.port), 'Não']);
      server.control.clearRequests();
      await pressOn(page, 'config-right');
      await page.waitForSelector('[data-testid="snack"][data-kind="SUCCESS"]');
      const log = server.control.requests().filter((e) => e.routeId !== 'teste.status');
      // The lookup by MAC finds device 9, so the save is a PUT to that id. A POST would leave the
      // same machine registered twice.
      expect(log.map((e) => `${e.method} ${e.path}`)).toEqual(['GET /vexora/dispositivo/mac', 'PUT /vexora/dispositivo/9']);
      // Of these fields only the description comes from the wizard. The activation, company and
      // interval are the server's and must travel back unchanged, or an update would switch the
      // device off or detach it from its company.
      expect(log[1]!.body).toMatchObject({ idDispositivo: 9, fgAtivo: true, idEmpresa: 2, empresa: { idEmpresa: 2 }, nrTempoAtualizacao: 15, dsDispositivo: 'caixa 9' });
      // Device 9 is among the three; a second record for the same MAC would make four.
      expect(server.control.devices()).toHaveLength(3);
      expect(await storedRows(s)).toEqual([expect.objectContaining({ idDispositivo: 9, fgAtivo: 1, idEmpresa: 2, nrTempoAtualizacao: 15, dsDispositivo: 'caixa 9' })]);
      // Already active: the wait goes straight on to the home screen.
      await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('/home');
    } finally {
      await s.close();
      // `server` was started by the test and not by `open`, so the test closes it, after the
      // player that talks to it.
      await server.close();
    }
  });

  it('creates a new device when the stored id is no longer known to the server', async ({ expect }) => {
    const s = await open({
      viewport: TV,
      stored: { idDispositivo: 40, dsDispositivo: 'Caixa antiga', fgAtivo: false, idEmpresa: null, dsMac: 'aa:aa:aa:aa:aa:aa' },
    });
    const { page, server } = s;
    try {
      // The stored row carries another MAC, `aa:aa:aa:aa:aa:aa`, so the checks below can tell
      // which of the two was used.
      const mac = await s.player.macAddress();
      // The wizard opens on the stored values; an inactive device has no "Cancelar".
      expect(await fieldText(page, 'dsDispositivo')).toBe('Caixa antiga');
      expect(await page.$('[data-testid="config-left"]')).toBeNull();
      // Nothing is typed first: the stored description is enough to pass the step.
      await pressRight(page);
      expect([await fieldText(page, 'host'), await fieldText(page, 'port')]).toEqual(['127.0.0.1', String(server.port)]);
      server.control.clearRequests();
      await pressOn(page, 'config-right');
      await page.waitForSelector('[data-testid="snack"][data-kind="SUCCESS"]');
      await shot(page, 'notice-success');
      const log = server.control.requests().filter((e) => e.routeId !== 'teste.status');
      // With an id in the stored row the lookup goes by that id, not by MAC. The server doesn't
      // know 40, and the save falls back to creating.
      expect(log.map((e) => `${e.method} ${e.path}`)).toEqual(['GET /vexora/dispositivo/40', 'POST /vexora/dispositivo']);
      const created = server.control.devices().find((d) => d.dsMac === mac)!;
      expect(created.idDispositivo).toBe(3);
      // Still a single row: the new id and the player's own MAC have taken the place of 40 and the
      // old address, and the description is kept.
      expect(await storedRows(s)).toEqual([expect.objectContaining({ idDispositivo: 3, dsDispositivo: 'Caixa antiga', dsMac: mac, fgAtivo: 0 })]);
      await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe('/authorization');
      await expect.poll(() => text(page, 'authorization-message'), { timeout: 20_000 }).toBe('Aguardando autorização...');
      await shot(page, 'authorization');
    } finally {
      await s.close();
    }
  });
});

describe('leaving the wizard', () => {
  it('on a first setup, back asks to close the application: "Não" changes nothing, "Sim" leaves', async ({ expect }) => {
    // A panel size outside the list: the row shows it, and no entry of the dialog is focused.
    const s = await open({ viewport: { width: 1366, height: 768 } });
    const { page } = s;
    try {
      expect(await text(page, 'field-resolucao-choice')).toBe('1366 x 768');
      await pressOn(page, 'field-resolucao');
      await page.waitForSelector('[data-testid="dialog-resolucao"]');
      // With 1366 x 768 no entry matches the size in force. Null shows that the dialog doesn't
      // pretend one of its entries is the current choice.
      expect(await page.evaluate(() => document.querySelector('[data-testid="dialog-resolucao"] [data-focused="true"]'))).toBeNull();
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid="dialog-resolucao"]', { state: 'detached' });
      // Escape closed only the dialog: the wizard is still there, no question to leave was raised,
      // and the odd size was not replaced by one from the list.
      expect([await topRoute(page), await text(page, 'field-resolucao-choice')]).toEqual(['/config', '1366 x 768']);

      // Some text is put in, so that the checks after each refusal can show that the wizard kept
      // its contents.
      await enterText(page, 'dsDispositivo', 'loja');
      // Every call of the two the app makes from here on (confirming would write the mode, then exit).
      const confirming = await s.player.watchPortCalls(['settings.setInt', 'app.exit']);
      await page.keyboard.press('Escape');
      await waitForQuestion(page);
      expect(await text(page, 'dialog-title')).toBe('Deseja fechar aplicativo?');
      // "Sim" has the focus from the start. The Enter further down relies on this to confirm
      // without moving.
      expect(await focusedTestId(page)).toBe('alert-sim');
      // Back on the question, "Sim" in focus, is "Não": it closes, and nothing of the confirmation is sent.
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid="alert"]', { state: 'detached' });
      expect(await confirming()).toEqual([]);
      // Four signs that nothing happened: the same route, step and text, and a player still
      // running.
      expect([await topRoute(page), await step(page), await fieldText(page, 'dsDispositivo'), s.player.running()]).toEqual(['/config', 0, 'loja', true]);

      await page.keyboard.press('Escape');
      await waitForQuestion(page);
      await pressOn(page, 'alert-nao');
      await page.waitForSelector('[data-testid="alert"]', { state: 'detached' });
      expect([await topRoute(page), await step(page), await fieldText(page, 'dsDispositivo')]).toEqual(['/config', 0, 'loja']);

      await page.keyboard.press('Escape');
      await waitForQuestion(page);
      // Empty up to this point, so the two calls seen at the end can only come from the Enter
      // below.
      expect(await confirming()).toEqual([]);
      // The promise is taken before the key is pressed, so that a quick exit can't slip by unseen;
      // it is awaited only afterwards.
      const exited = s.player.exited();
      await page.keyboard.press('Enter');
      // Leaving by the question is a normal end, with exit code 0, not a crash.
      expect(await exited).toBe(0);
      // What confirming sends, seen by the same watch.
      expect(await confirming()).toEqual(['settings.setInt', 'app.exit']);
    } finally {
      await s.close();
    }
  });

  // `it.for` hands over the case as it stands, without spreading it, hence the one-element arrays
  // and the `[how]` in the parameters.
  it.for([['"Cancelar"'], ['a confirmed back']])('while changing an active setup, %s restores the stored mode and opens home alone', async ([how], { expect }) => {
    const server = await adapter.startServer({ fixturePath: WIZARD_FIXTURE });
    // Active but without a company: the start-up sequence opens the wizard on the stored record.
    server.control.putDevice({ ...(server.control.device(1) as object), idEmpresa: null, fgAtivo: true });
    // The stored mode is 4 and the interface starts unturned; these are the values that leaving
    // must bring back.
    const s = await open({ server, modeView: 4, stored: { idDispositivo: 1, dsDispositivo: 'Caixa 1', fgAtivo: true, idEmpresa: null, fgModoRetrato: false, dsMac: TEST_DEVICE.dsMac } });
    const { page } = s;
    try {
      // On the first step this button is there only because the stored device is active; the first
      // setup and the inactive device above have none.
      expect(await text(page, 'config-left')).toBe('Cancelar');
      await pressOn(page, 'field-modo');
      await pressOn(page, 'modo-retrato');
      // Both have to change before leaving. The starting values equal the ones expected at the
      // end, so leaving too early could make the check of the restored mode pass without a
      // restore.
      await expect.poll(async () => (await turns(page)) === 3 && (await s.player.setting('mode_view')) === 3, { timeout: 20_000 }).toBe(true);
      if (how === '"Cancelar"') {
        await pressOn(page, 'config-left');
      } else {
        await page.keyboard.press('Escape');
        await waitForQuestion(page);
        // With an active setup, back asks about dropping the change, not about closing the
        // application; Enter then takes "Sim", which has the focus.
        expect(await text(page, 'dialog-title')).toBe('Deseja cancelar alteração?');
        await page.keyboard.press('Enter');
      }
      await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe('/home');
      expect(await routeStack(page)).toEqual(['/home']);
      // Portrait was applied as soon as it was chosen, so cancelling has to undo it twice: on the
      // screen, back to 0 turns, and in the settings, back to 4.
      await expect.poll(async () => (await turns(page)) === 0 && (await s.player.setting('mode_view')) === 4, { timeout: 20_000 }).toBe(true);
      // The record was never saved with the new mode: `fgModoRetrato` is still 0.
      expect(await storedRows(s)).toEqual([expect.objectContaining({ idDispositivo: 1, fgModoRetrato: 0 })]);
    } finally {
      await s.close();
      await server.close();
    }
  });
});

describe('the focus from 3 m', () => {
  // The second value decides which question comes up: null opens a first setup, a record opens the
  // change of a registered device.
  it.for<[string, Record<string, unknown> | null]>([
    ['"Deseja fechar aplicativo?" (a first setup)', null],
    ['"Deseja cancelar alteração?" (a registered device)', { idDispositivo: 1, dsDispositivo: 'Caixa 1', fgAtivo: false, dsMac: TEST_DEVICE.dsMac }],
  ])('in the yes/no dialog %s, the focused button is the brightest and has the ring, whichever it is', async ([what, stored], { expect }) => {
    const server = await adapter.startServer({ fixturePath: WIZARD_FIXTURE });
    // Not active on the server: the start-up sequence opens the wizard on the stored record.
    server.control.putDevice({ ...(server.control.device(1) as object), fgAtivo: false });
    // Null in the table becomes undefined here, which leaves the option unset, as in a first
    // setup.
    const s = await open({ server, viewport: TV, stored: stored ?? undefined });
    const { page } = s;
    try {
      await page.keyboard.press('Escape');
      await waitForQuestion(page);
      // The title is cut out of the case's name, between its first two double quotes: `"Deseja
      // fechar aplicativo?" (a first setup)` gives `Deseja fechar aplicativo?`. A renamed case
      // must keep the quoted title at its start.
      expect(await text(page, 'dialog-title')).toBe(what.slice(1, what.indexOf('"', 1)));
      // Each button takes its turn in focus, so a button that is bright by its own colour can't
      // pass for the focused one.
      for (const focused of ['alert-sim', 'alert-nao']) {
        await moveTo(page, focused);
        // After the growth's transition.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        // A little more time after the last animation, so the picture shows the settled state.
        await page.waitForTimeout(150);
        const png = await page.screenshot();
        // Measured after the picture, with nothing moving in between, so the boxes fit its pixels.
        // Both buttons come from the same picture, which makes their brightness comparable.
        const boxes = await Promise.all(['alert-sim', 'alert-nao'].map(async (id) => (await page.getByTestId(id).boundingBox())!));
        // The middle of the ring: its gap and half its width out, grown with the button.
        const [sim, nao] = await boxLooks(browser(), png, boxes, (4 + 3.5) * 1.08);
        // The looks come in the fixed order "Sim", "Não"; here they are sorted into focused and
        // unfocused, so the same limits serve both turns.
        const [on, off] = focused === 'alert-sim' ? [sim!, nao!] : [nao!, sim!];
        console.log(`${what}, ${focused} focused: luminance ${on.luminance.toFixed(3)} vs ${off.luminance.toFixed(3)}, ring ${on.ring.toFixed(2)} vs ${off.ring.toFixed(2)}`);
        // A clear gap and not just a difference: against an unfocused luminance of 0.2 the focused
        // button must exceed 0.3.
        expect(on.luminance).toBeGreaterThan(off.luminance * 1.5);
        expect(on.ring).toBeGreaterThan(0.9);
        expect(off.ring).toBeLessThan(0.1);
        // And the largest.
        const [onBox, offBox] = focused === 'alert-sim' ? boxes : [boxes[1]!, boxes[0]!];
        // The box includes the growth of 1.08, and the limit of 1.05 leaves some room for
        // rounding: beside an unfocused width of 200 the focused one must be over 210, and the
        // growth gives 216.
        expect(onBox!.width).toBeGreaterThan(offBox!.width * 1.05);
        // `slice(6)` drops `alert-`, so the names read like `dialog-fechar-sim-focused.png` and
        // the four pictures don't overwrite one another within an adapter.
        await page.screenshot({ path: `test-results/dialog-${stored ? 'cancelar' : 'fechar'}-${focused.slice(6)}-focused.png` });
      }
      // Refusing closes the question whichever record it was opened on, and leaves the player
      // running for `close` to end.
      await pressOn(page, 'alert-nao');
      await page.waitForSelector('[data-testid="alert"]', { state: 'detached' });
    } finally {
      await s.close();
      await server.close();
    }
  });
});
});
