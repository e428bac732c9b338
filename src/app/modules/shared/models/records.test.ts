/*
 * Checks the JSON decoding and encoding of the record classes, first with generated input and then
 * with fixed cases. One table gives each decodable class its keys and kinds; from it come
 * generators of valid forms and of values that a key must refuse, and every class in the table
 * runs through the same four tests. Hand-written cases then pin exact results, error classes and
 * messages, which the generated tests check only loosely. The last groups cover encoding and the
 * two classes that have no fromJson and so stay out of the table.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BuscaMidiaModel } from './busca_midia_model';
import { ConfigModel } from './config_model';
import { EmpresaModel } from './empresa_model';
import type { JsonMap } from './json_kinds';
import { MidiaArquivoModel } from './midia_arquivo_model';
import { MidiaModel } from './midia_model';
import { ProgramacaoMidiaModel } from './programacao_midia_model';
import { ProgramacaoModel } from './programacao_model';
import { ResolucaoModel } from './resolucao_model';
import { TIPO_TEMPLATE_VALUES, TipoTemplateEnum } from './tipo_template_enum';

/**
 * The last three kinds stand for nested records: one object, or a list of them. A kind needs a
 * case in both valueArb and wrongArb, since every key is tested with good and bad values.
 */
type Kind = 'int' | 'text' | 'bool' | 'tipo' | 'empresa' | 'midias' | 'arquivos';

/**
 * The static side of a record class, so that one test body can run against any of them. It
 * requires fromJson, which BuscaMidiaModel and ResolucaoModel lack.
 */
interface RecordClass {
  typeName: string;
  fromJson(map: JsonMap): { toJson(): JsonMap };
}

// The JSON form of each record: keys in order, with their kinds.
const FORMS: [RecordClass, [string, Kind][]][] = [
  [
    ConfigModel,
    [
      ['idDispositivo', 'int'],
      ['dsDispositivo', 'text'],
      ['fgAtivo', 'bool'],
      ['dsIp', 'text'],
      ['dsMac', 'text'],
      ['dsSerial', 'text'],
      ['nrTempoAtualizacao', 'int'],
      ['empresa', 'empresa'],
      ['idEmpresa', 'int'],
      ['host', 'text'],
      ['port', 'text'],
      ['fgUsesSsl', 'bool'],
      ['fgModoRetrato', 'bool'],
      ['nrAltura', 'text'],
      ['nrLargura', 'text'],
    ],
  ],
  [
    EmpresaModel,
    [
      ['idEmpresa', 'int'],
      ['dsRazaoSocial', 'text'],
    ],
  ],
  [
    ProgramacaoModel,
    [
      ['idProgramacao', 'int'],
      ['dsProgramacao', 'text'],
      ['fgAtivo', 'bool'],
      ['midias', 'midias'],
    ],
  ],
  [ProgramacaoMidiaModel, [['idMidia', 'int']]],
  [
    MidiaModel,
    [
      ['id', 'int'],
      ['html', 'text'],
      ['duracaoExibicaoMidia', 'int'],
      ['tpTemplate', 'tipo'],
      ['midiaArquivos', 'arquivos'],
    ],
  ],
  [
    MidiaArquivoModel,
    [
      ['idMidiaArquivo', 'int'],
      ['dsNome', 'text'],
      ['idMidia', 'int'],
    ],
  ],
];

/**
 * Keyed by typeName so that valueArb can ask for a nested form by name. A name missing from FORMS
 * would make the loop in formArb throw.
 */
const FORM_OF = new Map(FORMS.map(([cls, keys]) => [cls.typeName, keys]));

const int = fc.integer({ min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER });

/**
 * Calls valueArb, which calls back here for nested records. The recursion ends after one level
 * because the nested forms hold only whole numbers and texts.
 */
