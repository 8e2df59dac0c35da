// Builds the program's bundles into out/: the main process, the harness host, the bridge script
// and the fallback page. Each step is one row; later pieces add theirs here.
import { build } from 'esbuild';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { basename, dirname } from 'node:path';

/** Every package the program lists, but those named: they stay outside a bundle. */
function packagesExcept(bundled) {
  const { dependencies = {}, devDependencies = {} } = JSON.parse(readFileSync('package.json', 'utf8'));
  return Object.keys({ ...dependencies, ...devDependencies }).filter((name) => !bundled.includes(name));
}

const flavorArg = process.argv.find((arg) => arg.startsWith('--flavor='));
const buildFlavor = flavorArg ? flavorArg.slice('--flavor='.length) : (process.env.KOVRA_FLAVOR ?? 'prod');

const common = { bundle: true, platform: 'node', target: 'node20', sourcemap: 'linked', logLevel: 'warning' };

/** @type {{ name: string; source: string; options: import('esbuild').BuildOptions; optional?: boolean }[]} */
const bundles = [
  {
    name: 'harness host',
    source: 'src/harness/index.ts',
    // ESM: the agent library ships as ESM only. Runs under Electron's Node and under plain Node.
    // zod is bundled (its many small modules cost the host most of its start). Each harness is a
    // split chunk that the host imports when that harness is first used. The agent library's /core
    // entry and the MCP SDK are bundled into the Claude Code chunk, so that all three share the
    // host's one zod instead of each loading its own copy.
    options: {
      format: 'esm',
      outdir: 'out/harness',
      entryNames: '[name]',
      splitting: true,
      metafile: true,
      external: packagesExcept(['zod', '@modelcontextprotocol/sdk', '@anthropic-ai/claude-agent-sdk']),
    },
  },
  {
    name: 'main process',
    source: 'src/main/index.ts',
    // Every package is bundled, so the installed program needs no node_modules; only Electron,
    // which the runtime provides, stays outside.
    options: {
      format: 'cjs',
      outfile: 'out/main/index.cjs',
      external: ['electron'],
      // The flavor the build is made for: `--flavor=NAME`, else KOVRA_FLAVOR, else prod (npm start: dev).
      define: { KOVRA_BUILD_FLAVOR: JSON.stringify(buildFlavor) },
    },
  },
  {
    name: 'bridge script',
    source: 'src/main/bridge/bridge-script.ts',
    // A sandboxed preload cannot load modules: one self-contained CommonJS file.
    options: {
      format: 'cjs',
      outfile: 'out/preload/bridge.cjs',
      external: ['electron'],
      platform: 'browser',
    },
    optional: true,
  },
  {
    name: 'activity bridge script',
    source: 'src/main/activity/activity-bridge-script.ts',
    // The preload of "What agents did here", self-contained as the bridge script is.
    options: {
      format: 'cjs',
      outfile: 'out/preload/activity-bridge.cjs',
      external: ['electron'],
      platform: 'browser',
    },
  },
];

/**
 * Deletes the split chunks that no entry reaches. esbuild still writes the chunk of a dynamic import
 * that was shaken out of a package (and keeps it among the metafile's imports), so reachability
 * is read from the written files themselves: a chunk counts when a reached file imports its name.
 * Only this build's own outputs are judged, so a host started from an earlier build keeps its files.
 */
function removeUnreachableChunks(metafile, entry) {
  const outputs = Object.keys(metafile.outputs).filter((file) => !file.endsWith('.map'));
  const reached = new Set();
  // A dynamic import's chunk is an entry point of its own to esbuild: start from the given one only.
  const queue = outputs.filter((file) => metafile.outputs[file].entryPoint === entry);
  while (queue.length > 0) {
    const file = queue.pop();
    if (reached.has(file)) continue;
    reached.add(file);
    const text = readFileSync(file, 'utf8');
    for (const other of outputs) {
      if (dirname(other) === dirname(file) && text.includes(`"./${basename(other)}"`)) queue.push(other);
    }
  }
  for (const file of outputs.filter((output) => !reached.has(output))) {
    rmSync(file, { force: true });
    rmSync(`${file}.map`, { force: true });
  }
}

// Only a build for an installer (`--clean`) starts its bundles' folders empty: test runs may fork the
// built host while another build writes it, and the host's split chunks would otherwise pile up in a
// package. What tests leave in out/ (out/test-artifacts, kept by CI) stays.
if (process.argv.includes('--clean')) {
  for (const folder of ['main', 'harness', 'preload', 'fallback']) {
    rmSync(`out/${folder}`, { recursive: true, force: true });
  }
}
for (const { name, source, options, optional } of bundles) {
  if (!existsSync(source)) {
    if (optional) continue;
    throw new Error(`Cannot build the ${name}: ${source} is missing.`);
  }
  const { metafile } = await build({ ...common, ...options, entryPoints: [source] });
  if (metafile) removeUnreachableChunks(metafile, source);
}

// Further build steps (fallback page, tray images, application icons) live in their own scripts and run here.
for (const step of [
  'scripts/build-fallback.mjs',
  'scripts/build-tray-images.mjs',
  'scripts/build-app-icons.mjs',
]) {
  if (existsSync(step)) await import(new URL(`../${step}`, import.meta.url).href);
}
