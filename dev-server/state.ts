// In-memory state of the development management server: companies, devices,
// schedules and media, loaded from a JSON fixture. Written from the wire
// contract alone (it shares no code with the player), so that it checks the
// player instead of agreeing with it by construction.
import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';

export type TipoTemplate = 'TABELA_PRECO' | 'CARTAZ_PROMOCAO' | 'CARTAZ_OFERTA' | 'IMAGEM' | 'VIDEO' | 'CARTAZ_OFERTA_IMAGEM';
export const TIPOS_TEMPLATE: readonly TipoTemplate[] = [
  'TABELA_PRECO',
  'CARTAZ_PROMOCAO',
  'CARTAZ_OFERTA',
  'IMAGEM',
  'VIDEO',
  'CARTAZ_OFERTA_IMAGEM',
];

export interface Company {
  idEmpresa: number;
  dsRazaoSocial: string | null;
}

/** A device as the server keeps it; `empresa` is derived from `idEmpresa` when answering. */
export interface Device {
  idDispositivo: number;
  dsDispositivo: string | null;
  fgAtivo: boolean;
  dsIp: string | null;
  dsMac: string | null;
  dsSerial: string | null;
  nrTempoAtualizacao: number | null;
  idEmpresa: number | null;
  host: string | null;
  port: string | null;
  fgUsesSsl: boolean | null;
  fgModoRetrato: boolean | null;
  nrAltura: string | null;
  nrLargura: string | null;
}

export interface Schedule {
  idProgramacao: number;
  dsProgramacao: string | null;
  fgAtivo: boolean;
  idDispositivos: number[];
  /** Shown on every device (the demo, where device ids are only known after setup). */
  allDevices?: boolean;
  midias: number[];
}

/** A file of a media item: bytes from `path` (relative to the fixture), or inline `text` / `base64`. */
export interface MediaFile {
  idMidiaArquivo: number;
  dsNome: string;
  path?: string;
  text?: string;
  base64?: string;
}

export interface Media {
  id: number;
  tpTemplate: TipoTemplate | null;
  duracaoExibicaoMidia: number | null;
  /** Page template; placeholders like {{largura}} are filled per request. */
  html: string | null;
  /** Template read from this file (relative to the fixture) when `html` is not given. */
  htmlPath?: string;
  files?: MediaFile[] | null;
}

export interface Fixture {
  companies?: Company[];
  devices?: Partial<Device>[];
  schedules?: Schedule[];
  media?: Media[];
  defaults?: { nrTempoAtualizacao?: number | null };
  minVersion?: string | null;
}

export interface Content {
  schedules: Schedule[];
  media: Media[];
}

/** A refusal the server answers with 400 and `{message}`. */
export class BadRequest extends Error {}

const DEVICE_TEXT_KEYS = ['dsDispositivo', 'dsIp', 'dsMac', 'dsSerial', 'host', 'port', 'nrAltura', 'nrLargura'] as const;
const DEVICE_FLAG_KEYS = ['fgAtivo', 'fgUsesSsl', 'fgModoRetrato'] as const;
const DEVICE_WHOLE_KEYS = ['idDispositivo', 'nrTempoAtualizacao', 'idEmpresa'] as const;

function emptyDevice(id: number): Device {
  return {
    idDispositivo: id,
    dsDispositivo: null,
    fgAtivo: false,
    dsIp: null,
    dsMac: null,
    dsSerial: null,
    nrTempoAtualizacao: null,
    idEmpresa: null,
    host: null,
    port: null,
    fgUsesSsl: null,
    fgModoRetrato: null,
    nrAltura: null,
    nrLargura: null,
  };
}

/** Checks a device body the way a strict server would: right kinds under the known keys. */
export function readDeviceBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequest('Corpo da requisição inválido.');
  }
  const b = body as Record<string, unknown>;
  for (const k of DEVICE_TEXT_KEYS) {
    if (b[k] != null && typeof b[k] !== 'string') throw new BadRequest(`Campo ${k} deve ser texto.`);
  }
  for (const k of DEVICE_FLAG_KEYS) {
    if (b[k] != null && typeof b[k] !== 'boolean') throw new BadRequest(`Campo ${k} deve ser verdadeiro ou falso.`);
  }
  for (const k of DEVICE_WHOLE_KEYS) {
    if (b[k] != null && !Number.isInteger(b[k])) throw new BadRequest(`Campo ${k} deve ser um número inteiro.`);
  }
  if (b.empresa != null && (typeof b.empresa !== 'object' || Array.isArray(b.empresa))) {
    throw new BadRequest('Campo empresa deve ser um objeto.');
  }
  if (typeof b.dsDispositivo !== 'string' || b.dsDispositivo.trim() === '') {
    throw new BadRequest('A descrição do dispositivo é obrigatória.');
  }
  if (typeof b.dsMac !== 'string' || b.dsMac === '') {
    throw new BadRequest('O endereço MAC do dispositivo é obrigatório.');
  }
  return b;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function flag(v: unknown): boolean | null {
  return typeof v === 'boolean' ? v : null;
}

