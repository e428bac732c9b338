/*
 * Checks how addresses are put together and how a live server is probed. The probe tests share one
 * local server, started once and reset before each test, and make it answer with chosen statuses.
 * Other failures come from a closed port, an unusable host and a wrong base path.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../../../dev-server/server';
import { useTempPlatform } from '../../../../testing/temp_platform';
import { ConnectionUtil } from './connection_util';
import { UrlUtil } from './url_util';

describe('UrlUtil.createUrl', () => {
  // Only `true` selects https; null and undefined fall to http. A port that is blank after
  // trimming leaves out the colon as well.
  it.each<[boolean | null | undefined, string | null | undefined, string | null | undefined, string]>([
    [true, '  servidor.exemplo.com.br  ', '443', 'https://servidor.exemplo.com.br:443'],
    [true, 'h', ' 8443 ', 'https://h:8443'],
    [false, '10.0.0.2', '8080', 'http://10.0.0.2:8080'],
    [null, '10.0.0.2', '', 'http://10.0.0.2'],
    [undefined, ' 10.0.0.2', '   ', 'http://10.0.0.2'],
    [false, '10.0.0.2', null, 'http://10.0.0.2'],
    [false, null, null, 'http://'],
  ])('ssl %s, host %j, port %j → %s', (ssl, host, port, url) => {
    expect(UrlUtil.createUrl(ssl, host, port)).toBe(url);
  });
});

describe('UrlUtil.isValid', () => {
  let server: DevServer;
  useTempPlatform();

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is taken from `server.url`.
    server = await startDevServer({ fixture: {}, port: 0 });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.control.reset();
  });

  it('is true for 200, posting without body, content type or version header', async () => {
    expect(await UrlUtil.isValid(server.url)).toBe(true);
    // The reset before each test makes the first recorded request this probe's own.
    const [req] = server.control.requests();
    expect(req!.method).toBe('POST');
    expect(req!.path).toBe('/vexora/teste/status');
    expect(req!.headers['versaoapp']).toBeUndefined();
    expect(req!.headers['content-type']).toBeUndefined();
    expect(req!.headers['content-length'] ?? '0').toBe('0');
  });

  // Other success codes such as 204 count as false too, since `isValid` compares with 200 exactly.
  it.each([[201], [204], [301], [400], [404], [426], [500], [503]])('is false for status %d', async (status) => {
    server.control.setFault('teste.status', { status, times: 1 });
    expect(await UrlUtil.isValid(server.url)).toBe(false);
  });

  it('is false for a refused connection and for a host that is no host', async () => {
    // Starting and closing a server yields a port where nothing listens any more.
    const gone = await startDevServer({ fixture: {}, port: 0 });
    await gone.close();
    expect(await UrlUtil.isValid(gone.url)).toBe(false);
    expect(await UrlUtil.isValid('http://não é um host:80')).toBe(false);
  });

  it('is false for a server of another system (no /vexora)', async () => {
    // The probe appends its path to the given URL, so it asks below /outra-coisa.
    expect(await UrlUtil.isValid(`${server.url}/outra-coisa`)).toBe(false);
  });

  it('ConnectionUtil reports the platform network state as a truth', async () => {
    expect(typeof (await ConnectionUtil.checkConnection())).toBe('boolean');
  });
});
