// A feed folder made from a real build, offline: an unpacked Linux program (as assembled by
// electron-builder from the stand-in Electron, scripts/package-check), packed into two installer
// stand-ins, and the latest-linux.yml that names them in electron-builder's own layout (26,
// app-builder-lib/out/publish/updateInfoBuilder.js: `version`, `files` with `url`, base64
// `sha512` and `size`, the first file again as `path` and `sha512`, `releaseDate`). The AppImage
// and deb targets themselves download their tools, which cannot be had here.
import { execFileSync } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { stringify } from 'yaml';
import { sha512Of } from './check-update-files.js';

/** `unpacked`: the folder of an unpacked Linux build (`linux-unpacked`). */
export async function makeStandInFeed(folder: string, version: string, unpacked: string): Promise<void> {
  const installers = [`kovra-${version}-linux-x86_64.AppImage`, `kovra-${version}-linux-amd64.deb`];
  for (const [index, name] of installers.entries()) {
    execFileSync('tar', [index === 0 ? '-czf' : '-cf', join(folder, name), '-C', unpacked, '.']);
  }
  const files = [];
  for (const url of installers) {
    files.push({ url, sha512: await sha512Of(join(folder, url)), size: statSync(join(folder, url)).size });
  }
  const [first] = files;
  const info = {
    version,
    files,
    path: first!.url,
    sha512: first!.sha512,
    releaseDate: new Date().toISOString(),
  };
  writeFileSync(join(folder, 'latest-linux.yml'), stringify(info));
}
