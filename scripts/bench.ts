/**
 * Runs every benchmark under scripts/bench/ (or those named on the command line), prints one
 * table of figures and writes them as JSON under .bench/.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface Figure {
  group: string;
  name: string;
  value: number;
  unit: string;
  target?: string;
  /** The same figure of a bare page measured in the same run, when there is one. */
  floor?: number;
  /** The value over the floor's, run by run with the two alternating: the median and the range. */
  ratio?: { median: number; low: number; high: number };
}

const dir = new URL('./bench/', import.meta.url).pathname;
const wanted = process.argv.slice(2);
const files = (await readdir(dir)).filter(
  (file) => file.endsWith('.ts') && (wanted.length === 0 || wanted.some((name) => file.includes(name))),
);

const figures: Figure[] = [];
for (const file of files.sort()) {
  const started = Date.now();
  process.stderr.write(`bench ${file} …\n`);
  const module = (await import(join(dir, file))) as { run: () => Promise<Figure[]> };
  figures.push(...(await module.run()));
  process.stderr.write(`bench ${file} done in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}

const rows = figures.map((f) => [
  f.group,
  f.name,
  formatValue(f.value),
  f.floor === undefined ? '' : formatValue(f.floor),
  f.unit,
  f.ratio === undefined ? '' : f.ratio.median.toFixed(2),
  f.ratio === undefined ? '' : `${f.ratio.low.toFixed(2)}–${f.ratio.high.toFixed(2)}`,
  f.target ?? '',
]);
const header = ['group', 'figure', 'value', 'floor page', 'unit', '× floor', 'spread', 'target'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] as string).length)));
const line = (cells: string[]): string => cells.map((c, i) => c.padEnd(widths[i] as number)).join('  ');
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of rows) console.log(line(row));

await mkdir('.bench', { recursive: true });
const out = join('.bench', `bench-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
await writeFile(out, JSON.stringify(figures, null, 2));
console.log(`\nwritten to ${out}`);

function formatValue(value: number): string {
  if (Number.isInteger(value)) return String(value);
  return value < 10 ? value.toFixed(3) : value.toFixed(1);
}
