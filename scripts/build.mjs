// Builds the program's bundles into out/: the main process, the harness host, the bridge script
// and the fallback page. Each step is one row; later pieces add theirs here.
import { build } from 'esbuild';
import { existsSync, readFileSync, rmSync } from 'node:fs';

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
      external: packagesExcept(['zod', '@modelcontextprotocol/sdk', '@anthropic-ai/claude-agent-sdk']),
    },
  },
  {
    name: 'main process',
    source: 'src/main/index.ts',
    options: {
      format: 'cjs',
      outfile: 'out/main/index.cjs',
      packages: 'external',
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
];

// Only a build for an installer (`--clean`) starts from an empty out/: test runs may fork the built
// host while another build writes it, and the host's split chunks would otherwise pile up in a package.
if (process.argv.includes('--clean')) rmSync('out', { recursive: true, force: true });
for (const { name, source, options, optional } of bundles) {
  if (!existsSync(source)) {
    if (optional) continue;
    throw new Error(`Cannot build the ${name}: ${source} is missing.`);
  }
  await build({ ...common, ...options, entryPoints: [source] });
}

// Further build steps (fallback page, tray images) live in their own scripts and run here.
for (const step of ['scripts/build-fallback.mjs', 'scripts/build-tray-images.mjs']) {
  if (existsSync(step)) await import(new URL(`../${step}`, import.meta.url).href);
}
