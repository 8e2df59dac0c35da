// Builds the fallback page into out/fallback (or the folder after --out-dir): the document, its
// script bundle and, copied from the font packages, the font files with the stylesheet that
// declares them. Nothing the page uses is left on the network. The document is then prerendered
// for every locale and reason (markup and styles), so the page is drawn before its script runs;
// the script hydrates what is there.
import react from '@vitejs/plugin-react';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(projectDir, 'package.json'));

const outFlag = process.argv.indexOf('--out-dir');
const outArg = outFlag === -1 ? 'out/fallback' : process.argv[outFlag + 1];
if (!outArg) throw new Error('--out-dir needs a folder.');
const outDir = path.resolve(projectDir, outArg);

// The build empties its folder first, so it only takes a new folder or one an earlier build made:
// a mistyped --out-dir must not wipe the project or anything else.
const BUILT_NAMES = new Set(['index.html', 'activity.html', 'assets', 'documents', '.DS_Store']);
const present = await readdir(outDir).catch((error) => {
  if (error?.code === 'ENOENT') return [];
  throw error;
});
const foreign = present.filter((name) => !BUILT_NAMES.has(name));
if (foreign.length > 0) {
  throw new Error(
    `Refusing to build the fallback page into ${outDir}: it holds other files (${foreign.slice(0, 3).join(', ')}), and the build empties its folder first.`,
  );
}

/** Each family: the package stylesheet to read its faces from, how many faces it must give. */
const FAMILIES = [
  { family: 'Noto Color Emoji', css: '@fontsource/noto-color-emoji/index.css', faces: 11 },
  // The variable packages ship WOFF2 only; their normal-style faces cover weights 300 to 900.
  { family: 'Figtree', css: '@fontsource-variable/figtree/wght.css', faces: 2, weight: '300 900' },
  { family: 'Geist Mono', css: '@fontsource-variable/geist-mono/wght.css', faces: 6, weight: '300 900' },
];

function readFaces(css) {
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => {
    const field = (name) => new RegExp(`${name}:\\s*([^;]+);`).exec(body)?.[1]?.trim();
    const woff2 = /url\(\.\/files\/([^)]+\.woff2)\)\s*format\(([^)]+)\)/.exec(body);
    if (!woff2) throw new Error(`A font face without a WOFF2 file: ${body.trim()}`);
    return {
      style: field('font-style'),
      weight: field('font-weight'),
      unicodeRange: field('unicode-range'),
      file: woff2[1],
      format: woff2[2],
    };
  });
}

async function writeFonts(assetsDir) {
  await mkdir(assetsDir, { recursive: true });
  const rules = [];
  for (const { family, css, faces: expected, weight } of FAMILIES) {
    const cssPath = require.resolve(css);
    const faces = readFaces(await readFile(cssPath, 'utf8')).filter((face) => face.style === 'normal');
    if (faces.length !== expected) {
      throw new Error(`Expected ${expected} faces of ${family} in ${css}, found ${faces.length}.`);
    }
    for (const face of faces) {
      await copyFile(path.join(path.dirname(cssPath), 'files', face.file), path.join(assetsDir, face.file));
      rules.push(
        [
          '@font-face {',
          `  font-family: '${family}';`,
          '  font-style: normal;',
          '  font-display: swap;',
          `  font-weight: ${weight ?? face.weight};`,
          `  src: url(./${face.file}) format(${face.format});`,
          ...(face.unicodeRange ? [`  unicode-range: ${face.unicodeRange};`] : []),
          '}',
        ].join('\n'),
      );
    }
  }
  await writeFile(path.join(assetsDir, 'fonts.css'), `${rules.join('\n\n')}\n`);
}

/**
 * Renders a page's documents into the built folder with `renderName` of `ssrEntry` (the fallback
 * page: `documents/<locale>-<reason>.html`; "What agents did here": `documents/activity-<locale>.html`),
 * and the English one as the page's `document` itself. The renderer is built for Node into a folder
 * inside the project, so the packages it leaves outside its bundle resolve from node_modules.
 */
