/**
 * `npm run chaos`: the fault matrix. Each cell runs one write path under bounded load on loopback
 * while one fault strikes, and prints what was acknowledged, what the store holds after recovery,
 * duplicates, orphaned files, 5xx answers other than 503/507 and the time to recover. Exits 1
 * when a cell fails.
 *
 *   npm run chaos                                   the whole matrix
 *   npm run chaos -- --fault kill9 --path save      rows and columns (each may be repeated or a list)
 *   npm run chaos -- --quick                        the subset CI runs
 */
import { parseArgs } from 'node:util';
import { runCell, type CellResult } from './cell.ts';
import { faults, paths, quick } from './matrix.ts';

const { values } = parseArgs({
  options: {
    fault: { type: 'string', multiple: true, default: [] },
    path: { type: 'string', multiple: true, default: [] },
    quick: { type: 'boolean', default: false },
  },
});
const listed = (given: string[]): string[] => given.flatMap((one) => one.split(',')).filter(Boolean);
const wantedFaults = listed(values.fault);
const wantedPaths = listed(values.path);
for (const [given, known] of [
  [wantedFaults, faults],
  [wantedPaths, paths],
] as const) {
  const unknown = given.filter((name) => !known.some((one) => one.name === name));
  if (unknown.length > 0) {
    console.error(`Unknown: ${unknown.join(', ')}; known: ${known.map((one) => one.name).join(', ')}`);
    process.exit(2);
  }
}

const cells = paths.flatMap((path) =>
  faults
    .filter(
      (fault) =>
        (wantedPaths.length === 0 || wantedPaths.includes(path.name)) &&
        (wantedFaults.length === 0 || wantedFaults.includes(fault.name)) &&
        (!values.quick || quick.some(([p, f]) => p === path.name && f === fault.name)),
    )
    .map((fault) => ({ path, fault })),
);

const results: CellResult[] = [];
const started = Date.now();
for (const [i, { path, fault }] of cells.entries()) {
  process.stderr.write(`[${i + 1}/${cells.length}] ${path.title} × ${fault.title} …`);
  const cellStarted = Date.now();
  const result = await runCell(path, fault);
  results.push(result);
  const verdict = result.skipped ? `skipped (${result.skipped})` : result.failures.length ? 'FAIL' : 'pass';
  process.stderr.write(` ${verdict} in ${((Date.now() - cellStarted) / 1000).toFixed(1)} s\n`);
}

const columns = ['path', 'fault', 'acked', 'stored', 'dup', 'orphans', '5xx', 'recover', 'result'];
const rows = results.map((r) => [
  r.path,
  r.fault,
  ...(r.skipped
    ? ['', '', '', '', '', '', `skipped: ${r.skipped}`]
    : [
        String(r.acknowledged),
        String(r.stored),
        String(r.duplicated),
        String(r.orphans),
        String(r.serverErrors),
        r.recoverMs === undefined ? '-' : `${(r.recoverMs / 1000).toFixed(1)} s`,
        r.failures.length ? `FAIL: ${r.failures.join('; ')}` : 'pass',
      ]),
]);
const widths = columns.map((name, c) => Math.max(name.length, ...rows.map((row) => row[c]!.length)));
const line = (cells: string[]): string =>
  cells
    .map((cell, c) => (c >= 2 && c <= 7 ? cell.padStart(widths[c]!) : cell.padEnd(widths[c]!)))
    .join('  ')
    .trimEnd();
console.log(line(columns));
for (const row of rows) console.log(line(row));
const failed = results.filter((r) => !r.skipped && r.failures.length > 0).length;
console.log(
  `${results.length} cells, ${failed} failed, ${results.filter((r) => r.skipped).length} skipped, ` +
    `in ${Math.round((Date.now() - started) / 1000)} s`,
);
process.exit(failed > 0 ? 1 : 0);