export class DevServerState {
  companies: Company[] = [];
  devices: Device[] = [];
  schedules: Schedule[] = [];
  media: Media[] = [];
  defaultInterval: number | null = null;
  minVersion: string | null = null;

  constructor(
    private readonly fixture: Fixture,
    /** Folder that file paths of the fixture are relative to. */
    readonly baseDir: string,
  ) {
    this.reset();
  }

  static fromFile(path: string): DevServerState {
    const fixture = JSON.parse(readFileSync(path, 'utf8')) as Fixture;
    return new DevServerState(fixture, dirname(resolve(path)));
  }

  /** Back to the fixture as loaded. */
  reset(): void {
    const f = structuredClone(this.fixture);
    this.companies = f.companies ?? [];
    this.devices = (f.devices ?? []).map((d, i) => ({ ...emptyDevice(d.idDispositivo ?? i + 1), ...d }));
    this.schedules = f.schedules ?? [];
    this.media = (f.media ?? []).map((m) => this.loadTemplate(m));
    this.defaultInterval = f.defaults?.nrTempoAtualizacao ?? null;
    this.minVersion = f.minVersion ?? null;
  }

  private loadTemplate(m: Media): Media {
    if (m.html == null && m.htmlPath) {
      return { ...m, html: readFileSync(isAbsolute(m.htmlPath) ? m.htmlPath : resolve(this.baseDir, m.htmlPath), 'utf8') };
    }
    return m;
  }

  company(idEmpresa: number | null): Company | null {
    if (idEmpresa == null) return null;
    return this.companies.find((c) => c.idEmpresa === idEmpresa) ?? null;
  }

  device(id: number): Device | undefined {
    return this.devices.find((d) => d.idDispositivo === id);
  }

  deviceByMac(dsMac: string): Device | undefined {
    // MACs are matched exactly as the device sends them.
    return this.devices.find((d) => d.dsMac === dsMac);
  }

  /** The device's JSON form, with the nested company. */
  deviceJson(d: Device): Record<string, unknown> {
    const c = this.company(d.idEmpresa);
    return {
      idDispositivo: d.idDispositivo,
      dsDispositivo: d.dsDispositivo,
      fgAtivo: d.fgAtivo,
      dsIp: d.dsIp,
      dsMac: d.dsMac,
      dsSerial: d.dsSerial,
      nrTempoAtualizacao: d.nrTempoAtualizacao,
      empresa: c ? { idEmpresa: c.idEmpresa, dsRazaoSocial: c.dsRazaoSocial } : null,
      idEmpresa: c ? c.idEmpresa : null,
      host: d.host,
      port: d.port,
      fgUsesSsl: d.fgUsesSsl,
      fgModoRetrato: d.fgModoRetrato,
      nrAltura: d.nrAltura,
      nrLargura: d.nrLargura,
    };
  }

  /** Takes what the device may set about itself; activation, company and interval stay the server's. */
  private applyDeviceFields(d: Device, b: Record<string, unknown>): void {
    d.dsDispositivo = text(b.dsDispositivo);
    d.dsIp = text(b.dsIp);
    d.dsMac = text(b.dsMac);
    d.dsSerial = text(b.dsSerial);
    d.host = text(b.host);
    d.port = text(b.port);
    d.fgUsesSsl = flag(b.fgUsesSsl);
    d.fgModoRetrato = flag(b.fgModoRetrato);
    d.nrAltura = text(b.nrAltura);
    d.nrLargura = text(b.nrLargura);
  }

  createDevice(body: unknown): Device {
    const b = readDeviceBody(body);
    if (this.deviceByMac(b.dsMac as string)) {
      throw new BadRequest('Já existe um dispositivo com este endereço MAC.');
    }
    const id = this.devices.reduce((m, d) => Math.max(m, d.idDispositivo), 0) + 1;
    const d = emptyDevice(id);
    this.applyDeviceFields(d, b);
    d.fgAtivo = false;
    d.idEmpresa = null;
    d.nrTempoAtualizacao = this.defaultInterval;
    this.devices.push(d);
    return d;
  }

