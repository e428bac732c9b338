// The server client factory against the development server, over the real
// Node platform and the configuration stored in a real SQLite file.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../../../../dev-server/server';
import { platform } from '../../../../platform/platform';
import { useTempPlatform } from '../../../../testing/temp_platform';
import { bind } from '../../../../toolkit/registry';
import { Modular } from '../../../../toolkit/modular';
import { DB } from '../../../database/db';
import { ConfigModel } from '../models/config_model';
import { ServerError } from '../models/server_error';
import { ConfigRepository } from '../repositories/config_repository';
import { FileUtil } from '../utils/file_util';
import { realText, wholeText } from '../utils/number_text';
import { DioController, ServerTransportError, type ServerClient } from './dio_controller';
import { TEST_DEVICE } from '../../../../../testkit/device';

/**
 * Five steps up from this folder lead to the one that holds both `src` and `dev-server`, so the
 * path does not depend on the working directory.
 */
const fixturePath = join(import.meta.dirname, '..', '..', '..', '..', '..', 'dev-server', 'fixtures', 'test.json');
const VERSION = '3.4.5+67';

/**
 * One server serves the whole file, so its faults and request log carry over from test to test
 * unless `beforeEach` resets them.
 */
let server: DevServer;
useTempPlatform({ appVersion: VERSION });

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The real number is known only after the start, so
  // `storeConfig` reads `server.port` when it is called.
  server = await startDevServer({ fixturePath, port: 0, host: '127.0.0.1' });
});
afterAll(() => server.close());

/**
 * Replaces the stored configuration with a single row. It needs the database mounted and the
 * repository bound, which `beforeEach` does. The spaces around host and port are deliberate: the
 * base address expected below has none. `over` is spread last, so a test can replace any field.
 */
async function storeConfig(over: Record<string, unknown> = {}) {
  const repo = Modular.get(ConfigRepository);
  await repo.deleteAll();
  const config = ConfigModel.fromJson({
    idDispositivo: 1,
    dsDispositivo: 'Caixa 1',
    fgAtivo: true,
    dsMac: TEST_DEVICE.dsMac,
    host: '  127.0.0.1 ',
    port: ` ${server.port} `,
    fgUsesSsl: false,
    ...over,
  });
  await repo.insert(config.toJson());
}

beforeEach(async () => {
  server.control.reset();
  await new DB().mountDatabase();
  Modular.registry.setRoot({ name: 'test', binds: () => [bind(ConfigRepository, () => new ConfigRepository())] });
});

/**
 * `rawHeaders` is a flat list of name, value, name, value, hence the step of two. Reading it raw
 * keeps duplicates apart: a header sent twice gives two entries here. For example, ['Host', 'x',
 * 'versaoApp', '3.4.5+67'] gives ['3.4.5+67'].
 */
function versionHeaders(rawHeaders: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i]!.toLowerCase() === 'versaoapp') out.push(rawHeaders[i + 1]!);
  return out;
}

