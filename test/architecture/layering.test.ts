// The page imports only the page and the contract; the contract imports nothing outside itself; the
// core never imports the page. Inside the core, code depends downwards only: base helpers on the
// contract, the platform library and the hosts on base, services on those, request handlers on
// services, the assembly on everything. Inside the page, data flows one way: pure helpers, the state
// record, the core port, actions, views, and the entry that wires them. No module anywhere in app/
// takes part in a circle, type-only imports included. Walking the real import statements keeps the
// rules from rotting.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Both paths are absolute, so the paths built from them are too, and the relative() calls and
 * prefix tests below compare like with like.
 */
const root = resolve(__dirname, '../..');
const app = join(root, 'app');

/**
 * Walks down recursively, flatMap joining the lists of nested folders into one. The suffix test
 * means that files with other endings, such as .tsx or .js, are not looked at.
 */
function tsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return tsFiles(full);
    return name.endsWith('.ts') ? [full] : [];
  });
}

function importsOf(file: string): string[] {
  const src = readFileSync(file, 'utf8');
  // The three alternatives each fill their own capture group: "import { a } from './x'" and
  // re-exports the first, "import('./x')" the second, a bare "import './x'" the third. The class
  // [^'"] also matches line breaks, so an import list spread over several lines is found. This is
  // text matching, not parsing, so an import statement quoted in a comment counts as well.
  const specs = [...src.matchAll(/(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm)];
  return specs.map((m) => m[1] ?? m[2] ?? m[3]);
}

/**
 * Collects a text for each broken rule instead of stopping at the first, so one run shows them
 * all.
 */
function violations(): string[] {
  const found: string[] = [];
  for (const file of tsFiles(app)) {
    const from = relative(app, file);
    // The trailing slash makes this a folder test. Whatever lies in neither folder counts as core,
    // including a file directly under app/.
    const area = from.startsWith('renderer/') ? 'renderer' : from.startsWith('contract/') ? 'contract' : 'core';
    for (const spec of importsOf(file)) {
      // A specifier without a leading dot is a package or a platform module and has no place in
      // app/, so it skips the path rules. Among these, only names with the node: prefix are
      // refused, and only for the page and the contract.
      if (!spec.startsWith('.')) {
        if (area !== 'core' && spec.startsWith('node:')) found.push(`${from} imports ${spec}`);
        continue;
      }
      // A path that climbs out of app/ starts with "..". It then falls to 'core' in the next step,
      // so a page or contract file gets two entries for such an import and a core file gets one.
      const target = relative(app, resolve(dirname(file), spec));
      if (target.startsWith('..')) found.push(`${from} imports ${spec} outside app/`);
      // No trailing slash here, unlike the test on the importing file: an import may name the
      // folder itself, and resolve() then yields plain "contract".
      const targetArea = target.startsWith('renderer') ? 'renderer' : target.startsWith('contract') ? 'contract' : 'core';
      const allowed =
        area === 'renderer' ? ['renderer', 'contract'] : area === 'contract' ? ['contract'] : ['core', 'contract'];
      if (!allowed.includes(targetArea)) found.push(`${from} (${area}) imports ${spec} (${targetArea})`);
    }
  }
  return found;
}

/** Module (path relative to its root folder, without ".ts") → the modules under that root it imports. */
type Graph = Map<string, string[]>;

function resolveModule(file: string, spec: string): string | null {
  const base = resolve(dirname(file), spec);
  // The order decides when both exist: x.ts wins over x/index.ts. If neither exists the result is
  // null, and importGraph drops the import.
  for (const candidate of [`${base}.ts`, join(base, 'index.ts')]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

function importGraph(dir: string): Graph {
  // Both keys and targets must go through this function, or an edge would not find its node. With
  // app as the root, app/core/base/handler-registry.ts becomes "core/base/handler-registry".
  const name = (file: string): string => relative(dir, file).replace(/\.ts$/, '');
  const graph: Graph = new Map();
  for (const file of tsFiles(dir)) {
    const targets: string[] = [];
    for (const spec of importsOf(file)) {
      if (!spec.startsWith('.')) continue;
      const target = resolveModule(file, spec);
      // Drops unresolved imports and those that leave the root, so the page's graph holds no edge
      // to the contract. The added slash keeps a sibling folder whose name merely begins the same
      // from counting as inside.
      if (target && target.startsWith(dir + '/')) targets.push(name(target));
    }
    // Set even when the list is empty, so a module without imports is still a node and its place
    // in the layers is still checked.
    graph.set(name(file), targets);
  }
  return graph;
}

// ------------------------------------------------------------------------------ inside the core

type CoreLayer = 'contract' | 'base' | 'vazi' | 'desktop' | 'services' | 'handlers' | 'assembly' | 'renderer' | 'other';

function coreLayerOf(module: string): CoreLayer {
  // Only the first two segments matter: "vazi/idea-sync" is 'vazi', "core/base/shell-log" is
  // 'base', and "core/stray" ends as 'other' because "stray" is no known folder.
  const [top, folder] = module.split('/');
  if (top === 'contract' || top === 'vazi' || top === 'desktop' || top === 'renderer') return top;
  if (top === 'core' && (folder === 'base' || folder === 'services' || folder === 'handlers' || folder === 'assembly')) return folder;
  return 'other';
}

/** What each layer of the core may import. The page's own rules are checked below. */
const CORE_MAY_IMPORT: Record<Exclude<CoreLayer, 'renderer' | 'other'>, CoreLayer[]> = {
  contract: ['contract'],
  base: ['base', 'contract'],
  // The platform library and the hosts know nothing of the services that use them.
  vazi: ['vazi', 'base', 'contract'],
  desktop: ['desktop', 'base', 'contract'],
  services: ['services', 'vazi', 'desktop', 'base', 'contract'],
  handlers: ['handlers', 'services', 'vazi', 'desktop', 'base', 'contract'],
  assembly: ['assembly', 'handlers', 'services', 'vazi', 'desktop', 'base', 'contract'],
};

export function coreLayerViolations(graph: Graph): string[] {
  const found: string[] = [];
  for (const [from, targets] of graph) {
    const layer = coreLayerOf(from);
    // Page modules are skipped as importers but not as targets. No list in CORE_MAY_IMPORT holds
    // 'renderer' or 'other', so an import of either from a core layer is reported below.
    if (layer === 'renderer') continue;
    if (layer === 'other') {
      found.push(`${from} lies outside the core's layers`);
      // Leaving here also narrows the type of layer to the keys of CORE_MAY_IMPORT, which the
      // lookup below needs to compile.
      continue;
    }
    for (const to of targets) {
      const target = coreLayerOf(to);
      if (!CORE_MAY_IMPORT[layer].includes(target)) found.push(`${from} (${layer}) imports ${to} (${target})`);
    }
  }
  return found;
}

// ------------------------------------------------------------------------------ inside the page

const renderer = join(app, 'renderer');
/**
 * Rooted at the renderer folder because layerOf expects names such as "index" and "screens/core",
 * without "renderer/" in front. Being a function, it reads the disk only when a test calls it.
 */
const pageGraph = (): Graph => importGraph(renderer);

/** Every circle, each as the path that closes it ("a → b → a"). */
export function findCircles(graph: Graph): string[] {
  const circles: string[] = [];
  const done = new Set<string>();
  const onPath: string[] = [];
  // Depth-first walk: onPath holds the chain of imports from the starting module to the current
  // one, and done holds the modules whose imports are fully walked. The result is empty exactly
  // when the graph has no circle.
  const visit = (node: string): void => {
    const at = onPath.indexOf(node);
    // Meeting a node that is still on the path closes a circle. With the path a, b, c and b met
    // again, the index is 1 and the text is "b → c → b"; the lead-in a is cut off. A module
    // importing itself gives "a → a".
    if (at >= 0) {
      circles.push([...onPath.slice(at), node].join(' → '));
      return;
    }
    // Without this, modules shared by many importers would be walked again for each of them.
    if (done.has(node)) return;
    onPath.push(node);
    // A target with no entry of its own counts as importing nothing.
    for (const next of graph.get(node) ?? []) visit(next);
    onPath.pop();
    // Added only after the node has left the path, so a finished node and one still being walked
    // are never confused.
    done.add(node);
  };
  for (const node of graph.keys()) visit(node);
  return circles;
}

type PageLayer = 'components' | 'pure' | 'state' | 'core-port' | 'actions' | 'views' | 'entry' | 'other';

function layerOf(module: string): PageLayer {
  // The two whole-name tests come before the split: "screens/core" would otherwise reach the
  // folder test and end as 'other'. Only the index at the page's root is the entry;
  // "screens/views/index" belongs to the views.
  if (module === 'index') return 'entry';
  if (module === 'screens/core') return 'core-port';
  const [top, folder] = module.split('/');
  if (top === 'components') return 'components';
  if (top === 'screens' && (folder === 'pure' || folder === 'state' || folder === 'actions' || folder === 'views')) return folder;
  return 'other';
}

/** What each layer may import; the entry may import anything and nothing imports it. */
const MAY_IMPORT: Record<Exclude<PageLayer, 'entry' | 'other'>, PageLayer[]> = {
  components: ['components'],
  pure: ['pure', 'components'],
  state: ['state', 'pure', 'components'],
  'core-port': [],
  actions: ['actions', 'state', 'pure', 'core-port', 'components'],
  // Views reach the core only through actions.
  views: ['views', 'actions', 'state', 'pure', 'components'],
};

export function layerViolations(graph: Graph): string[] {
  const found: string[] = [];
  for (const [from, targets] of graph) {
    const layer = layerOf(from);
    // No continue here, unlike coreLayerViolations: a stray module is reported once for its place,
    // and its imports are still checked for the entry.
    if (layer === 'other') found.push(`${from} lies outside the page's layers`);
    for (const to of targets) {
      const target = layerOf(to);
      // Tested before the table because it holds for every importer, including the entry itself
      // and stray modules, which have no row in MAY_IMPORT.
      if (target === 'entry') found.push(`${from} imports the page's entry`);
      else if (layer !== 'entry' && layer !== 'other' && !MAY_IMPORT[layer].includes(target)) {
        found.push(`${from} (${layer}) imports ${to} (${target})`);
      }
    }
  }
  return found;
}

describe('layering', () => {
  it('keeps the page, the contract and the core apart, and app/ out of test/ and dev/', () => {
    // Comparing the list itself, not its length, makes a failing run print the offending imports.
    expect(violations()).toEqual([]);
  });

  // These samples are real imports of app/, so moving or renaming one of the modules means
  // updating its name here. Names from pageGraph start below renderer/, those from
  // importGraph(app) with their top folder.
  it('sees the imports it checks', () => {
    // Guards against the walker silently matching nothing.
    expect(importsOf(join(app, 'core/base/handler-registry.ts'))).toContain('../../contract/channel');
    const graph = pageGraph();
    expect(graph.get('index')).toContain('screens/views/main-view');
    expect(graph.get('screens/views/feed')).toContain('screens/views/card');
    const core = importGraph(app);
    expect(core.get('core/assembly/init-app')).toContain('vazi/idea-sync');
    expect(core.get('core/handlers/core-handlers')).toContain('core/base/handler-registry');
  });

  it('finds no circle anywhere in app/', () => {
    // Uses the graph of the whole of app/, so a circle that runs through several of its top
    // folders is found too.
    expect(findCircles(importGraph(app))).toEqual([]);
  });

  it('keeps the core layers one way: the platform library and the hosts never reach services or handlers', () => {
    expect(coreLayerViolations(importGraph(app))).toEqual([]);
  });

  it('keeps the page layers one way: no action imports a view, nothing below the views imports one', () => {
    expect(layerViolations(pageGraph())).toEqual([]);
  });

  it('reports a circle and an upward import when a graph has them', () => {
    // The circle needs only one forbidden edge, from sync-errors up to login-view; login-view
    // importing load-data is allowed. The second finding is state importing feed, which belongs to
    // no circle.
    const graph: Graph = new Map([
      ['screens/actions/load-data', ['screens/actions/sync-errors', 'screens/state/state']],
      ['screens/actions/sync-errors', ['screens/views/login-view']],
      ['screens/views/login-view', ['screens/actions/load-data']],
      ['screens/state/state', ['screens/views/feed']],
      ['screens/views/feed', []],
    ]);
    expect(findCircles(graph)).toEqual(['screens/actions/load-data → screens/actions/sync-errors → screens/views/login-view → screens/actions/load-data']);
    expect(layerViolations(graph)).toEqual([
      'screens/actions/sync-errors (actions) imports screens/views/login-view (views)',
      'screens/state/state (state) imports screens/views/feed (views)',
    ]);
  });

  it('reports each kind of upward import in the core, and a module outside its layers', () => {
    // Seven modules give six findings: core-handlers importing data-dir is allowed, and so are the
    // second and third imports of the platform and host rows. The expected order follows the
    // insertion order of the map.
    const graph: Graph = new Map([
      ['core/base/shell-log', ['core/services/data-dir']],
      ['vazi/idea-sync', ['core/handlers/core-handlers', 'core/base/shell-log', 'contract/types']],
      ['desktop/chromium/chromium-host', ['core/services/main-window', 'core/base/instance-lock']],
      ['core/services/data-dir', ['core/assembly/startup']],
      ['core/handlers/core-handlers', ['core/services/data-dir']],
      ['core/stray', []],
      ['contract/types', ['core/base/shell-log']],
    ]);
    expect(coreLayerViolations(graph)).toEqual([
      'core/base/shell-log (base) imports core/services/data-dir (services)',
      'vazi/idea-sync (vazi) imports core/handlers/core-handlers (handlers)',
      'desktop/chromium/chromium-host (desktop) imports core/services/main-window (services)',
      'core/services/data-dir (services) imports core/assembly/startup (assembly)',
      'core/stray lies outside the core\'s layers',
      'contract/types (contract) imports core/base/shell-log (base)',
    ]);
  });
});