function formArb(typeName: string): fc.Arbitrary<JsonMap> {
  const keys = FORM_OF.get(typeName)!;
  const record: Record<string, fc.Arbitrary<unknown>> = {};
  // A key may be null but is never left out: toJson writes null for a missing key, so a form
  // without it would not come back equal.
  for (const [key, kind] of keys) record[key] = fc.option(valueArb(kind), { nil: null });
  // Keys come out in table order, as toJson writes them.
  return fc.record(record, { noNullPrototype: true }) as fc.Arbitrary<JsonMap>;
}

function valueArb(kind: Kind): fc.Arbitrary<unknown> {
  switch (kind) {
    case 'int':
      return int;
    case 'text':
      return fc.string({ unit: 'grapheme' });
    case 'bool':
      return fc.boolean();
    case 'tipo':
      return fc.constantFrom(...TIPO_TEMPLATE_VALUES);
    case 'empresa':
      return formArb('EmpresaModel');
    case 'midias':
      // Null entries are mixed in because readList keeps them in place, and the round trip must
      // return them at the same index.
      return fc.array(fc.option(formArb('ProgramacaoMidiaModel'), { nil: null }), { maxLength: 4 });
    case 'arquivos':
      return fc.array(fc.option(formArb('MidiaArquivoModel'), { nil: null }), { maxLength: 4 });
  }
}

// Values that a key of the given kind must refuse.
function wrongArb(kind: Kind): fc.Arbitrary<unknown> {
  // A double such as 3.0 is a valid whole number in JavaScript, so integers are filtered out and
  // only real fractions remain.
  const fraction = fc.double({ noNaN: true, noDefaultInfinity: true }).filter((d) => !Number.isInteger(d));
  // The first two lie just outside the safe range, which ends at 2^53 - 1 on either side of zero.
  const unsafe = fc.constantFrom(2 ** 53, -(2 ** 53), 1e300, Number.NaN);
  const text = fc.string();
  const bool = fc.boolean();
  const object = fc.dictionary(fc.string(), fc.integer(), { maxKeys: 2 });
  const array = fc.array(fc.integer(), { maxLength: 2 });
  switch (kind) {
    case 'int':
      return fc.oneof(fraction, unsafe, text, bool, object, array);
    case 'text':
      return fc.oneof(int, fraction, bool, object, array);
    case 'bool':
      // 0, 1 and 'true' are listed explicitly because a coercing reader would accept them; random
      // input would seldom hit them.
      return fc.oneof(int, text, object, array, fc.constantFrom(0, 1, 'true'));
    case 'tipo':
      // The supported names are themselves strings, so a random text equal to one of them has to
      // be dropped.
      return fc.oneof(int, bool, object, array, text.filter((s) => !(TIPO_TEMPLATE_VALUES as readonly string[]).includes(s)));
    case 'empresa':
      // Objects are absent here: even {} is a valid company, decoded with both fields null.
      return fc.oneof(int, text, bool, array);
    case 'midias':
    case 'arquivos':
      // The inner arrays have at least one element because an empty list is valid. Null is left
      // out of the elements for the same reason.
      return fc.oneof(
        int,
        text,
        bool,
        object,
        // A non-object element fails as well.
        fc.array(fc.oneof(int, text, bool, array), { minLength: 1, maxLength: 3 }),
      );
  }
}

