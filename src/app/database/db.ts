// The one database file of the app: opened once per run, created or brought
// up to the current schema on the way, then shared by every repository.
import { platform, type SqlDatabase, type SqlStatement } from '../../platform/platform';
import { LogUtil } from '../modules/shared/utils/log_util';
import { initialScript } from './initial_script';
import { migrationsScripts } from './migration';
import { SerialQueue } from '../../platform/serial_queue';

export const DATABASE_NAME = 'vexora_db.db';

/** Scripts to open with; tests substitute them to see a failing creation or upgrade. */
export interface DatabaseScripts {
  initial: readonly string[];
  migrations: readonly string[];
}

export class DB {
  /** The open database; null until `mountDatabase` has completed. */
  static db: SqlDatabase | null = null;
  static readonly initializationScript: readonly string[] = initialScript;
  static readonly migrationScripts: readonly string[] = migrationsScripts;

  // Opens run one after another: two overlapping ones would both read the old
  // version and the second would run the creation again on a created file.
  private static readonly opening = new SerialQueue();

  /** Schema version of this build: one per migration on top of the initial schema. */
  static get version(): number {
    return DB.migrationScripts.length + 1;
  }

  /** Opens the file and publishes the connection; on failure `DB.db` keeps what it held. */
  async mountDatabase(): Promise<void> {
    DB.db = await this._open();
  }

  /**
   * Opens the file and creates or upgrades its schema. The statements and the
   * new version number go in one exclusive transaction, so a failure leaves the
   * file at its old version and schema.
   */
  _open(scripts: DatabaseScripts = { initial: DB.initializationScript, migrations: DB.migrationScripts }): Promise<SqlDatabase> {
    return DB.opening.run(() => DB.openNow(scripts));
  }

  private static async openNow(scripts: DatabaseScripts): Promise<SqlDatabase> {
    const sqlite = platform().sqlite;
    const db = await sqlite.open(DATABASE_NAME);
    const version = scripts.migrations.length + 1;
    const stored = await sqlite.getUserVersion(db);
    if (stored === version) return db;
    if (!Number.isInteger(stored) || stored < 0) {
      // Not a version this app ever wrote; guessing which statements it lacks could wreck the file.
      throw new Error(`Banco de dados com versão inválida: ${String(stored)}.`);
    }
    if (stored > version) {
      // No downgrade exists: a newer build's file is used as it stands, its extra parts left alone.
      LogUtil.log(`Banco de dados na versão ${stored}, mais nova que a ${version} deste aplicativo; aberto sem alterações.`);
      return db;
    }
    const statements = stored === 0 ? DB.creationStatements(scripts) : DB.upgradeStatements(scripts, stored, version);
    // The version goes in the same transaction as the schema it describes.
    const batch: SqlStatement[] = [...statements.map((sql) => ({ sql })), { sql: `PRAGMA user_version = ${version}` }];
    await sqlite.batch(db, batch);
    return db;
  }

  /** A new file: the initial schema, then every migration, so it ends like an upgraded one. */
  static creationStatements(scripts: DatabaseScripts): string[] {
    return [...scripts.initial, ...scripts.migrations];
  }

  /** The migrations a file at `oldVersion` lacks, in order. */
  static upgradeStatements(scripts: DatabaseScripts, oldVersion: number, newVersion: number): string[] {
    return scripts.migrations.slice(oldVersion - 1, newVersion - 1);
  }
}