  /** Undefined when the id is unknown. */
  updateDevice(id: number, body: unknown): Device | undefined {
    const d = this.device(id);
    if (!d) return undefined;
    const b = readDeviceBody(body);
    const other = this.deviceByMac(b.dsMac as string);
    if (other && other !== d) {
      throw new BadRequest('Já existe um dispositivo com este endereço MAC.');
    }
    this.applyDeviceFields(d, b);
    return d;
  }

  /** Inserts or replaces a device record as given (control API). */
  putDevice(record: Partial<Device> & { idDispositivo?: number }): Device {
    const id = record.idDispositivo ?? this.devices.reduce((m, d) => Math.max(m, d.idDispositivo), 0) + 1;
    const d = { ...emptyDevice(id), ...record, idDispositivo: id };
    const i = this.devices.findIndex((x) => x.idDispositivo === id);
    if (i >= 0) this.devices[i] = d;
    else this.devices.push(d);
    return d;
  }

  activate(id: number, opts: { idEmpresa?: number | null; nrTempoAtualizacao?: number | null } = {}): Device {
    const d = this.device(id);
    if (!d) throw new Error(`unknown device ${id}`);
    d.fgAtivo = true;
    if (opts.idEmpresa !== undefined) d.idEmpresa = opts.idEmpresa;
    else if (d.idEmpresa == null && this.companies[0]) d.idEmpresa = this.companies[0].idEmpresa;
    if (opts.nrTempoAtualizacao !== undefined) d.nrTempoAtualizacao = opts.nrTempoAtualizacao;
    return d;
  }

  deactivate(id: number): Device {
    const d = this.device(id);
    if (!d) throw new Error(`unknown device ${id}`);
    d.fgAtivo = false;
    return d;
  }

  setContent(c: Partial<Content>): void {
    if (c.schedules) this.schedules = structuredClone(c.schedules);
    if (c.media) this.media = structuredClone(c.media).map((m) => this.loadTemplate(m));
  }

  /** The device's active schedules in their JSON form. */
  activeSchedules(idDispositivo: number): Record<string, unknown>[] {
    return this.schedules
      .filter((s) => s.fgAtivo && (s.allDevices === true || (s.idDispositivos ?? []).includes(idDispositivo)))
      .map((s) => ({
        idProgramacao: s.idProgramacao,
        dsProgramacao: s.dsProgramacao,
        fgAtivo: s.fgAtivo,
        midias: s.midias.map((idMidia) => ({ idMidia })),
      }));
  }

  mediaItem(id: number): Media | undefined {
    return this.media.find((m) => m.id === id);
  }

  /** The media item rendered for one screen, in its JSON form. */
  mediaJson(m: Media, size: { altura: number; largura: number; densidade: number; idEmpresa: number | null }): Record<string, unknown> {
    const company = this.company(size.idEmpresa);
    const values: Record<string, string> = {
      altura: String(size.altura),
      largura: String(size.largura),
      densidade: String(size.densidade),
      idMidia: String(m.id),
      empresa: company?.dsRazaoSocial ?? '',
    };
    const html = m.html == null ? null : m.html.replace(/\{\{\s*(\w+)\s*\}\}/g, (all, k: string) => values[k] ?? all);
    return {
      id: m.id,
      html,
      duracaoExibicaoMidia: m.duracaoExibicaoMidia,
      tpTemplate: m.tpTemplate,
      midiaArquivos:
        m.files == null ? null : m.files.map((f) => ({ idMidiaArquivo: f.idMidiaArquivo, dsNome: f.dsNome, idMidia: m.id })),
    };
  }

  file(idMidiaArquivo: number): MediaFile | undefined {
    for (const m of this.media) {
      const f = m.files?.find((x) => x.idMidiaArquivo === idMidiaArquivo);
      if (f) return f;
    }
    return undefined;
  }

  /** The bytes of a media file, or the absolute path to stream them from. */
  fileSource(f: MediaFile): { path: string } | { bytes: Buffer } {
    if (f.path != null) return { path: isAbsolute(f.path) ? f.path : resolve(this.baseDir, f.path) };
    if (f.base64 != null) return { bytes: Buffer.from(f.base64, 'base64') };
    return { bytes: Buffer.from(f.text ?? '', 'utf8') };
  }
}

/** Compares dotted versions numerically ("1.10.0" > "1.9"); a build suffix after "+" is ignored. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    v
      .split('+')[0]!
      .split(/[.-]/)
      .map((p) => Number.parseInt(p, 10))
      .map((n) => (Number.isNaN(n) ? 0 : n));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}
