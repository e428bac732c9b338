// Schema changes in order; the statement at index i takes a file from version
// i + 1 to i + 2. Append only: the schema version follows the length.
export const migrationsScripts: readonly string[] = [
  'ALTER TABLE config_model ADD COLUMN nrAltura TEXT;',
  'ALTER TABLE config_model ADD COLUMN nrLargura TEXT;',
  'ALTER TABLE config_model ADD COLUMN fgModoRetrato INTEGER;',
  `CREATE TABLE midia_arquivo_model (
    id INTEGER PRIMARY KEY,
    idMidiaArquivo INTEGER,
    idMidia INTEGER,
    dsNome TEXT
  );`,
  'ALTER TABLE midia_model ADD COLUMN tpTemplate TEXT;',
];
