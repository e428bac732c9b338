// The server calls against the development server, through the real Node
// platform (undici, files) and a real SQLite store holding the configuration.
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer, type Fault, type RouteId } from '../../../../../dev-server/server';
import { platform } from '../../../../platform/platform';
import { useTempPlatform } from '../../../../testing/temp_platform';
import { bind } from '../../../../toolkit/registry';
import { Modular } from '../../../../toolkit/modular';
import { DB } from '../../../database/db';
import { BuscaMidiaModel } from '../models/busca_midia_model';
import { ConfigModel } from '../models/config_model';
import { MidiaArquivoModel } from '../models/midia_arquivo_model';
import { InvalidAnswerError, ServerError, screenMessageOf } from '../models/server_error';
import { ConfigRepository } from '../repositories/config_repository';
import { FileUtil } from '../utils/file_util';
import { ConfigService } from './config_service';
import { MidiaFileService } from './midia_file_service';
import { MidiaService } from './midia_service';
import { ProgramacaoService } from './programacao_service';
import { TEST_DEVICE } from '../../../../../testkit/device';

/**
 * Five steps up from src/app/modules/shared/services reach the project root, so the path must
 * change if this test moves.
 */
const fixturePath = join(import.meta.dirname, '..', '..', '..', '..', '..', 'dev-server', 'fixtures', 'test.json');

let server: DevServer;
// The file tests count on a fresh documents folder: the refused names expect no midia_arquivos
// there, although an earlier test downloads into it.
useTempPlatform();

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the tests read the real one back from `server.port`
  // and `server.url`.
  server = await startDevServer({ fixturePath, port: 0, host: '127.0.0.1' });
});
afterAll(() => server.close());

beforeEach(async () => {
  // One server serves all tests here, so its state has to be cleared before each. Tests read
  // `requests()[0]` and expect exact counts, and a minimum version of 999.0.0 left over from one
  // test would refuse the calls of the next.
  server.control.reset();
  await new DB().mountDatabase();
  // The order matters: the database is open before the repository is bound, and the repository is
  // bound before `Modular.get` fetches it for the insert below.
  Modular.registry.setRoot({ name: 'test', binds: () => [bind(ConfigRepository, () => new ConfigRepository())] });
  // Calls made without a url find the server through this record. The spaces around the host are
  // deliberate test data: such calls must still connect. The port is stored as text.
  const config = ConfigModel.fromJson({ idDispositivo: 1, dsDispositivo: 'Caixa 1', fgAtivo: true, dsMac: TEST_DEVICE.dsMac, host: ' 127.0.0.1 ', port: String(server.port), fgUsesSsl: false });
  await Modular.get(ConfigRepository).insert(config.toJson());
});

function fault(route: RouteId, f: Fault) {
  // `times: 1` comes before the spread, so `f` may override it. By default a fault answers one
  // request and the next gets the server's real answer, which is why tests set it again before a
  // second call.
  server.control.setFault(route, { times: 1, ...f });
}

