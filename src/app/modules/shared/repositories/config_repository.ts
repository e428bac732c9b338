// The one stored configuration row.
import type { SqlDatabase } from '../../../../platform/platform';
import { DB } from '../../../database/db';
import { ConfigModel } from '../models/config_model';
import type { JsonMap } from '../models/json_kinds';
import { DatabaseRepository, type Row } from './database_repository';

/**
 * The rows as last read, shared by every instance: every server call reads the
 * configuration to build its address, and the client factory keeps its first
 * repository across a restart, so a copy per instance would miss a write made
 * through another. Dropped on every write through any instance and on a restart.
 */
const stored: { db: SqlDatabase | null; rows: readonly Row[] | null; generation: number } = { db: null, rows: null, generation: 0 };

/** Forgets the rows read; the next read goes to the database. */
export function forgetStoredConfig(): void {
  stored.db = null;
  stored.rows = null;
  // A read already under way started before this point: what it brings back is not kept.
  stored.generation++;
}

export class ConfigRepository extends DatabaseRepository<ConfigModel, void> {
  constructor() {
    super(ConfigModel);
  }

  /** Every row, read once and then answered from memory until the next write. */
  override async findAll(): Promise<Row[]> {
    const db = DB.db;
    if (stored.rows && stored.db === db && db) return stored.rows.map((r) => ({ ...r }));
    const generation = stored.generation;
    const rows = await super.findAll();
    if (generation === stored.generation && DB.db === db) {
      stored.db = db;
      stored.rows = rows.map((r) => ({ ...r }));
    }
    return rows;
  }

  /** Every stored configuration, lowest id first; never an `empresa` (it has no column). */
  async findAllConfigModel(): Promise<ConfigModel[]> {
    const rows = await this.findAll();
    return rows.map((r) => ConfigModel.fromJson(r));
  }

  /** The configuration with the lowest id, or null when none is stored. */
  async findConfig(): Promise<ConfigModel | null> {
    const all = await this.findAllConfigModel();
    return all[0] ?? null;
  }

  // The nested company has no column.
  protected override readonly nestedKeys = ['empresa'];

  /** Updates by `idName`; the count is not passed on. */
  override async update(row: JsonMap, idName: string): Promise<void> {
    await this.writing(() => super.update(row, idName));
  }

  override insert(row: JsonMap): Promise<number> {
    return this.writing(() => super.insert(row));
  }

  override insertAll(rows: JsonMap[]): Promise<void> {
    return this.writing(() => super.insertAll(rows));
  }

  override deleteAll(): Promise<void> {
    return this.writing(() => super.deleteAll());
  }

  override replaceAll(rows: JsonMap[]): Promise<void> {
    return this.writing(() => super.replaceAll(rows));
  }

  /** A statement for another caller's transaction: the rows in memory are dropped, since it may change them. */
  override insertStatementOf(row: JsonMap) {
    forgetStoredConfig();
    return super.insertStatementOf(row);
  }

  override deleteAllStatement() {
    forgetStoredConfig();
    return super.deleteAllStatement();
  }

  /** The restart facility disposes the root singletons: the next read goes to the file. */
  override dispose(): void {
    forgetStoredConfig();
  }

  // Dropped before (a read racing the write keeps nothing) and after (even a failed write may have changed the row).
  private async writing<R>(write: () => Promise<R>): Promise<R> {
    forgetStoredConfig();
    try {
      return await write();
    } finally {
      forgetStoredConfig();
    }
  }
}
