// Import rule: app → platform and host → platform only. The page never reaches Node,
// the platform contracts reach nothing, and outside text is never parsed as HTML in the page.
// Inside the page the layers run one way: ui ← core ← features ← tv (and the entry point).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { builtinModules } from 'node:module';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const nodeOnlyPackages = ['ws', 'better-sqlite3', 'koffi', 'playwright-core'];
// The bridge client is the page's side of the bridge: DOM code that implements the platform
// contracts, started by the app.
const allowed = { app: ['app', 'platform', 'bridge-client'], 'bridge-client': ['bridge-client', 'platform'], platform: ['platform'], host: ['host', 'platform'] };

// Inside src/app: each layer may import itself and the layers listed after it.
const appAllowed = { ui: ['ui'], core: ['core', 'ui'], features: ['features', 'core', 'ui'], tv: ['tv', 'features', 'core', 'ui'] };

function layerOf(path) {
  const rel = relative(join(root, 'src'), path).split(sep);
  return rel.length > 1 && rel[0] in allowed ? rel[0] : null;
}

/** The layer inside the page ("ui", "core", "features", "tv"); null for the entry files at its top. */
function appLayerOf(path) {
  const rel = relative(join(root, 'src', 'app'), path).split(sep);
  return rel.length > 1 && rel[0] in appAllowed ? rel[0] : null;
}

const importPattern = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s*['"]([^'"]+)['"]/g;

/** Returns the rule violations of one source file, as readable lines. */
export function checkSource(path, source) {
  const layer = layerOf(path);
  if (!layer) return [];
  const problems = [];
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
  for (const m of code.matchAll(importPattern)) {
    const importPath = m[1] ?? m[2] ?? m[3];
    if (importPath.startsWith('.')) {
      const target = layerOf(resolve(dirname(path), importPath));
      if (target && !allowed[layer].includes(target)) {
        problems.push(`${relative(root, path)}: imports ${importPath} (src/${target}); src/${layer} may import only ${allowed[layer].map((l) => 'src/' + l).join(' and ')}`);
      } else if (layer === 'app' && target === 'app') {
        const from = appLayerOf(path);
        const to = appLayerOf(resolve(dirname(path), importPath));
        if (from && to && !appAllowed[from].includes(to)) {
          problems.push(`${relative(root, path)}: imports ${importPath} (src/app/${to}); src/app/${from} may import only ${appAllowed[from].map((l) => 'src/app/' + l).join(', ')}`);
        }
      }
    } else if (layer !== 'host') {
      const bare = importPath.replace(/^node:/, '').split('/')[0];
      if (importPath.startsWith('node:') || builtinModules.includes(bare) || nodeOnlyPackages.includes(bare)) {
        problems.push(`${relative(root, path)}: imports the Node-only module ${importPath}; src/${layer} runs in the page, only src/host may use Node`);
      }
    }
  }
  if ((layer === 'app' || layer === 'bridge-client') && /\b(dangerouslySetInnerHTML|innerHTML|outerHTML|insertAdjacentHTML)\b/.test(code)) {
    problems.push(`${relative(root, path)}: uses innerHTML or dangerouslySetInnerHTML; text from the service, files and subtitles is shown as text`);
  }
  return problems;
}

/** The feature folder a file of src/app/features sits in, or null. */
function featureOf(path) {
  const rel = relative(join(root, 'src', 'app', 'features'), path).split(sep);
  return rel.length > 1 && !rel[0].startsWith('..') ? rel[0] : null;
}

/**
 * Features may use one another one way only: returns a line for every pair of features that
 * import each other, given each file's path and source.
 */
export function featureCycles(files) {
  const edges = new Map();
  for (const [path, source] of files) {
    const from = featureOf(path);
    if (!from) continue;
    const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
    for (const m of code.matchAll(importPattern)) {
      const importPath = m[1] ?? m[2] ?? m[3];
      if (!importPath.startsWith('.')) continue;
      const to = featureOf(resolve(dirname(path), importPath));
      if (!to || to === from) continue;
      const key = `${from}>${to}`;
      if (!edges.has(key)) edges.set(key, relative(root, path));
    }
  }
  const problems = [];
  for (const [key, where] of edges) {
    const [from, to] = key.split('>');
    if (from < to && edges.has(`${to}>${from}`)) {
      problems.push(`src/app/features/${from} and src/app/features/${to} import each other (${where}, ${edges.get(`${to}>${from}`)}); one feature may use another one way only`);
    }
  }
  return problems;
}

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* sources(p);
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(name)) yield p;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const files = [...sources(join(root, 'src'))].map((p) => [p, readFileSync(p, 'utf8')]);
  const problems = [...files.flatMap(([p, source]) => checkSource(p, source)), ...featureCycles(files)];
  for (const p of problems) console.error(p);
  if (problems.length) process.exit(1);
  console.log('[layers] ok');
}