async function prerender(fallbackDir, mode, { ssrEntry, renderName, document, english }) {
  const cacheDir = path.join(projectDir, 'node_modules', '.cache');
  await mkdir(cacheDir, { recursive: true });
  const rendererDir = await mkdtemp(path.join(cacheDir, 'kovra-fallback-prerender-'));
  try {
    await build({
      configFile: false,
      root: fallbackDir,
      logLevel: 'warn',
      plugins: [react()],
      mode,
      build: {
        ssr: ssrEntry,
        outDir: rendererDir,
        emptyOutDir: true,
        rolldownOptions: { output: { entryFileNames: 'render.mjs' } },
      },
    });
    const renderer = await import(pathToFileURL(path.join(rendererDir, 'render.mjs')).href);
    const template = await readFile(path.join(outDir, document), 'utf8');
    const documents = renderer[renderName](template);
    for (const { file, html } of documents) {
      await mkdir(path.dirname(path.join(outDir, file)), { recursive: true });
      await writeFile(path.join(outDir, file), html);
    }
    const plain = documents.find(({ file }) => file === english);
    if (!plain) throw new Error(`The prerender gave no ${english}.`);
    await writeFile(path.join(outDir, document), plain.html);
  } finally {
    await rm(rendererDir, { recursive: true, force: true });
  }
}

// Fonts and their stylesheet go through Vite's public folder, so the document's link to them is
// kept as written and the files land beside the script bundle.
const publicDir = await mkdtemp(path.join(tmpdir(), 'kovra-fallback-public-'));
// Vite and the React plugin both read NODE_ENV: a build started from a test (NODE_ENV "test")
// would otherwise ship React's development build and JSX runtime. `--development` builds React's
// development build on purpose, which reports every difference it finds while hydrating.
const mode = process.argv.includes('--development') ? 'development' : 'production';
const givenNodeEnv = process.env.NODE_ENV;
process.env.NODE_ENV = mode;
try {
  await writeFonts(path.join(publicDir, 'assets'));
  const fallbackDir = path.join(projectDir, 'fallback');
  /** One page of the kit into the built folder: its entry document, and how its scripts are named. */
  const buildPage = ({ emptyOutDir, input, entryFileNames, chunkFileNames }) =>
    build({
      configFile: false,
      root: fallbackDir,
      base: './',
      publicDir,
      logLevel: 'warn',
      plugins: [react()],
      mode,
      build: {
        outDir,
        emptyOutDir,
        assetsDir: 'assets',
        minify: mode === 'production',
        // The preload helper would be the only code the page did not need; the shell's engine has modulepreload.
        modulePreload: { polyfill: false },
        // The component kit is most of the page; it loads from disk, so one chunk is the fastest form.
        chunkSizeWarningLimit: 1024,
        rolldownOptions: { ...(input ? { input } : {}), output: { entryFileNames, chunkFileNames } },
      },
    });
  await buildPage({
    emptyOutDir: true,
    entryFileNames: 'assets/page-[hash].js',
    chunkFileNames: 'assets/[name]-[hash].js',
  });
  await prerender(fallbackDir, mode, {
    ssrEntry: 'src/render-fallback-documents.tsx',
    renderName: 'renderFallbackDocuments',
    document: 'index.html',
    english: 'documents/en-offline.html',
  });
  // "What agents did here": a page of the same kit served beside the fallback page, built on its
  // own so that the fallback page's chunks stay as they are (its entry shares nothing with it).
  await buildPage({
    emptyOutDir: false,
    input: path.join(fallbackDir, 'activity.html'),
    entryFileNames: 'assets/activity-[hash].js',
    chunkFileNames: 'assets/activity-[name]-[hash].js',
  });
  await prerender(fallbackDir, mode, {
    ssrEntry: 'src/activity/render-activity-documents.tsx',
    renderName: 'renderActivityDocuments',
    document: 'activity.html',
    english: 'documents/activity-en.html',
  });
} finally {
  if (givenNodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = givenNodeEnv;
  await rm(publicDir, { recursive: true, force: true });
}
