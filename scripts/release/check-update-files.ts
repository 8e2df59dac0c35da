// Checks the update files electron-builder wrote into a folder (latest.yml, latest-mac.yml,
// latest-linux.yml, latest-linux-arm64.yml) against the files beside them: every file an update
// file names must be there, with the size and the SHA-512 it states. A client that reads a feed
// whose file is missing or differs fails its update (electron-updater checks the download's
// SHA-512 against the update file and throws on a mismatch).
//   npx tsx scripts/release/check-update-files.ts dist/prod --version 1.2.3 --expect latest-mac.yml
//
// The format is electron-builder's (26, app-builder-lib/out/publish/updateInfoBuilder.js,
// createUpdateInfo): `version`, `files` (each `url`, base64 `sha512`, and `size` where the target
// states it), and the first file again as `path` and `sha512` for older updaters; electron-updater
// (6, out/providers/Provider.js, getFileList) reads `files`, or `path` where `files` is empty.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { parse } from 'yaml';
import { z } from 'zod';

/** An update file's name: `latest` and, but on Windows, the platform and a non-x64 architecture. */
export const UPDATE_FILE = /^latest(-[a-z0-9]+)*\.yml$/;

const FileEntry = z.object({
  url: z.string().min(1),
  sha512: z.string().min(1),
  size: z.number().optional(),
});
const UpdateInfo = z.object({
  version: z.string(),
  files: z.array(FileEntry).default([]),
  path: z.string().optional(),
  sha512: z.string().optional(),
});

export function sha512Of(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(path)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('base64')));
  });
}

export type UpdateFileExpectations = {
  /** The version every update file must name. */
  version?: string;
  /** Update files that must be among those in the folder. */
  expect?: readonly string[];
};

/** Every fault found, in words; none when the folder is a sound feed. */
export async function checkUpdateFiles(
  folder: string,
  { version, expect = [] }: UpdateFileExpectations = {},
): Promise<string[]> {
  const names = readdirSync(folder).filter((name) => UPDATE_FILE.test(name));
  const problems: string[] = [];
  if (names.length === 0) problems.push(`${folder} holds no update file (latest*.yml)`);
  for (const name of expect) if (!names.includes(name)) problems.push(`${name} was not written`);
  for (const name of names) {
    const parsed = UpdateInfo.safeParse(parse(readFileSync(join(folder, name), 'utf8')));
    if (!parsed.success) {
      problems.push(`${name} is not an update file: ${parsed.error.issues.map((i) => i.message).join('; ')}`);
      continue;
    }
    const info = parsed.data;
    if (version !== undefined && info.version !== version) {
      problems.push(`${name} names version ${info.version}, but this release is ${version}`);
    }
    const entries =
      info.path === undefined
        ? [...info.files]
        : [...info.files, { url: info.path, sha512: info.sha512 ?? '' }];
    if (entries.length === 0) problems.push(`${name} names no file`);
    const seen = new Set<string>();
    for (const { url, sha512, size } of entries) {
      const key = `${url} ${sha512} ${size}`;
      if (seen.has(key)) continue;
      seen.add(key);
      // The feed is one flat folder: the updater resolves each url against the feed's address.
      if (url.includes('/') || url.includes('\\') || url === '..' || url === '.') {
        problems.push(`${name} names ${url}, which is not a file of the feed's folder`);
        continue;
      }
      const stat = statSync(join(folder, url), { throwIfNoEntry: false });
      if (stat === undefined || !stat.isFile()) {
        problems.push(`${name} names ${url}, which is missing`);
        continue;
      }
      if (size !== undefined && stat.size !== size) {
        problems.push(`${name} says ${url} is ${size} bytes, but it is ${stat.size}`);
      }
      if (sha512 === '') problems.push(`${name} states no SHA-512 for ${url}`);
      else if ((await sha512Of(join(folder, url))) !== sha512) {
        problems.push(`${name} states another SHA-512 for ${url} than the file has`);
      }
    }
  }
  return problems;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { version: { type: 'string' }, expect: { type: 'string', multiple: true } },
  });
  const [folder] = positionals;
  if (folder === undefined) {
    console.error('Usage: check-update-files.ts <folder> [--version 1.2.3] [--expect latest-mac.yml]...');
    process.exit(2);
  }
  const problems = await checkUpdateFiles(folder, {
    ...(values.version === undefined ? {} : { version: values.version }),
    expect: values.expect ?? [],
  });
  for (const problem of problems) console.error(`::error::${problem}`);
  if (problems.length > 0) process.exit(1);
  console.log(`The update files in ${folder} name files that are there, with their sizes and SHA-512.`);
}
