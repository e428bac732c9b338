// What a database port accepts as a file name and a schema version, checked
// alike on every platform: both end up in a path or in PRAGMA text.

const MAX_USER_VERSION = 2 ** 31 - 1;

/** A database name is a plain file name inside the database folder, nothing that could point elsewhere. */
export function checkDatabaseName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0) throw new Error('Database name must be a non-empty file name');
  if (name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Database name must be a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** user_version goes into PRAGMA text (it cannot be bound), so only a plain integer may pass. */
export function checkUserVersion(version: unknown): number {
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 0 || version > MAX_USER_VERSION) {
    throw new Error(`user_version must be a whole number from 0 to ${MAX_USER_VERSION}: ${String(version)}`);
  }
  return version;
}
