// Runs every benchmark under bench/ one after another (they measure, so they must not overlap).
// Each file exports a default async function that prints its own lines: the measured figure, the
// baseline measured in the same run and their ratio.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

function findBenches(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...findBenches(full));
    else if (name.endsWith('.bench.ts')) out.push(full);
  }
  return out;
}

const root = new URL('.', import.meta.url).pathname;
const only = process.argv.slice(2);
let failed = false;
for (const file of findBenches(root)) {
  const name = relative(root, file);
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n== ${name}`);
  try {
    const mod = (await import(pathToFileURL(file).href)) as { default: () => Promise<void> };
    await mod.default();
  } catch (err) {
    failed = true;
    console.error(`benchmark ${name} failed:`, err);
  }
}
process.exit(failed ? 1 : 0);
