// The one test device, defined once: the reference server's test fixture
// (dev-server/fixtures/test.json, its first device and company) is the
// definition; the records a test gives the server and the record a finished
// setup leaves on the player are both made from it here.
import testJson from '../dev-server/fixtures/test.json';
import type { Company, Content, Device, Fixture } from '../dev-server/state';

const [device] = testJson.devices;
const [company] = testJson.companies;

/** Ids, name and MAC of the test device. */
export const TEST_DEVICE = {
  idDispositivo: device!.idDispositivo,
  dsDispositivo: device!.dsDispositivo,
  dsMac: device!.dsMac,
  idEmpresa: device!.idEmpresa!,
} as const;

/** The test device's company. */
export const TEST_COMPANY: Company = { idEmpresa: company!.idEmpresa, dsRazaoSocial: company!.dsRazaoSocial };

/** The test device as the server keeps it: active, with its company; `fields` over it (the interval, most often). */
export function serverDevice(fields: Partial<Device> = {}): Partial<Device> {
  return { ...TEST_DEVICE, fgAtivo: true, nrTempoAtualizacao: 30, ...fields };
}

/** A server fixture of the test company and device with the given content. */
export function deviceFixture(content: Content, fields: Partial<Device> = {}): Fixture {
  return { companies: [TEST_COMPANY], devices: [serverDevice(fields)], ...content };
}

/** The test device as a finished setup stores it: active with its company, pointed at a server on this machine. */
export function storedDevice(serverPort: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...TEST_DEVICE, fgAtivo: true, host: '127.0.0.1', port: String(serverPort), ...fields };
}
