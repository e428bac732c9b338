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

  // The nested company has no column.
  protected override readonly nestedKeys = ['empresa'];

  /** Updates by `idName`; the count is not passed on. */
  override async update(row: JsonMap, idName: string): Promise<void> {
    await super.update(row, idName);
  }
}
