// Runs every benchmark file in this folder (files ending in .bench.ts, each
// exporting a default async function) one after another, or only those whose
// names contain one of the words given on the command line.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
  try {
    await mod.default();
  } catch (err) {
    // Benchmarks report; they never fail a build.
    console.log(`benchmark failed: ${(err as Error).message}`);
  }
}
