// The four tables of the first schema version. Later changes are appended to
// the migration list, never made here, so that new and upgraded files match.
export const initialScript: readonly string[] = [
  `CREATE TABLE config_model (
    id INTEGER PRIMARY KEY,
    idDispositivo INTEGER,
    dsDispositivo TEXT NOT NULL,
    fgAtivo INTEGER,
    idEmpresa INTEGER,
    dsIp TEXT,
    dsMac TEXT,
    dsSerial TEXT,
    nrTempoAtualizacao INTEGER,
    host TEXT NOT NULL,
    port TEXT,
    fgUsesSsl INTEGER NOT NULL
  );`,
  `CREATE TABLE programacao_model (
    id INTEGER PRIMARY KEY,
    idProgramacao INTEGER NOT NULL,
    dsProgramacao TEXT,
    fgAtivo INTEGER NOT NULL
  );`,
  `CREATE TABLE programacao_midia_model (
    id INTEGER PRIMARY KEY,
    idMidia INTEGER NOT NULL
  );`,
  `CREATE TABLE midia_model (
    id INTEGER PRIMARY KEY,
    html TEXT,
    duracaoExibicaoMidia INTEGER NOT NULL
  );`,
];