describe.each(FORMS.map(([cls, keys]) => ({ name: cls.typeName, cls, keys })))('$name JSON form', ({ cls, keys }) => {
  it('survives toJson → fromJson unchanged, also through JSON text', () => {
    fc.assert(
      fc.property(formArb(cls.typeName), (form) => {
        const record = cls.fromJson(form);
        expect(record.toJson()).toStrictEqual(form);
        // toStrictEqual ignores key order, so the order is compared separately.
        expect(Object.keys(record.toJson())).toStrictEqual(keys.map(([k]) => k));
        const again = cls.fromJson(JSON.parse(JSON.stringify(record.toJson())) as JsonMap);
        // Comparing the records themselves also checks the classes of nested objects, which the
        // plain maps above cannot show.
        expect(again).toStrictEqual(record);
      }),
    );
  });

  it('fails as a whole when any key holds a value of another kind', () => {
    // chain keeps each key together with its kind, so the bad value is drawn for that key.
    // Independent draws could pair a text with a text key, which decodes without failing.
    const pick = fc.constantFrom(...keys).chain(([key, kind]) => fc.tuple(fc.constant(key), fc.constant(kind), wrongArb(kind)));
    fc.assert(
      fc.property(formArb(cls.typeName), pick, (form, [key, kind, bad]) => {
        // The spread comes first so that the bad value replaces the good one; all other keys stay
        // valid and only this one can cause the failure.
        const broken = { ...form, [key]: bad };
        // An unsupported template kind raises a RangeError, not a TypeError, so this branch
        // matches the message instead.
        if (kind === 'tipo') {
          expect(() => cls.fromJson(broken)).toThrow(/is not one of the supported values/);
        } else {
          expect(() => cls.fromJson(broken)).toThrow(TypeError);
        }
      }),
    );
  });

  it('gives a record or its decoding failure for any JSON value, never another kind of exception', () => {
    // Whole values, and valid forms with one key holding any JSON at all.
    const anyKey = fc.tuple(formArb(cls.typeName), fc.constantFrom(...keys.map(([k]) => k)), fc.jsonValue()).map(([form, key, v]) => ({ ...form, [key]: v }));
    // Both sources are needed: a random JSON value rarely contains a real key, while anyKey always
    // reaches one of the readers.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), anyKey), (value) => {
        let record: unknown;
        try {
          record = cls.fromJson(value as JsonMap);
        } catch (e) {
          // Accepts the two documented failures: a TypeError from the readers, or the template
          // kind's own message.
          const known = e instanceof TypeError || (e instanceof Error && /is not one of the supported values/.test(e.message));
          if (!known) throw new Error(`unexpected failure for ${JSON.stringify(value)}: ${String(e)}`, { cause: e });
          // A proper decoding failure counts as a pass for this input.
          return;
        }
        expect(record).toBeInstanceOf(cls);
      }),
      { numRuns: 300 },
    );
  });

  it('decodes an object with none of the keys into an empty record, written back as all nulls', () => {
    // Unknown keys are neither rejected nor carried along, so the output holds just the keys of
    // the table.
    const record = cls.fromJson({ unrelated: 1, id_extra: 'x' });
    expect(record.toJson()).toStrictEqual(Object.fromEntries(keys.map(([k]) => [k, null])));
  });
});