async function serverError(promise: Promise<unknown>): Promise<ServerError> {
  // Both handlers go to the same `then`, so the error thrown for an unexpected success is not
  // swallowed by the second one. It rejects the await and fails the test with its own text,
  // instead of being returned as if the call had raised it.
  const e = await promise.then(
    () => {
      throw new Error('expected a ServerError');
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ServerError);
  return e as ServerError;
}

/**
 * A function and not a constant, because `server.port` exists only once `beforeAll` has run. The
 * null id makes it a device not yet registered; `over` is spread last, so a test can replace any
 * field.
 */
const device = (over: Record<string, unknown> = {}) =>
  ConfigModel.fromJson({
    idDispositivo: null,
    dsDispositivo: 'TV do caixa',
    fgAtivo: false,
    dsIp: '10.0.0.9',
    dsMac: 'aa:bb:cc:00:00:09',
    dsSerial: 'unknown',
    host: '127.0.0.1',
    port: String(server.port),
    fgUsesSsl: false,
    fgModoRetrato: false,
    nrAltura: '1080',
    nrLargura: '1920',
    ...over,
  });

describe('ConfigService', () => {
  const service = () => new ConfigService();

  it('finds a device by MAC, none for an unknown MAC (200, empty body), error for 404', async () => {
    const found = await service().getDispositivoByMac(TEST_DEVICE.dsMac, server.url);
    expect(found).toBeInstanceOf(ConfigModel);
    expect(found!.idDispositivo).toBe(1);
    expect(found!.empresa!.dsRazaoSocial).toBe('Mercado Teste Ltda');
    expect(server.control.requests({ routeId: 'dispositivo.mac' })[0]!.query).toEqual({ dsMac: TEST_DEVICE.dsMac });
    // The empty body is tested before the object check in `getDispositivoByMac`, so an unknown MAC
    // gives null and not an InvalidAnswerError.
    expect(await service().getDispositivoByMac('02:00:00:00:00:99', server.url)).toBeNull();
    // The body's message "x" must not show: the read's table has no entry for 404, so the general
    // text is used.
    fault('dispositivo.mac', { status: 404, body: { message: 'x' } });
    expect((await serverError(service().getDispositivoByMac('x', server.url))).message).toBe('Não foi possível buscar o dispositivo.');
  });

  it('reads the device by id from the stored address, or from the given one', async () => {
    const d = await service().getConfigDispositivo(1);
    expect(d!.toJson()).toMatchObject({ idDispositivo: 1, fgAtivo: true, idEmpresa: 1, nrTempoAtualizacao: 30 });
    // A second server shows which address was used. The stored configuration still points at
    // `server`, so the one request recorded on `other` can only come from the `url` option.
    const other = await startDevServer({ fixturePath, port: 0 });
    try {
      other.control.activate(2, { idEmpresa: 2 });
      const d2 = await service().getConfigDispositivo(2, { url: other.url });
      expect(d2!.empresa!.idEmpresa).toBe(2);
      expect(other.control.requests({ routeId: 'dispositivo.get' })).toHaveLength(1);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave this server running.
      await other.close();
    }
  });

  it('creates with 201 and updates with PUT to the record’s own id, sending the whole record', async () => {
    const created = await service().saveConfigDispositivo(device(), server.url);
    // The server assigns the id, so 3 depends on the devices the fixture already holds. The update
    // below uses the same id and needs this record to exist.
    expect(created!.idDispositivo).toBe(3);
    expect(created!.fgAtivo).toBe(false);
    // Port 8081 is only a value to be stored. The request itself goes to `server.url`, which the
    // call receives separately.
    const rec = device({ idDispositivo: 3, dsDispositivo: 'Novo nome', port: '8081', fgModoRetrato: true });
    const updated = await service().updateConfigDispositivo(rec, server.url);
    expect(updated!.dsDispositivo).toBe('Novo nome');
    const put = server.control.requests({ routeId: 'dispositivo.put' })[0]!;
    expect(put.method).toBe('PUT');
    expect(put.path).toBe('/vexora/dispositivo/3');
    expect(put.body).toEqual(rec.toJson());
    // `device()` sets twelve keys, yet fifteen must arrive. The count is needed because `toEqual`
    // treats an undefined value and a missing key as the same, so a field dropped on the way could
    // pass the comparison above.
    expect(Object.keys(put.body as object)).toHaveLength(15);
    expect(put.headers['content-type']).toBe('application/json');
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `server`. Reading `server.url` directly in a row would fail.
  it.each<[string, (s: ConfigService) => Promise<unknown>, RouteId]>([
    ['getDispositivoByMac', (s) => s.getDispositivoByMac(TEST_DEVICE.dsMac, server.url), 'dispositivo.mac'],
    ['getConfigDispositivo', (s) => s.getConfigDispositivo(1), 'dispositivo.get'],
    ['saveConfigDispositivo', (s) => s.saveConfigDispositivo(device(), server.url), 'dispositivo.post'],
    ['updateConfigDispositivo', (s) => s.updateConfigDispositivo(device({ idDispositivo: 1, dsMac: TEST_DEVICE.dsMac }), server.url), 'dispositivo.put'],
  ])('%s: another 2xx gives none', async (_name, call, route) => {
    // 204 is a success for the client, so nothing is raised, but it is neither the 200 nor the 201
    // the methods accept, and they give null.
    fault(route, { status: 204 });
    expect(await call(service())).toBeNull();
  });

  it('saveConfigDispositivo answered 200 instead of 201 gives none', async () => {
    // The body holds a complete record, so the null can only come from the status: creation
    // accepts 201 and nothing else.
    fault('dispositivo.post', { status: 200, body: { data: device().toJson() } });
    expect(await service().saveConfigDispositivo(device(), server.url)).toBeNull();
  });

  // The first row is the one where `messageOf` finds a text. An object without "message" and a
  // plain text body both give undefined, hence the general message. The 500 does carry a message,
  // but the table has a reader for 400 alone.
  it.each<[string, Fault, string]>([
    ['400 with message', { status: 400, body: { message: 'Descrição obrigatória.' } }, 'Descrição obrigatória.'],
    ['400 without message', { status: 400, body: { erro: 'x' } }, 'Não foi possível salvar o dispositivo.'],
    ['400 with a text body', { status: 400, body: 'Bad Request' }, 'Não foi possível salvar o dispositivo.'],
    ['500', { status: 500, body: { message: 'interno' } }, 'Não foi possível salvar o dispositivo.'],
  ])('save and update: %s', async (_name, f, message) => {
    fault('dispositivo.post', f);
    expect((await serverError(service().saveConfigDispositivo(device(), server.url))).message).toBe(message);
    fault('dispositivo.put', f);
    const e = await serverError(service().updateConfigDispositivo(device({ idDispositivo: 1 }), server.url));
    expect(e.message).toBe(message);
    expect(e.status).toBeUndefined();
  });

  it('the server’s own 400 reason reaches the caller', async () => {
    // No fault here: the server itself refuses the blank description, and its reason travels
    // through `messageOf` to the error.
    const e = await serverError(service().saveConfigDispositivo(device({ dsDispositivo: '  ' }), server.url));
    expect(e.message).toBe('A descrição do dispositivo é obrigatória.');
  });

  // The last column is the status expected on the error. Only the table of the read by id sets
  // `keepVersionStatus`, so the other three rows expect undefined.
  it.each<[string, (s: ConfigService) => Promise<unknown>, RouteId, number | undefined]>([
    ['getDispositivoByMac', (s) => s.getDispositivoByMac('m', server.url), 'dispositivo.mac', undefined],
    ['getConfigDispositivo', (s) => s.getConfigDispositivo(1), 'dispositivo.get', 426],
    ['saveConfigDispositivo', (s) => s.saveConfigDispositivo(device(), server.url), 'dispositivo.post', undefined],
    ['updateConfigDispositivo', (s) => s.updateConfigDispositivo(device({ idDispositivo: 1 }), server.url), 'dispositivo.put', undefined],
  ])('%s: 426 gives the body text, status kept only by the device read', async (_name, call, route, status) => {
    fault(route, { status: 426, body: 'Atualize o aplicativo para a versão 2.0.' });
    const text = await serverError(call(service()));
    expect(text.message).toBe('Atualize o aplicativo para a versão 2.0.');
    expect(text.status).toBe(status);
    // A 426 is shown from the raw answer text, not from parsed data, so a JSON body appears as its
    // JSON text, even on the saves, whose table reads "message" for a 400.
    fault(route, { status: 426, body: { erro: 'versão', minima: '2.0' } });
    expect((await serverError(call(service()))).message).toBe('{"erro":"versão","minima":"2.0"}');
  });

  // The two rows take different ways to the same cut: the 426 passes the raw body to `screenText`,
  // the 400 passes what `messageOf` found. The first text is 23 characters repeated 45,000 times,
  // over a million in all.
  it.each([
    ['a 426 page of about 1 MB', 426, '<html><body>' + 'Atualize o aplicativo. '.repeat(45_000) + '</body></html>'],
    ['a 400 reason of about 1 MB', 400, { message: 'Descrição inválida: ' + 'é'.repeat(1_000_000) }],
  ])('%s is cut for the screen: 300 characters at most, ending in "..."', async (_name, status, body) => {
    const route: RouteId = status === 426 ? 'dispositivo.get' : 'dispositivo.post';
    fault(route, { status, body });
    const e = await serverError(status === 426 ? service().getConfigDispositivo(1) : service().saveConfigDispositivo(device(), server.url));
    expect(e.message).toHaveLength(300);
    expect(e.message.endsWith('...')).toBe(true);
    const whole = typeof body === 'string' ? body : body.message;
    // 297 characters of the original plus the three dots make the 300, so the kept part must be an
    // unchanged beginning of the text.
    expect(whole.startsWith(e.message.slice(0, 297))).toBe(true);
    // A short text stays whole.
    fault(route, { status, body: status === 426 ? 'Versão recusada.' : { message: 'Descrição inválida.' } });
    expect((await serverError(status === 426 ? service().getConfigDispositivo(1) : service().saveConfigDispositivo(device(), server.url))).message).toBe(status === 426 ? 'Versão recusada.' : 'Descrição inválida.');
  });

  it('an answer that cannot be read is an InvalidAnswerError: a TypeError whose message is the reason, shown in Portuguese', async () => {
    fault('dispositivo.get', { status: 200, body: '' });
    // Caught by hand, since the `serverError` helper accepts only a ServerError. The empty body
    // makes `dataOf` throw a TypeError, which `toServerError` wraps while keeping its message; the
    // screen gets a different, general text.
    const e = await service().getConfigDispositivo(1).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(InvalidAnswerError);
    expect(e).toBeInstanceOf(TypeError);
    expect((e as Error).message).toBe('dispositivo: expected a JSON object with "data", got an empty text');
    expect(screenMessageOf(e)).toBe('Resposta inválida do servidor.');
    // The server's own messages stay as they are.
    fault('dispositivo.get', { status: 500 });
    expect(screenMessageOf(await serverError(service().getConfigDispositivo(1)))).toBe('Não foi possível buscar o dispositivo.');
  });

  it('the version gate of the server: 426 with its text on the device read', async () => {
    // Here the server's own version check answers, not a fault. The wanted version must appear in
    // the text, and the status must survive because the sync cycle recognises the refusal by it.
    server.control.setMinVersion('999.0.0');
    const e = await serverError(service().getConfigDispositivo(1));
    expect(e.status).toBe(426);
    expect(e.message).toContain('999.0.0');
  });

  it('no answer at all gives the general message', async () => {
    // Starting a server and closing it yields an address where nothing listens any more. The
    // transport failure then has no response, so no status entry can apply and the general message
    // is left.
    const closed = await startDevServer({ fixturePath, port: 0 });
    const url = closed.url;
    await closed.close();
    expect((await serverError(service().getDispositivoByMac('m', url))).message).toBe('Não foi possível buscar o dispositivo.');
    expect((await serverError(service().saveConfigDispositivo(device(), url))).message).toBe('Não foi possível salvar o dispositivo.');
  });

  it('a success body of the wrong shape is not converted', async () => {
    // Two different checks are hit: "data" present but not an object, refused by `dataOf`, and an
    // array as the whole answer, refused in `getDispositivoByMac` itself.
    fault('dispositivo.get', { status: 200, body: { data: 'texto' } });
    await expect(service().getConfigDispositivo(1)).rejects.toBeInstanceOf(TypeError);
    fault('dispositivo.mac', { status: 200, body: [1, 2] });
    await expect(service().getDispositivoByMac('m', server.url)).rejects.toBeInstanceOf(TypeError);
  });

  it('without stored configuration and url: "Sem acesso ao servidor."', async () => {
    // With no stored record and no url there is no address to call. The error is not a transport
    // failure, so `toServerError` passes it on unchanged, and the empty request list confirms that
    // nothing was sent.
    await Modular.get(ConfigRepository).deleteAll();
    const e = await serverError(service().getConfigDispositivo(1));
    expect(e.message).toBe('Sem acesso ao servidor.');
    expect(server.control.requests()).toHaveLength(0);
  });
});

describe('ProgramacaoService', () => {
  const get = () => new ProgramacaoService().getProgramacaoDispositivo(1);

  it('gives the active schedules in the server’s order', async () => {
    const list = await get();
    // Media 5 comes before 3, so sorting by id anywhere on the way would fail here. The order of
    // the links is part of the answer.
    expect(list!.map((s) => s.toJson())).toEqual([
      { idProgramacao: 10, dsProgramacao: 'Ofertas', fgAtivo: true, midias: [{ idMidia: 5 }, { idMidia: 3 }] },
      { idProgramacao: 11, dsProgramacao: 'Vídeos', fgAtivo: true, midias: [{ idMidia: 9 }] },
    ]);
    expect(server.control.requests({ routeId: 'programacao.dispositivoativo' })[0]!.rawQuery).toBe('idDispositivo=1');
  });

  // Callers must be able to tell the two apart: [] is a device with no schedules, null is an
  // answer without a list.
  it('an empty array is an empty list; 204 is none', async () => {
    fault('programacao.dispositivoativo', { status: 200, body: [] });
    expect(await get()).toEqual([]);
    fault('programacao.dispositivoativo', { status: 204 });
    expect(await get()).toBeNull();
  });

  // The 400 row differs from the device saves: this service's table has no entry for 400, so the
  // server's "message" is dropped.
  it.each<[string, Fault, string]>([
    ['401', { status: 401, body: { message: 'x' } }, 'Dispositivo inativo.'],
    ['403', { status: 403 }, 'Não foi possível buscar listas de reprodução.'],
    ['400 with message', { status: 400, body: { message: 'servidor' } }, 'Não foi possível buscar listas de reprodução.'],
    ['426', { status: 426, body: 'Versão antiga.' }, 'Versão antiga.'],
  ])('%s', async (_name, f, message) => {
    fault('programacao.dispositivoativo', f);
    const e = await serverError(get());
    expect(e.message).toBe(message);
    expect(e.status).toBeUndefined();
  });

  it('an inactive device on the real server: "Dispositivo inativo."', async () => {
    // Unlike the 401 row above, the refusal comes from the server's own rule, and the text from
    // this service's table.
    server.control.deactivate(1);
    expect((await serverError(get())).message).toBe('Dispositivo inativo.');
  });
});

describe('MidiaService', () => {
  const busca = (over: Partial<BuscaMidiaModel> = {}) => Object.assign(new BuscaMidiaModel(), { idMidia: 3, idEmpresa: 1, alturaDispositivo: 1080, larguraDispositivo: 1920, densidadeDispositivo: 1.5, ...over });

  it('sends the request as query text in its key order and decodes the item', async () => {
    const m = await new MidiaService().getMidia(busca());
    expect(m!.id).toBe(3);
    expect(m!.tpTemplate).toBe('TABELA_PRECO');
    // The server writes the size it was asked for into the page, width first, which shows that
    // height and width were not swapped in the request.
    expect(m!.html).toContain('data-size="1920x1080@1.5"');
    expect(m!.midiaArquivos).toBeNull();
    const req = server.control.requests({ routeId: 'midiawrapper.buscar' })[0]!;
    // The raw text is compared because parsing would hide the key order. Ids are whole numbers
    // ("3"), measures are reals, so 1080 is sent as "1080.0".
    expect(req.rawQuery).toBe('idMidia=3&idEmpresa=1&alturaDispositivo=1080.0&larguraDispositivo=1920.0&densidadeDispositivo=1.5');
  });

  it('leaves an absent company out of the query', async () => {
    // `buscaQuery` skips a null, so the key is missing altogether instead of being sent as "null"
    // or empty. A density of 2 becomes "2.0".
    const m = await new MidiaService().getMidia(busca({ idMidia: 5, idEmpresa: null, densidadeDispositivo: 2 }));
    expect(m!.midiaArquivos!.map((f) => f!.dsNome)).toEqual(['pixel.png']);
    expect(server.control.requests({ routeId: 'midiawrapper.buscar' })[0]!.rawQuery).toBe(
      'idMidia=5&alturaDispositivo=1080.0&larguraDispositivo=1920.0&densidadeDispositivo=2.0',
    );
  });

  it.each<[string, Fault, string | null]>([
    ['204', { status: 204 }, null],
    ['401', { status: 401 }, 'Não foi possível buscar lista de reprodução.'],
    ['404', { status: 404, body: { message: 'Mídia não encontrada.' } }, 'Não foi possível buscar lista de reprodução.'],
    ['426', { status: 426, body: 'Versão antiga.' }, 'Versão antiga.'],
  ])('%s', async (_name, f, message) => {
    fault('midiawrapper.buscar', f);
    // A null in the last column marks the row that must give no item and raise nothing.
    if (message === null) {
      expect(await new MidiaService().getMidia(busca())).toBeNull();
      return;
    }
    const e = await serverError(new MidiaService().getMidia(busca()));
    expect(e.message).toBe(message);
    expect(e.status).toBeUndefined();
  });
});

describe('MidiaFileService', () => {
  const arquivo = (idMidiaArquivo: number | null, dsNome: string | null) => MidiaArquivoModel.fromJson({ idMidiaArquivo, dsNome, idMidia: 9 });
  // Joined by hand so that looking at the folder does not create it, as `FileUtil.localPath` may.
  const mediaDir = async () => join(await platform().files.documentsDir(), 'midia_arquivos');
  const fixtureClip = () => readFile(join(import.meta.dirname, '..', '..', '..', '..', '..', 'dev-server', 'fixtures', 'test-files', 'clip.webm'));

  async function docsDir() {
    return platform().files.documentsDir();
  }

  it('downloads the file byte for byte into midia_arquivos', async () => {
    expect(await new MidiaFileService().download(arquivo(90, 'clip.webm'))).toBe(true);
    const target = `${await FileUtil.localPath('midia_arquivos')}/clip.webm`;
    expect(await readFile(target)).toEqual(await fixtureClip());
    const req = server.control.requests({ routeId: 'midiaarquivo.download' })[0]!;
    expect(req.rawQuery).toBe('idMidiaArquivo=90');
  });

  it('an existing file is kept and nothing is requested, even when the server would refuse', async () => {
    const target = `${await FileUtil.localPath('midia_arquivos')}/clip.webm`;
    // The old content differs from the server's clip on purpose. Only the presence of the name
    // counts, so neither size nor content is compared and the file stays as it was.
    await writeFile(target, 'antigo');
    server.control.setFault('midiaarquivo.download', { status: 500 });
    expect(await new MidiaFileService().download(arquivo(90, 'clip.webm'))).toBe(true);
    expect(await readFile(target, 'utf8')).toBe('antigo');
    expect(server.control.requests()).toHaveLength(0);
  });

  // Covers empty and missing names, the two dot names, both kinds of slash and a NUL character.
  // `%j` prints the name as JSON, which keeps the unprintable one readable in the title.
  it.each([[''], ['.'], ['..'], ['../fora.txt'], ['a/b.png'], ['a\\b.png'], ['nul\0.png'], [null]])(
    'refuses the name %j: false, nothing tested, fetched or written',
    async (name) => {
      expect(await new MidiaFileService().download(arquivo(90, name as string | null))).toBe(false);
      expect(server.control.requests()).toHaveLength(0);
      // The name is checked before the target path is worked out, so not even the folder may
      // appear.
      expect(await readdir(await docsDir())).not.toContain('midia_arquivos');
      expect(await platform().log.read()).toContain('nome inválido');
    },
  );

  it('another 2xx gives false and writes nothing', async () => {
    fault('midiaarquivo.download', { status: 204 });
    expect(await new MidiaFileService().download(arquivo(90, 'clip.webm'))).toBe(false);
    // The folder itself is there by now, because the target path was prepared before the request;
    // only the file must be missing.
    expect(await readdir(await mediaDir())).toEqual([]);
  });

  it.each<[string, Fault, string]>([
    ['404', { status: 404, body: { message: 'x' } }, 'Não foi possível fazer download do arquivo.'],
    ['401', { status: 401 }, 'Não foi possível fazer download do arquivo.'],
    ['426', { status: 426, body: 'Versão antiga.' }, 'Versão antiga.'],
  ])('%s raises and leaves no file', async (_name, f, message) => {
    fault('midiaarquivo.download', f);
    const e = await serverError(new MidiaFileService().download(arquivo(90, 'clip.webm')));
    expect(e.message).toBe(message);
    expect(e.status).toBeUndefined();
    expect(await readdir(await mediaDir())).toEqual([]);
  });

  it('a cut transfer leaves no file; the next try fetches it whole', async () => {
    server.control.cutDownload(4000, 1);
    const e = await serverError(new MidiaFileService().download(arquivo(90, 'clip.webm')));
    expect(e.message).toBe('Não foi possível fazer download do arquivo.');
    // An existing file counts as complete and is not fetched again. A partial one left under the
    // final name would therefore stay broken through every later try, so the folder must be empty
    // after the failure.
    expect(await readdir(await mediaDir())).toEqual([]);
    expect(await new MidiaFileService().download(arquivo(90, 'clip.webm'))).toBe(true);
    expect(await readFile(join(await mediaDir(), 'clip.webm'))).toEqual(await fixtureClip());
    // Two requests show that the second try really went to the server.
    expect(server.control.requests({ routeId: 'midiaarquivo.download' })).toHaveLength(2);
  });

  it('two files with the same name share one target: the second is never fetched', async () => {
    const s = new MidiaFileService();
    expect(await s.download(arquivo(90, 'clip.webm'))).toBe(true);
    // The target path is built from the name alone, so file 50 finds the clip stored for file 90
    // and reports success without a request.
    expect(await s.download(arquivo(50, 'clip.webm'))).toBe(true);
    expect(server.control.requests({ routeId: 'midiaarquivo.download' }).map((r) => r.query.idMidiaArquivo)).toEqual(['90']);
  });

  it('asks for the long receive time-out of downloads', async () => {
    const s = new MidiaFileService();
    await s.download(arquivo(50, 'pixel.png'));
    // The instance is kept in `s` because its `dio` field holds the last client used. It is set
    // only when a request is made, so the file must not exist beforehand. 300,000 ms are five
    // minutes.
    expect(s.dio!.options.receiveTimeoutMs).toBe(300000);
  });
});
