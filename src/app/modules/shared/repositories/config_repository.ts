// The one stored configuration row.
import { ConfigModel } from '../models/config_model';
import type { JsonMap } from '../models/json_kinds';
import { DatabaseRepository } from './database_repository';

export class ConfigRepository extends DatabaseRepository<ConfigModel, void> {
  constructor() {
    super(ConfigModel);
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

  /** Removes `empresa` from the caller's map (the nested company has no column), then inserts. */
  override async insert(row: JsonMap): Promise<number> {
    delete row.empresa;
    return super.insert(row);
  }

  /** The one configuration replaced by these rows (each without `empresa`), all or nothing. */
  override async replaceAll(rows: JsonMap[]): Promise<void> {
    for (const row of rows) delete row.empresa;
    await super.replaceAll(rows);
  }

  /** Removes `empresa` from the caller's map, then updates by `idName`; the count is not passed on. */
  override async update(row: JsonMap, idName: string): Promise<void> {
    delete row.empresa;
    await super.update(row, idName);
  }
}
