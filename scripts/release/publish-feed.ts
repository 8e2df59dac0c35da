// Uploads a release folder to a flavor's feed, an S3-compatible bucket, with the AWS CLI: every
// installer and block map first, the update files last (pick-publish-order.ts), and the update
// files with the rollout percentage written in and `Cache-Control: no-cache`, so that a cache in
// front of the bucket does not keep serving the release before. The folder's update files are
// checked against its installers first; a feed with a fault is not uploaded at all.
//   npx tsx scripts/release/publish-feed.ts --folder release --destination s3://bucket/prod \
//     [--staging-percentage 20] [--update-files-only]
// The AWS CLI takes its credentials, region and endpoint from its own variables
// (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, AWS_REGION, AWS_ENDPOINT_URL).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { checkUpdateFiles } from './check-update-files.js';
import { pickPublishOrder } from './pick-publish-order.js';
import { toStagedUpdateFile } from './to-staged-update-file.js';

export type Upload = (file: string, destination: string, options: { isUpdateFile: boolean }) => void;

/** One `aws s3 cp`; its output goes to the log, and a failed copy throws. */
export const uploadWithAwsCli: Upload = (file, destination, { isUpdateFile }) => {
  const args = ['s3', 'cp', file, destination, '--no-progress', '--only-show-errors'];
  if (isUpdateFile) args.push('--cache-control', 'no-cache', '--content-type', 'text/yaml');
  const result = spawnSync('aws', args, { stdio: 'inherit' });
  if (result.error !== undefined)
    throw new Error(`The AWS CLI could not be started: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`Uploading ${file} to ${destination} failed`);
};

export type PublishFeedOptions = {
  folder: string;
  /** `s3://bucket/prefix`: the folder the flavor's feed address serves. */
  destination: string;
  /** 0 to 100; 100 offers the release to everyone. */
  stagingPercentage: number;
  updateFilesOnly?: boolean;
  upload?: Upload;
  log?: (line: string) => void;
};

export async function publishFeed({
  folder,
  destination,
  stagingPercentage,
  updateFilesOnly = false,
  upload = uploadWithAwsCli,
  log = console.log,
}: PublishFeedOptions): Promise<void> {
  if (!/^s3:\/\/[^/]+/.test(destination)) {
    throw new Error(`The feed's destination must be an s3:// address, not "${destination}"`);
  }
  const base = destination.replace(/\/+$/, '');
  const names = readdirSync(folder).filter((name) => statSync(join(folder, name)).isFile());
  const order = pickPublishOrder(names, { updateFilesOnly });
  if (order.kind === 'refused') throw new Error(order.reason);
  if (!updateFilesOnly) {
    const problems = await checkUpdateFiles(folder);
    if (problems.length > 0) throw new Error(`Nothing was published: ${problems.join('; ')}`);
  }
  const staged = mkdtempSync(join(tmpdir(), 'kovra-feed-'));
  try {
    // Every update file is staged before anything goes up, so a refusal uploads nothing.
    for (const name of order.updateFiles) {
      const result = toStagedUpdateFile(readFileSync(join(folder, name), 'utf8'), stagingPercentage);
      if (result.kind === 'refused') throw new Error(`${name}: ${result.reason}`);
      writeFileSync(join(staged, name), result.text);
    }
    for (const name of [...order.installers, ...order.blockMaps]) {
      log(`uploading ${name}`);
      upload(join(folder, name), `${base}/${name}`, { isUpdateFile: false });
    }
    for (const name of order.updateFiles) {
      log(`uploading ${name} (rollout ${stagingPercentage} %)`);
      upload(join(staged, name), `${base}/${name}`, { isUpdateFile: true });
    }
  } finally {
    rmSync(staged, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({
    options: {
      folder: { type: 'string' },
      destination: { type: 'string' },
      'staging-percentage': { type: 'string', default: '100' },
      'update-files-only': { type: 'boolean', default: false },
    },
  });
  try {
    if (values.folder === undefined || values.destination === undefined) {
      throw new Error(
        'Usage: publish-feed.ts --folder DIR --destination s3://bucket/prefix [--staging-percentage N] [--update-files-only]',
      );
    }
    const percentage = values['staging-percentage'];
    // Number('') is 0: an empty input would publish a release that no client takes.
    if (!/^\d+$/.test(percentage)) throw new Error(`The rollout percentage "${percentage}" is not a number`);
    await publishFeed({
      folder: values.folder,
      destination: values.destination,
      stagingPercentage: Number(percentage),
      updateFilesOnly: values['update-files-only'],
    });
  } catch (error) {
    console.error(`::error::${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
