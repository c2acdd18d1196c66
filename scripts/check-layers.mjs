// Import rule: app → platform and host → platform only. The page never reaches Node,
// the platform contracts reach nothing, and outside text is never parsed as HTML in the page.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { builtinModules } from 'node:module';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const nodeOnlyPackages = ['ws', 'better-sqlite3', 'koffi', 'playwright-core'];
const allowed = { app: ['app', 'platform'], platform: ['platform'], host: ['host', 'platform'] };

function layerOf(path) {
  const rel = relative(join(root, 'src'), path).split(sep);
  return rel.length > 1 && rel[0] in allowed ? rel[0] : null;
}

const importPattern = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s*['"]([^'"]+)['"]/g;

/** Returns the rule violations of one source file, as readable lines. */
export function checkSource(path, source) {
  const layer = layerOf(path);
  if (!layer) return [];
  const problems = [];
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
  for (const m of code.matchAll(importPattern)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (spec.startsWith('.')) {
      const target = layerOf(resolve(dirname(path), spec));
      if (target && !allowed[layer].includes(target)) {
        problems.push(`${relative(root, path)}: imports ${spec} (src/${target}); src/${layer} may import only ${allowed[layer].map((l) => 'src/' + l).join(' and ')}`);
      }
    } else if (layer !== 'host') {
      const bare = spec.replace(/^node:/, '').split('/')[0];
      if (spec.startsWith('node:') || builtinModules.includes(bare) || nodeOnlyPackages.includes(bare)) {
        problems.push(`${relative(root, path)}: imports the Node-only module ${spec}; src/${layer} runs in the page, only src/host may use Node`);
      }
    }
  }
  if (layer === 'app' && /\b(dangerouslySetInnerHTML|innerHTML|outerHTML|insertAdjacentHTML)\b/.test(code)) {
    problems.push(`${relative(root, path)}: uses innerHTML or dangerouslySetInnerHTML; text from the service, files and subtitles is shown as text`);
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
  const problems = [...sources(join(root, 'src'))].flatMap((p) => checkSource(p, readFileSync(p, 'utf8')));
  for (const p of problems) console.error(p);
  if (problems.length) process.exit(1);
  console.log('[layers] ok');
}