describe('decoding edge cases', () => {
  // Each case is a function so that decoding runs inside its own test, and an exception fails that
  // case alone. The strict comparison keeps null, undefined and an empty list apart.
  it.each<[string, () => unknown, unknown]>([
    ['empty midias array gives an empty list', () => ProgramacaoModel.fromJson({ midias: [] }).midias, []],
    ['null midias gives no list', () => ProgramacaoModel.fromJson({ midias: null }).midias, null],
    ['missing midias gives no list', () => ProgramacaoModel.fromJson({}).midias, null],
    ['missing midiaArquivos gives no list', () => MidiaModel.fromJson({ id: 1 }).midiaArquivos, null],
    [
      'a null element stays a null entry',
      () => ProgramacaoModel.fromJson({ midias: [null, { idMidia: 7 }] }).midias?.map((m) => m?.idMidia ?? 'empty'),
      ['empty', 7],
    ],
    ['tpTemplate "VIDEO" gives VIDEO', () => MidiaModel.fromJson({ tpTemplate: 'VIDEO' }).tpTemplate, TipoTemplateEnum.VIDEO],
    ['tpTemplate null gives no kind', () => MidiaModel.fromJson({ tpTemplate: null }).tpTemplate, null],
    ['a device record without empresa keeps its idEmpresa', () => ConfigModel.fromJson({ idEmpresa: 3 }).idEmpresa, 3],
    [
      'empresa without the flat idEmpresa',
      () => {
        // The nested id does not fill the flat one: idEmpresa stays null while empresa.idEmpresa
        // is 4.
        const c = ConfigModel.fromJson({ empresa: { idEmpresa: 4, dsRazaoSocial: 'ACME' } });
        return [c.idEmpresa, c.empresa?.idEmpresa, c.empresa?.dsRazaoSocial];
      },
      [null, 4, 'ACME'],
    ],
    ['port as a JSON string decodes', () => ConfigModel.fromJson(JSON.parse('{"port":"8080"}') as JsonMap).port, '8080'],
    // JSON.parse cannot tell these apart from 1: the number arrives as 1.
    ['1.0 and 1e0 arrive as the whole number 1', () => [1.0, 1e0].map((n) => EmpresaModel.fromJson({ idEmpresa: n }).idEmpresa), [1, 1]],
    ['other keys (a row id) are ignored', () => ConfigModel.fromJson({ id: 9, host: 'h' }).toJson().id, undefined],
    ['an inherited key is not read', () => MidiaModel.fromJson(Object.create({ id: 5 }) as JsonMap).id, null],
  ])('%s', (_name, run, expected) => {
    expect(run()).toStrictEqual(expected);
  });

  // The pattern checks where the error points. List elements are named by zero-based index, so the
  // 7 in second place gives midias[1], and a fault inside a nested file names MidiaArquivoModel,
  // not the media item. 9007199254740993 is 2^53 + 1; parsing rounds it to 2^53, which is no
  // longer safe and fails.
  it.each<[string, () => unknown, RegExp | string]>([
    ['port as a JSON number', () => ConfigModel.fromJson(JSON.parse('{"port":8080}') as JsonMap), /ConfigModel\.port/],
    ['idDispositivo as a string', () => ConfigModel.fromJson({ idDispositivo: '1' }), /ConfigModel\.idDispositivo/],
    ['a fraction under a whole-number key', () => MidiaModel.fromJson({ duracaoExibicaoMidia: 1.5 }), /MidiaModel\.duracaoExibicaoMidia/],
    ['a whole number too large to hold exactly', () => MidiaModel.fromJson(JSON.parse('{"id":9007199254740993}') as JsonMap), /MidiaModel\.id/],
    ['a non-object inside midias', () => ProgramacaoModel.fromJson({ midias: [{ idMidia: 1 }, 7] }), /ProgramacaoModel\.midias\[1\]/],
    ['a bad key inside a nested file', () => MidiaModel.fromJson({ midiaArquivos: [{ dsNome: 3 }] }), /MidiaArquivoModel\.dsNome/],
    ['empresa as a string', () => ConfigModel.fromJson({ empresa: 'ACME' }), /ConfigModel\.empresa/],
    ['empresa as an array', () => ConfigModel.fromJson({ empresa: [] }), /ConfigModel\.empresa/],
    ['a truth value written as 1', () => ProgramacaoModel.fromJson({ fgAtivo: 1 }), /ProgramacaoModel\.fgAtivo/],
    ['the map itself not an object', () => EmpresaModel.fromJson(null as unknown as JsonMap), /EmpresaModel/],
  ])('%s fails with a TypeError naming the key', (_name, run, message) => {
    expect(run).toThrow(TypeError);
    expect(run).toThrow(message);
  });

  // The message is compared in full below, so both the names and their order matter here.
  const supported = 'TABELA_PRECO, CARTAZ_PROMOCAO, CARTAZ_OFERTA, IMAGEM, VIDEO, CARTAZ_OFERTA_IMAGEM';
  // Matching is case-sensitive and does not trim or default: 'video' and the empty string both
  // fail. In the message a string appears bare between the backticks, other values as their JSON
  // text.
  it.each<[unknown, string]>([
    ['video', '`video`'],
    ['Video', '`Video`'],
    ['', '``'],
    [3, '`3`'],
    [true, '`true`'],
    [{ a: 1 }, '`{"a":1}`'],
    [['VIDEO'], '`["VIDEO"]`'],
  ])('tpTemplate %j fails with the unsupported-value message', (value, shown) => {
    const run = () => MidiaModel.fromJson({ tpTemplate: value });
    // An argument outside the allowed set: a RangeError, which callers reading a server answer tell apart.
    expect(run).toThrow(RangeError);
    expect(run).toThrow(new RangeError(`${shown} is not one of the supported values: ${supported}`));
  });
});

