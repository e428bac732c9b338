// One screen resolution offered by the setup wizard.
import type { JsonMap } from './json_kinds';

const FIXED_LIST: readonly (readonly [number, number])[] = [
  [1280, 720],
  [1920, 1080],
  [2160, 1440],
  [2560, 1440],
  [3200, 1800],
  [3440, 1440],
  [3840, 2160],
  [5120, 2880],
  [7680, 4320],
];

export class ResolucaoModel {
  static readonly typeName = 'ResolucaoModel';

  /** The larger dimension in every entry of the fixed list. */
  size1: number | null = null;
  size2: number | null = null;

  constructor(size1: number | null = null, size2: number | null = null) {
    this.size1 = size1;
    this.size2 = size2;
  }

  /** Nine new records, smallest first; callers may change them freely. */
  static getList(): ResolucaoModel[] {
    return FIXED_LIST.map(([a, b]) => new ResolucaoModel(a, b));
  }

  /** "1920 x 1080", as the wizard shows it. */
  label(): string {
    return `${this.size1 ?? ''} x ${this.size2 ?? ''}`;
  }

  toJson(): JsonMap {
    return {
      size1: this.size1,
      size2: this.size2,
    };
  }
}
