/*
 * Runs the development server in the test's own process and checks it from two sides: requests go
 * over real HTTP, while `server.control` changes and reads its state directly. One server on a
 * free port is shared, and a reset before each test restores the fixture, so ids and counts in the
 * expectations do not depend on the order of the tests. `call` covers requests whose answer is
 * text or JSON; downloads and the cross-origin cases use `request` directly. The activation tests
 * also replace the timers, and the cross-origin test starts a second server with its own option.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { request } from 'undici';
import { startDevServer, type DevServer } from './server';
import { compareVersions } from './state';
import { TEST_DEVICE } from '../testkit/device';

const fixturePath = join(import.meta.dirname, 'fixtures', 'test.json');
let server: DevServer;

beforeAll(async () => {
  // Port 0 lets the system choose, so the tests can run beside a server on the usual port;
  // `server.url` carries the real one.
  server = await startDevServer({ fixturePath, port: 0, host: '127.0.0.1' });
});
afterAll(() => server.close());
beforeEach(() => server.control.reset());

/**
 * Sends one request and reads the answer to its end, returning it both as text and, where it
 * parses, as JSON. Error statuses are returned like others, not thrown, so a test can check them.
 */
async function call(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await request(server.url + path, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.body.text();
  let json: unknown;
  try {
    // An empty or plain-text answer leaves `json` undefined rather than failing the test; `text`
    // still holds what came.
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: res.statusCode, text, json: json as any, headers: res.headers };
}

/**
 * A full record as a device sends it, with activation, company and interval filled in so that
 * tests can show the server ignoring them. Overrides come last and win. One set to undefined
 * disappears in `JSON.stringify`, which is how a missing field is sent.
 */
const device = (over: Record<string, unknown> = {}) => ({
  idDispositivo: null,
  dsDispositivo: 'TV da entrada',
  fgAtivo: true,
  dsIp: '10.0.0.5',
  dsMac: 'aa:bb:cc:dd:ee:ff',
  dsSerial: 'unknown',
  nrTempoAtualizacao: 1,
  empresa: { idEmpresa: 2, dsRazaoSocial: 'x' },
  idEmpresa: 2,
  host: '127.0.0.1',
  port: '8080',
  fgUsesSsl: false,
  fgModoRetrato: true,
  nrAltura: '1920',
  nrLargura: '1080',
  ...over,
});

describe('device creation', () => {
  it('starts inactive, without company, with the default interval, whatever the device sends', async () => {
    const r = await call('POST', '/vexora/dispositivo', device());
    expect(r.status).toBe(201);
    // The fixture holds devices 1 and 2, so the new one is 3. The sent interval of 1 comes back as
    // 30 and company 2 as null.
    expect(r.json.data).toEqual({
      ...device(),
      idDispositivo: 3,
      fgAtivo: false,
      nrTempoAtualizacao: 30,
      empresa: null,
      idEmpresa: null,
    });
    // The stored record must equal the answer, not just resemble it.
    expect(server.control.device(3)).toEqual(r.json.data);
  });

  // Each row spoils one field of a valid record, so the message can only come from that field.
  it.each([
    ['description missing', { dsDispositivo: null }, 'A descrição do dispositivo é obrigatória.'],
    ['description blank', { dsDispositivo: '   ' }, 'A descrição do dispositivo é obrigatória.'],
    ['MAC missing', { dsMac: undefined }, 'O endereço MAC do dispositivo é obrigatório.'],
    ['MAC already registered', { dsMac: TEST_DEVICE.dsMac }, 'Já existe um dispositivo com este endereço MAC.'],
    ['port as a number', { port: 8080 }, 'Campo port deve ser texto.'],
  ])('refuses a record with %s (400 with message)', async (_name, over, message) => {
    const r = await call('POST', '/vexora/dispositivo', device(over));
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ message });
    // Still the fixture's two devices: a refused record leaves nothing behind.
    expect(server.control.devices()).toHaveLength(2);
  });
});

