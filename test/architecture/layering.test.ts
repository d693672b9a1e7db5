// The page imports only the page and the contract; the contract imports nothing outside itself; the
// core never imports the page. Walking the real import statements keeps the rule from rotting.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(__dirname, '../..');
const app = join(root, 'app');

function tsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return tsFiles(full);
    return name.endsWith('.ts') ? [full] : [];
  });
}

function importsOf(file: string): string[] {
  const src = readFileSync(file, 'utf8');
  const specs = [...src.matchAll(/(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm)];
  return specs.map((m) => m[1] ?? m[2] ?? m[3]);
}

function violations(): string[] {
  const found: string[] = [];
  for (const file of tsFiles(app)) {
    const from = relative(app, file);
    const area = from.startsWith('renderer/') ? 'renderer' : from.startsWith('contract/') ? 'contract' : 'core';
    for (const spec of importsOf(file)) {
      if (!spec.startsWith('.')) {
        if (area !== 'core' && spec.startsWith('node:')) found.push(`${from} imports ${spec}`);
        continue;
      }
      const target = relative(app, resolve(dirname(file), spec));
      if (target.startsWith('..')) found.push(`${from} imports ${spec} outside app/`);
      const targetArea = target.startsWith('renderer') ? 'renderer' : target.startsWith('contract') ? 'contract' : 'core';
      const allowed =
        area === 'renderer' ? ['renderer', 'contract'] : area === 'contract' ? ['contract'] : ['core', 'contract'];
      if (!allowed.includes(targetArea)) found.push(`${from} (${area}) imports ${spec} (${targetArea})`);
    }
  }
  return found;
}

describe('layering', () => {
  it('keeps the page, the contract and the core apart', () => {
    expect(violations()).toEqual([]);
  });

  it('sees the imports it checks', () => {
    // Guards against the walker silently matching nothing.
    expect(importsOf(join(app, 'handler-registry.ts'))).toContain('./contract/channel');
  });
});
