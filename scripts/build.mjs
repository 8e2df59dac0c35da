// Builds the program's bundles into out/: the main process, the harness host, the bridge script
// and the fallback page. Each step is one row; later pieces add theirs here.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';

const common = { bundle: true, platform: 'node', target: 'node20', sourcemap: 'linked', logLevel: 'warning' };

/** @type {{ name: string; source: string; options: import('esbuild').BuildOptions; optional?: boolean }[]} */
const bundles = [
  {
    name: 'harness host',
    source: 'src/harness/index.ts',
    // ESM: the agent library ships as ESM only. Runs under Electron's Node and under plain Node.
    options: { format: 'esm', outfile: 'out/harness/index.js', packages: 'external' },
  },
  {
    name: 'main process',
    source: 'src/main/index.ts',
    options: { format: 'cjs', outfile: 'out/main/index.cjs', packages: 'external', external: ['electron'] },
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

// No clean step: several test runs may fork the built host while another build writes it.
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