describe('device update', () => {
  it('takes the device fields but keeps activation, company and interval of the server', async () => {
    const r = await call('PUT', '/vexora/dispositivo/2', device({ dsMac: '02:00:00:00:00:02', idDispositivo: 2 }));
    expect(r.status).toBe(200);
    // The request claims to be active, in company 2, with interval 1; none of it is taken. The
    // interval stays null as stored, so the default of 30 given on creation is not applied on
    // update.
    expect(r.json.data).toMatchObject({
      idDispositivo: 2,
      dsDispositivo: 'TV da entrada',
      dsIp: '10.0.0.5',
      fgAtivo: false,
      empresa: null,
      idEmpresa: null,
      nrTempoAtualizacao: null,
      host: '127.0.0.1',
      port: '8080',
      fgModoRetrato: true,
      nrAltura: '1920',
    });
  });

  it('answers 404 for an unknown id and 400 for a blank description', async () => {
    expect((await call('PUT', '/vexora/dispositivo/77', device())).status).toBe(404);
    // The device's own MAC is sent, which leaves the blank description as the only thing to
    // refuse.
    const r = await call('PUT', '/vexora/dispositivo/1', device({ dsMac: TEST_DEVICE.dsMac, dsDispositivo: '' }));
    expect(r.status).toBe(400);
    expect(r.json.message).toBe('A descrição do dispositivo é obrigatória.');
  });
});

describe('device reads', () => {
  it('finds by exact MAC; an unknown MAC is 200 with an empty body', async () => {
    // The colons are percent-encoded here and plain in the request below; the server must read
    // both.
    const known = await call('GET', '/vexora/dispositivo/mac?dsMac=02%3A00%3A00%3A00%3A00%3A01');
    expect(known.status).toBe(200);
    // This route answers with the record itself, while reading by id wraps it in `data`.
    expect(known.json).toMatchObject({ idDispositivo: 1, empresa: { idEmpresa: 1, dsRazaoSocial: 'Mercado Teste Ltda' }, idEmpresa: 1 });
    const unknown = await call('GET', '/vexora/dispositivo/mac?dsMac=02:00:00:00:00:0A');
    expect(unknown.status).toBe(200);
    expect(unknown.text).toBe('');
  });

  it('reads an id it does not know as no record (204, empty body), or as 404 through a fault', async () => {
    const r = await call('GET', '/vexora/dispositivo/77');
    expect([r.status, r.text]).toEqual([204, '']);
    // The fault holds for one request and overrides the 204 that the same address has just given.
    server.control.setFault('dispositivo.get', { status: 404, body: { message: 'Dispositivo não encontrado.' }, times: 1 });
    expect((await call('GET', '/vexora/dispositivo/77')).status).toBe(404);
  });

  it('activation through the control API shows in the record and opens the schedules', async () => {
    // Three outcomes for schedules: 401 for a known but inactive device, 404 for an unknown one,
    // and a list for an active one.
    expect((await call('GET', '/vexora/programacao/dispositivoativo?idDispositivo=2')).status).toBe(401);
    server.control.activate(2, { idEmpresa: 2 });
    const d = await call('GET', '/vexora/dispositivo/2');
    expect(d.json.data).toMatchObject({ fgAtivo: true, idEmpresa: 2, empresa: { idEmpresa: 2, dsRazaoSocial: 'Padaria Teste ME' } });
    const s = await call('GET', '/vexora/programacao/dispositivoativo?idDispositivo=1');
    // `toEqual` compares order too: media 5 comes before 3, so a server that sorted by id would
    // fail.
    expect(s.json).toEqual([
      { idProgramacao: 10, dsProgramacao: 'Ofertas', fgAtivo: true, midias: [{ idMidia: 5 }, { idMidia: 3 }] },
      { idProgramacao: 11, dsProgramacao: 'Vídeos', fgAtivo: true, midias: [{ idMidia: 9 }] },
    ]);
    expect((await call('GET', '/vexora/programacao/dispositivoativo?idDispositivo=50')).status).toBe(404);
  });
});