describe('encoding', () => {
  // Built with the constructor, not fromJson, so this covers toJson on untouched fields, including
  // the branch where empresa is null.
  it('a ConfigModel always yields fifteen keys, empresa among them', () => {
    const json = new ConfigModel().toJson();
    expect(Object.keys(json)).toHaveLength(15);
    expect(json).toHaveProperty('empresa', null);
  });

  it('writes nested records as nested maps that belong to the caller', () => {
    const p = ProgramacaoModel.fromJson({ idProgramacao: 1, midias: [{ idMidia: 2 }, null] });
    const json = p.toJson();
    expect(json.midias).toStrictEqual([{ idMidia: 2 }, null]);
    // Empties the returned list and removes a key from the returned map; the second toJson must
    // still give the full form, which fails if the record shares either one with its caller.
    (json.midias as unknown[]).length = 0;
    delete json.idProgramacao;
    expect(p.toJson()).toStrictEqual({ idProgramacao: 1, dsProgramacao: null, fgAtivo: null, midias: [{ idMidia: 2 }, null] });
  });

  it('writes the template kind as its JSON name', () => {
    const m = new MidiaModel();
    m.tpTemplate = TipoTemplateEnum.CARTAZ_OFERTA_IMAGEM;
    expect(m.toJson().tpTemplate).toBe('CARTAZ_OFERTA_IMAGEM');
  });

  it('BuscaMidiaModel writes its five keys in order and needs a density', () => {
    const b = new BuscaMidiaModel();
    // The density has no initial value, so a new object throws until it is set, even though the
    // other four fields may stay null.
    expect(() => b.toJson()).toThrow(/densidadeDispositivo/);
    b.idMidia = 42;
    // A fractional height is written as it is; this class has no whole-number check.
    b.alturaDispositivo = 1080.5;
    b.densidadeDispositivo = 1.25;
    expect(Object.entries(b.toJson())).toStrictEqual([
      ['idMidia', 42],
      ['idEmpresa', null],
      ['alturaDispositivo', 1080.5],
      ['larguraDispositivo', null],
      ['densidadeDispositivo', 1.25],
    ]);
  });

  it('each record class names itself for the table-name rule', () => {
    const all = [ConfigModel, EmpresaModel, ProgramacaoModel, ProgramacaoMidiaModel, MidiaModel, MidiaArquivoModel, ResolucaoModel, BuscaMidiaModel];
    // Holds as long as the tests run with unminified class names. Renaming a class without
    // changing its typeName fails here.
    expect(all.map((c) => c.typeName)).toStrictEqual(all.map((c) => c.name));
  });
});

describe('ResolucaoModel.getList', () => {
  it('gives the nine fixed resolutions in order', () => {
    const list = ResolucaoModel.getList();
    expect(list.map((r) => r.toJson())).toStrictEqual(
      [
        [1280, 720],
        [1920, 1080],
        [2160, 1440],
        [2560, 1440],
        [3200, 1800],
        [3440, 1440],
        [3840, 2160],
        [5120, 2880],
        [7680, 4320],
      ].map(([size1, size2]) => ({ size1, size2 })),
    );
    expect(list[1]!.label()).toBe('1920 x 1080');
  });

  it('gives new records on each call', () => {
    const a = ResolucaoModel.getList();
    // Changes a record of the first list; the second call must still start at 1280, so the records
    // cannot be cached between calls.
    a[0]!.size1 = 1;
    const b = ResolucaoModel.getList();
    expect(b[0]!.size1).toBe(1280);
    expect(b[0]).not.toBe(a[0]);
  });
});