/**
 * Turns a rejection into a plain value that a test can inspect. Both handlers go to one `then`, so
 * the error thrown on an unexpected success is not caught by the second handler and fails the
 * test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('query text', () => {
  // The text always has a decimal point and never an exponent. JavaScript itself would write 1e21
  // as "1e+21" and 1.5e-7 as "1.5e-7", and would drop the sign of -0.
  it.each([
    [1080, '1080.0'],
    [1.5, '1.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-2, '-2.0'],
    [-0, '-0.0'],
    [1e21, '1000000000000000000000.0'],
    [1.5e-7, '0.00000015'],
    [-1.25e22, '-12500000000000000000000.0'],
  ])('real %d is sent as %s', (n, text) => {
    expect(realText(n)).toBe(text);
  });

  it('whole numbers are plain decimal; a fraction is refused', () => {
    expect(wholeText(42)).toBe('42');
    expect(wholeText(-7)).toBe('-7');
    // 2 ** 53 lies just past the largest safe integer, yet its digits must still come out in full.
    expect(wholeText(2 ** 53)).toBe('9007199254740992');
    expect(() => wholeText(1.5)).toThrow(TypeError);
  });
});

describe('getBaseUrl and getDio', () => {
  it('without a stored configuration: no base address, and getDio raises "Sem acesso ao servidor."', async () => {
    expect(await DioController.getBaseUrl()).toBeNull();
    const e = await failure(DioController.getDio());
    expect(e).toBeInstanceOf(ServerError);
    expect((e as ServerError).message).toBe('Sem acesso ao servidor.');
    // The error is raised before any request is made, so there is no status to carry.
    expect((e as ServerError).status).toBeUndefined();
  });

  it('builds the base address from the stored connection data and caches the repository', async () => {
    await storeConfig();
    // The stored host and port have blanks around them; the address must come out without them.
    expect(await DioController.getBaseUrl()).toBe(`http://127.0.0.1:${server.port}`);
    expect(DioController.configRepository).toBe(Modular.get(ConfigRepository));
    const dio = await DioController.getDio();
    // The whole options object is compared, so a changed default or an extra option fails here.
    // The API root segment is already part of `baseUrl`.
    expect(dio.options).toEqual({
      baseUrl: `http://127.0.0.1:${server.port}/vexora`,
      connectTimeoutMs: 30000,
      receiveTimeoutMs: 30000,
      contentType: 'application/json',
    });
  });

  it('reads the stored configuration once for many clients, and sees a write made through the instance a restart made', async () => {
    await storeConfig();
    const sqlite = platform().sqlite;
    // The real method is bound before the spy replaces it. Calling `sqlite.query` from inside the
    // mock would call the mock again without end.
    const query = sqlite.query.bind(sqlite);
    let reads = 0;
    const spy = vi.spyOn(sqlite, 'query').mockImplementation((db, sql, params) => {
      // Counts the statements that name the table in double quotes; everything is still passed on
      // to the real database.
      if (sql.includes('"config_model"')) reads++;
      return query(db, sql, params);
    });
    try {
      for (let i = 0; i < 10; i++) await DioController.getDio();
      // Each of the ten calls asks `findConfig`, yet one statement reaches SQLite, so the other
      // nine are answered from memory.
      expect(reads).toBe(1);
      const kept = DioController.configRepository;
      // A restart makes the registry's repository anew; the factory keeps its first one.
      Modular.restart();
      const fresh = Modular.get(ConfigRepository);
      // The next steps depend on these being two objects: the write goes through `fresh`, while
      // the factory reads through `kept` and must still see it.
      expect(fresh).not.toBe(kept);
      const config = (await fresh.findConfig())!;
      config.host = '127.0.0.2';
      await fresh.update(config.toJson(), 'idDispositivo');
      expect(await DioController.getBaseUrl()).toBe(`http://127.0.0.2:${server.port}`);
      expect(DioController.configRepository).toBe(kept);
      // A change below the repositories is read after a restart.
      await sqlite.execute(DB.db!, "UPDATE config_model SET host = '127.0.0.3'");
      Modular.restart();
      expect(await DioController.getBaseUrl()).toBe(`http://127.0.0.3:${server.port}`);
    } finally {
      // Runs even when an expectation fails, so the counting mock does not stay on the platform's
      // database.
      spy.mockRestore();
    }
  });

  it('a given url wins over the stored one; each call gives a new client', async () => {
    // The `.invalid` ending is reserved and never resolves, so the 200 at the end can come only
    // from the given url.
    await storeConfig({ host: 'stored.invalid' });
    const a = await DioController.getDio({ url: server.url, receiveTimeout: 1234 });
    const b = await DioController.getDio({ url: server.url });
    expect(a).not.toBe(b);
    expect(a.options.baseUrl).toBe(`${server.url}/vexora`);
    expect(a.options.receiveTimeoutMs).toBe(1234);
    expect((await a.get('/dispositivo/1')).status).toBe(200);
  });
});

describe('requests through the client', () => {
  let dio: ServerClient;
  beforeEach(async () => {
    await storeConfig();
    dio = await DioController.getDio();
  });

  it('carries "versaoApp" exactly once and the JSON content type on every method, downloads included', async () => {
    await dio.get('/dispositivo/1');
    await dio.post('/dispositivo', { body: ConfigModel.fromJson({ dsDispositivo: 'Nova', dsMac: 'm:1' }) });
    await dio.put('/dispositivo/1', { body: ConfigModel.fromJson({ dsDispositivo: 'Caixa', dsMac: TEST_DEVICE.dsMac }) });
    // The caller's header differs from "versaoApp" in case alone. The client's hook compares names
    // without case and adds nothing, so the caller's value travels once and not beside a second
    // one.
    await dio.get('/dispositivo/1', { headers: { versaoapp: 'do chamador' } });
    const target = `${await FileUtil.localPath('midia_arquivos')}/pixel.png`;
    // `download` builds its request the same way as the other methods, so it passes through the
    // same hook; the log shows it as the fifth entry, a GET.
    await dio.download('/midiaarquivo/download', target, { query: { idMidiaArquivo: 50 } });
    const log = server.control.requests();
    expect(log.map((e) => e.method)).toEqual(['GET', 'POST', 'PUT', 'GET', 'GET']);
    expect(log.map((e) => versionHeaders(e.rawHeaders))).toEqual([[VERSION], [VERSION], [VERSION], ['do chamador'], [VERSION]]);
    expect(log.every((e) => e.headers['content-type'] === 'application/json')).toBe(true);
    // Index 1 is the POST. The record went through its `toJson`, which writes the unset `empresa`
    // as null instead of leaving it out.
    expect(log[1]!.body).toMatchObject({ dsDispositivo: 'Nova', dsMac: 'm:1', empresa: null });
  });

  it('decodes JSON bodies and hands other bodies over as text', async () => {
    const json = await dio.get('/dispositivo/1');
    expect((json.data as { data: { idDispositivo: number } }).data.idDispositivo).toBe(1);
    // The body would parse as JSON, but its type is text/plain. `decode` goes by the content type,
    // so `data` and `text` hold the same string.
    server.control.setFault('dispositivo.get', { status: 200, body: '{"não":"json"}', contentType: 'text/plain', times: 1 });
    const text = await dio.get('/dispositivo/1');
    expect(text.data).toBe('{"não":"json"}');
    expect(text.text).toBe('{"não":"json"}');
  });

  it('an error status is a transport error carrying the answer; no answer carries none', async () => {
    server.control.setFault('dispositivo.get', { status: 418, body: { message: 'chá' }, times: 1 });
    // The answer of a failed call is decoded like that of a good one: `data` is the parsed object
    // and `text` the body as it arrived.
    const e = (await failure(dio.get('/dispositivo/1'))) as ServerTransportError;
    expect(e).toBeInstanceOf(ServerTransportError);
    expect(e.kind).toBe('status');
    expect(e.response!.status).toBe(418);
    expect(e.response!.data).toEqual({ message: 'chá' });
    expect(e.response!.text).toBe('{"message":"chá"}');
    // Starting a server and closing it again yields an address where nothing listens, so the
    // connection is refused at once and no answer exists to attach.
    const closed = await startDevServer({ fixturePath, port: 0 });
    await closed.close();
    const refused = (await failure((await DioController.getDio({ url: closed.url })).get('/dispositivo/1'))) as ServerTransportError;
    expect(refused).toBeInstanceOf(ServerTransportError);
    expect(refused.kind).toBe('connect');
    expect(refused.response).toBeNull();
  });
});

describe('receive time-out', () => {
  // A short time-out passed by the test: the pause, not the length of the transfer, must trip it.
  // The platform's timers tick about every half second, so the figures leave room for that.
  const RECEIVE_MS = 1000;
  // About 2,700 bytes of JSON. Sent 200 bytes at a time every 250 ms, it takes 14 pieces and over
  // three seconds, while each gap is a quarter of the time-out.
  const body = JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ idProgramacao: i, dsProgramacao: 'x', fgAtivo: true, midias: [] })));

  // Wrapped in an arrow function because Vitest hands its hooks a context argument, which
  // `storeConfig` would take for overrides.
  beforeEach(() => storeConfig());

  it('a long but steady transfer completes', async () => {
    server.control.setFault('programacao.dispositivoativo', { status: 200, body, contentType: 'application/json', pace: { chunkBytes: 200, intervalMs: 250 }, times: 1 });
    const dio = await DioController.getDio({ receiveTimeout: RECEIVE_MS });
    const started = Date.now();
    const res = await dio.get('/programacao/dispositivoativo', { query: { idDispositivo: 1 } });
    // The transfer must outlast two time-outs; otherwise a limit on the whole transfer could pass
    // this test too.
    expect(Date.now() - started).toBeGreaterThan(RECEIVE_MS * 2);
    expect((res.data as unknown[]).length).toBe(40);
  });

  // The two places where silence counts: between two pieces of the body and before the headers.
  // Both last 3000 ms against a limit of 1000 ms.
  it.each([
    ['a pause in the body', { pauseAfterBytes: 200, pauseMs: 3000 }],
    ['a late answer', { delayMs: 3000 }],
  ])('%s longer than the time-out fails as a time-out', async (_name, f) => {
    server.control.setFault('programacao.dispositivoativo', { status: 200, body, contentType: 'application/json', times: 1, ...f });
    const dio = await DioController.getDio({ receiveTimeout: RECEIVE_MS });
    const started = Date.now();
    const e = (await failure(dio.get('/programacao/dispositivoativo', { query: { idDispositivo: 1 } }))) as ServerTransportError;
    const elapsed = Date.now() - started;
    expect(e).toBeInstanceOf(ServerTransportError);
    expect(e.kind).toBe('timeout');
    // Given up during the silence, not when the server spoke again.
    expect(elapsed).toBeGreaterThanOrEqual(RECEIVE_MS - 20);
    // 2500 ms is still below the 3000 ms silence, and leaves 1500 ms beyond the time-out for the
    // platform's coarse timers.
    expect(elapsed).toBeLessThan(2500);
  });

  it('a download that pauses too long leaves no file; a steady one is written', async () => {
    const dirPath = await FileUtil.localPath('midia_arquivos');
    // The pause comes after 3000 bytes, so part of the file has already arrived when the time-out
    // strikes.
    server.control.setFault('midiaarquivo.download', { pauseAfterBytes: 3000, pauseMs: 3000, times: 1 });
    const dio = await DioController.getDio({ receiveTimeout: RECEIVE_MS });
    const e = (await failure(dio.download('/midiaarquivo/download', `${dirPath}/clip.webm`, { query: { idMidiaArquivo: 90 } }))) as ServerTransportError;
    expect(e.kind).toBe('timeout');
    // An empty folder rules out both a partial `clip.webm` and a leftover temporary file.
    expect(await readdir(dirPath)).toEqual([]);
    server.control.setFault('midiaarquivo.download', { pace: { chunkBytes: 1100, intervalMs: 250 }, times: 1 });
    const ok = await dio.download('/midiaarquivo/download', `${dirPath}/clip.webm`, { query: { idMidiaArquivo: 90 } });
    expect(ok).toEqual({ status: 200, written: true });
    expect(await platform().files.isFile(`${dirPath}/clip.webm`)).toBe(true);
  });
});