describe('activation after registering', () => {
  // Undone by hand after each test: a leftover wait would activate devices registered in later
  // tests, and leftover fake timers would hold up their `setTimeout` calls.
  afterEach(() => {
    server.control.activateAfterSec = null;
    server.control.events.removeAllListeners();
    vi.useRealTimers();
  });

  it('activates a device that registers (created, or updated while inactive) that many seconds later, with the first company; an active one is left alone', async () => {
    server.control.activateAfterSec = 5;
    const activated: unknown[] = [];
    const registered: unknown[] = [];
    server.control.events.on('activated', (d) => activated.push(d.idDispositivo));
    server.control.events.on('registered', (d, after) => registered.push([d.idDispositivo, after]));
    // The server's own timers keep running; only the activation's wait is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // The timers are already replaced at this point, as they must be: a wait started earlier would
    // run on the real clock and ignore `advanceTimersByTime`.
    expect((await call('POST', '/vexora/dispositivo', device({ dsMac: '02:00:00:00:00:33' }))).json.data.idDispositivo).toBe(3);
    expect((await call('PUT', '/vexora/dispositivo/2', device({ idDispositivo: 2, dsMac: '02:00:00:00:00:02' }))).status).toBe(200);
    expect((await call('PUT', '/vexora/dispositivo/1', device({ idDispositivo: 1, dsMac: TEST_DEVICE.dsMac }))).status).toBe(200);
    // Each entry is the id and the wait in seconds; null for device 1, which is already active.
    expect(registered).toEqual([[3, 5], [2, 5], [1, null]]);

    // `shouldAdvanceTime` lets real time move the fake clock as well, so the step stops 100 ms
    // short of 5 s to leave room for the requests. The next 200 ms bring it to at least 5.1 s.
    vi.advanceTimersByTime(4900);
    expect((await call('GET', '/vexora/programacao/dispositivoativo?idDispositivo=3')).status).toBe(401);
    expect(activated).toEqual([]);
    vi.advanceTimersByTime(200);
    // In order of registration: 3 was created before 2 was updated.
    expect(activated).toEqual([3, 2]);
    expect(server.control.device(3)).toMatchObject({ fgAtivo: true, idEmpresa: 1, empresa: { idEmpresa: 1 } });
    expect(server.control.device(2)).toMatchObject({ fgAtivo: true, idEmpresa: 1 });
    expect((await call('GET', '/vexora/programacao/dispositivoativo?idDispositivo=3')).status).toBe(200);
  });

  it('drops a waiting activation on reset', async () => {
    server.control.activateAfterSec = 5;
    const activated: unknown[] = [];
    server.control.events.on('activated', (d) => activated.push(d.idDispositivo));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    await call('PUT', '/vexora/dispositivo/2', device({ idDispositivo: 2, dsMac: '02:00:00:00:00:02' }));
    server.control.reset();
    // Past the 5 s wait, so a timer that survived the reset would have fired.
    vi.advanceTimersByTime(6000);
    expect(activated).toEqual([]);
    expect(server.control.device(2)).toMatchObject({ fgAtivo: false });
  });
});

describe('media', () => {
  it('renders the template for the screen and lists the files', async () => {
    // Sizes arrive with a decimal part, `1080.0`, and must appear in the page as `1080`, width
    // first.
    const r = await call('GET', '/vexora/midiawrapper/buscar?idMidia=3&idEmpresa=1&alturaDispositivo=1080.0&larguraDispositivo=1920.0&densidadeDispositivo=1.5');
    expect(r.status).toBe(200);
    expect(r.json).toEqual({
      id: 3,
      html: '<!doctype html><html><body data-size="1920x1080@1.5">Tabela Mercado Teste Ltda</body></html>',
      duracaoExibicaoMidia: 10,
      tpTemplate: 'TABELA_PRECO',
      midiaArquivos: null,
    });
    const img = await call('GET', '/vexora/midiawrapper/buscar?idMidia=5&alturaDispositivo=720.0&larguraDispositivo=1280.0&densidadeDispositivo=1.0');
    // An image lists its files, where the template above has null.
    expect(img.json.midiaArquivos).toEqual([{ idMidiaArquivo: 50, dsNome: 'pixel.png', idMidia: 5 }]);
  });

  it('streams a file with its content type; unknown ids are 404', async () => {
    const res = await request(`${server.url}/vexora/midiaarquivo/download?idMidiaArquivo=50`);
    // Read as bytes, since decoding a PNG as text, as `call` does, would corrupt it. Bytes 1 to 3
    // of its signature spell `PNG`; byte 0 is not ASCII.
    const bytes = Buffer.from(await res.body.arrayBuffer());
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    expect((await call('GET', '/vexora/midiaarquivo/download?idMidiaArquivo=51')).status).toBe(404);
    expect((await call('GET', '/vexora/midiawrapper/buscar?idMidia=4&alturaDispositivo=1&larguraDispositivo=1&densidadeDispositivo=1')).status).toBe(404);
  });
});

