// Where a heap grew between two snapshots (DevTools .heapsnapshot files, as
// the soak writes with --snapshots): objects counted and their own sizes
// summed per constructor, the later snapshot against the earlier, biggest
// growth first.
//   npx tsx scripts/heap_diff.ts EARLIER.heapsnapshot LATER.heapsnapshot [rows]
import { readFileSync } from 'node:fs';

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

type Totals = Map<string, { count: number; size: number }>;

function totals(file: string): { by: Totals; size: number; count: number } {
  const s = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
  const fields = s.snapshot.meta.node_fields;
  const types = s.snapshot.meta.node_types[0];
  const width = fields.length;
  const iType = fields.indexOf('type');
  const iName = fields.indexOf('name');
  const iSize = fields.indexOf('self_size');
  const by: Totals = new Map();
  let size = 0;
  let count = 0;
  for (let i = 0; i < s.nodes.length; i += width) {
    const type = types[s.nodes[i + iType]!]!;
    // Strings and code are grouped by kind; their names are their contents.
    const name = type === 'object' || type === 'closure' || type === 'native' ? s.strings[s.nodes[i + iName]!]! : '';
    const key = `(${type}) ${name}`.slice(0, 100);
    const e = by.get(key) ?? { count: 0, size: 0 };
    e.count++;
    e.size += s.nodes[i + iSize]!;
    by.set(key, e);
    size += s.nodes[i + iSize]!;
    count++;
  }
  return { by, size, count };
}

const [earlier, later, rowsArg] = process.argv.slice(2);
if (!earlier || !later) {
  console.error('usage: tsx scripts/heap_diff.ts EARLIER.heapsnapshot LATER.heapsnapshot [rows]');
  process.exit(2);
}
const a = totals(earlier);
const b = totals(later);
const kib = (n: number) => (n / 1024).toFixed(1);
console.log(`objects ${a.count} -> ${b.count}, self sizes ${kib(a.size)} -> ${kib(b.size)} KiB (${b.size >= a.size ? '+' : ''}${kib(b.size - a.size)})`);
const keys = new Set([...a.by.keys(), ...b.by.keys()]);
const rows = [...keys]
  .map((k) => {
    const x = a.by.get(k) ?? { count: 0, size: 0 };
    const y = b.by.get(k) ?? { count: 0, size: 0 };
    return { k, dCount: y.count - x.count, dSize: y.size - x.size, count: y.count };
  })
  .sort((p, q) => Math.abs(q.dSize) - Math.abs(p.dSize))
  .slice(0, Number(rowsArg ?? 25));
console.log('| growth KiB | objects added | objects now | constructor |\n| --- | --- | --- | --- |');
for (const r of rows) console.log(`| ${r.dSize >= 0 ? '+' : ''}${kib(r.dSize)} | ${r.dCount >= 0 ? '+' : ''}${r.dCount} | ${r.count} | ${r.k.replace(/\|/g, '\\|')} |`);
