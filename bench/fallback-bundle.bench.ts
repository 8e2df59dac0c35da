import { build } from 'esbuild';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildFallbackInto } from '../fallback/testing/serve-fallback-build.js';
import { benchLine } from './lib/measure.js';

const BUILT = path.resolve(import.meta.dirname, '../out/fallback');

const gzipKb = (bytes: Uint8Array) => gzipSync(bytes, { level: 9 }).length / 1024;

/** React and React DOM alone, minified for production: the floor any React page starts from. */
async function reactAloneKb(): Promise<number> {
  const result = await build({
    stdin: {
      contents:
        "import { createElement } from 'react'; import { createRoot } from 'react-dom/client';" +
        "createRoot(document.getElementById('root')).render(createElement('div'));",
      resolveDir: path.resolve(import.meta.dirname, '..'),
    },
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    define: { 'process.env.NODE_ENV': '"production"' },
    write: false,
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error('The React bundle came out empty.');
  return gzipKb(output.contents);
}

/**
 * The scripts the fallback page loads: those its document names and every chunk they import, however
 * late. The assets folder holds other pages' scripts too (What agents did here), which the fallback
 * page never loads.
 */
function fallbackPageScripts(root: string): string[] {
  const named = (text: string): string[] =>
    [...text.matchAll(/(?:assets\/|\.\/)([\w.-]+\.js)\b/g)].map((match) => match[1]!);
  const found = new Set<string>();
  const pending = named(readFileSync(path.join(root, 'index.html'), 'utf8'));
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (found.has(file) || !existsSync(path.join(root, 'assets', file))) continue;
    found.add(file);
    pending.push(...named(readFileSync(path.join(root, 'assets', file), 'utf8')));
  }
  return [...found];
}

/** The gzip size of the fallback page's script, against React and React DOM alone. */
export default async function fallbackBundle(): Promise<string> {
  let root = BUILT;
  let temporary: string | undefined;
  if (!existsSync(path.join(BUILT, 'index.html'))) {
    temporary = mkdtempSync(path.join(tmpdir(), 'kovra-fallback-bundle-'));
    await buildFallbackInto(temporary);
    root = temporary;
  }
  try {
    const assets = path.join(root, 'assets');
    const scripts = fallbackPageScripts(root);
    if (scripts.length === 0) throw new Error(`No page script in ${assets}.`);
    const pageKb = scripts.reduce((sum, file) => sum + gzipKb(readFileSync(path.join(assets, file))), 0);
    const reactKb = await reactAloneKb();
    return benchLine(
      'fallback-bundle',
      pageKb / reactKb,
      `gzip size of the fallback page script (${pageKb.toFixed(1)} kB) / React and React DOM alone (${reactKb.toFixed(1)} kB); goal <= 3`,
    );
  } finally {
    if (temporary) rmSync(temporary, { recursive: true, force: true });
  }
}