describe('version gate and faults', () => {
  it('answers 426 with text below the minimum version, never for the probe', async () => {
    // Chosen so that comparing as text would fail: `1.9.3` sorts after `1.10.0` as a string but is
    // the older version.
    server.control.setMinVersion('1.10.0');
    const old = await call('GET', '/vexora/dispositivo/1', undefined, { versaoApp: '1.9.3' });
    expect(old.status).toBe(426);
    expect(old.headers['content-type']).toMatch(/^text\/plain/);
    expect(old.text).toContain('1.10.0');
    // The build number after the plus sign does not count, so this equals the minimum and passes.
    expect((await call('GET', '/vexora/dispositivo/1', undefined, { versaoApp: '1.10.0+7' })).status).toBe(200);
    expect((await call('POST', '/vexora/teste/status')).status).toBe(200);
  });

  it('forces a status and body for the next N requests, and logs every request', async () => {
    server.control.setFault('dispositivo.get', { status: 500, body: { message: 'boom' }, times: 1 });
    expect((await call('GET', '/vexora/dispositivo/1', undefined, { versaoApp: '2.0.0' })).status).toBe(500);
    expect((await call('GET', '/vexora/dispositivo/1')).status).toBe(200);
    const log = server.control.requests({ routeId: 'dispositivo.get' });
    // Both requests are logged, the faulted one included, in order of arrival; a missing version
    // header is logged as null.
    expect(log.map((e) => e.versaoApp)).toEqual(['2.0.0', null]);
  });

  it('cuts a download after N bytes', async () => {
    server.control.cutDownload(10, 1);
    const res = await request(`${server.url}/vexora/midiaarquivo/download?idMidiaArquivo=90`);
    // The status and headers have already arrived, so `request` succeeds and the break shows only
    // while the body is read. The cut applies once; the second download is whole.
    await expect(res.body.arrayBuffer()).rejects.toThrow();
    const again = await request(`${server.url}/vexora/midiaarquivo/download?idMidiaArquivo=90`);
    expect((await again.body.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });

  it.each([
    ['1.2.3', '1.2.3', 0],
    ['1.10', '1.9.9', 1],
    ['1.0', '1.0.1', -1],
    ['2.0.0+5', '2.0.0', 0],
  ])('compares versions %s and %s', (a, b, r) => {
    // Parts compare as numbers: in `1.10` against `1.9.9`, 10 is above 9. `1.0` ranks below
    // `1.0.1`.
    expect(compareVersions(a, b)).toBe(r);
  });
});

describe('answers readable by a player page of one origin', () => {
  it('lets only the named origin read, answers its preflight, and keeps the preflight out of the log', async () => {
    // The origin is fixed when a server starts, so this needs one of its own, closed in the
    // `finally`.
    const cors = await startDevServer({ fixturePath, port: 0, host: '127.0.0.1', corsOrigin: 'http://127.0.0.1:5173' });
    try {
      const pre = await request(`${cors.url}/vexora/dispositivo`, {
        method: 'OPTIONS',
        headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'content-type' },
      });
      // undici holds the connection until the body is consumed, even when its content does not
      // matter.
      await pre.body.text();
      expect(pre.statusCode).toBe(204);
      expect(pre.headers).toMatchObject({ 'access-control-allow-origin': 'http://127.0.0.1:5173', 'access-control-allow-headers': 'content-type', 'access-control-allow-methods': expect.stringContaining('PUT') });
      const get = await request(`${cors.url}/vexora/dispositivo?mac=${TEST_DEVICE.dsMac}`, { headers: { origin: 'http://127.0.0.1:5173' } });
      await get.body.text();
      expect(get.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
      // The preflight was sent first, yet only the GET is in the log.
      expect(cors.control.requests().map((r) => r.method)).toEqual(['GET']);
    } finally {
      await cors.close();
    }
    // Without the option no page may read.
    const plain = await request(`${server.url}/vexora/dispositivo?mac=${TEST_DEVICE.dsMac}`, { headers: { origin: 'http://127.0.0.1:5173' } });
    await plain.body.text();
    // The server still answers; it is the missing header that makes a browser keep the answer from
    // the page.
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
  });
});
