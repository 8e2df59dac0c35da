// `npm run check:workflows`: the hosted workflows checked against the workflow language with
// GitHub's own parser (@actions/workflow-parser, the schema the Actions service and its editor
// tooling use), each job's first step checking every secret the job reads, no job that may write
// leaving its token in its clone, and what a release
// does that can run here: the version agreement, the fuses read back from the unpacked Linux build
// with the stand-in Electron, and a feed made from that build, checked file by file and published to a recording uploader (every
// installer before any update file, the rollout percentage written in).
import { convertWorkflowTemplate, NoOperationTraceWriter, parseWorkflow } from '@actions/workflow-parser';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parse } from 'yaml';
import { assemblePackage } from '../package-check/assemble-package.js';
import { configuredFuses, findFuseProblems, toFuseBinary } from './check-fuses.js';
import { checkUpdateFiles, UPDATE_FILE } from './check-update-files.js';
import { decideVersionAgreement } from './decide-version-agreement.js';
import { makeStandInFeed } from './make-stand-in-feed.js';
import { publishFeed } from './publish-feed.js';
import { PROJECT_DIR, readVersions } from './read-versions.js';

/** The faults GitHub's parser finds in one workflow file: unknown keys, missing ones, bad expressions. */
export async function validateWorkflow(name: string, content: string): Promise<string[]> {
  const result = parseWorkflow({ name, content }, new NoOperationTraceWriter());
  const problems = result.context.errors.getErrors().map((error) => error.message);
  if (problems.length > 0 || result.value === undefined) return problems;
  const template = await convertWorkflowTemplate(result.context, result.value);
  return (template.errors ?? []).map((error) => `${name}: ${error.Message}`);
}

const SECRET = /\bsecrets\.([A-Za-z_][A-Za-z0-9_]*)/g;
// Always there: the token GitHub hands every run.
const GIVEN_SECRETS = new Set(['GITHUB_TOKEN']);

type Step = { env?: Record<string, unknown>; run?: unknown };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
type Workflow = { jobs?: Record<string, { steps?: Step[] }> };

/**
 * A job that reads secrets checks them all in its first step, so a missing one fails the job at
 * once, by name: that step maps each secret under its own name into `env` and lists the names in
 * `REQUIRED`, which its script walks.
 */
export function checkFirstStepSecrets(name: string, content: string): string[] {
  const workflow = parse(content) as Workflow;
  const problems: string[] = [];
  for (const [id, job] of Object.entries(workflow.jobs ?? {})) {
    const read = new Set(
      [...JSON.stringify(job).matchAll(SECRET)]
        .map((match) => match[1]!)
        .filter((secret) => !GIVEN_SECRETS.has(secret)),
    );
    if (read.size === 0) continue;
    const first = job.steps?.[0];
    const required = new Set(text(first?.env?.REQUIRED).split(/\s+/).filter(Boolean));
    const runs = typeof first?.run === 'string' && first.run.includes('$REQUIRED');
    for (const secret of read) {
      const mapped = text(first?.env?.[secret]).replace(/\s/g, '') === `\${{secrets.${secret}}}`;
      if (!runs || !mapped || !required.has(secret)) {
        problems.push(`${name}: job ${id} reads the secret ${secret}, but its first step does not check it`);
      }
    }
  }
  return problems;
}

type CheckoutJob = { permissions?: unknown; steps?: { uses?: unknown; with?: Record<string, unknown> }[] };

/** Whether a `permissions` value lets the token write anything; none given is the repository's default, which may. */
const mayWrite = (permissions: unknown): boolean =>
  permissions === undefined ||
  permissions === 'write-all' ||
  (typeof permissions === 'object' && permissions !== null && Object.values(permissions).includes('write'));

/**
 * A job whose token may write checks out without keeping that token in the clone: actions/checkout
 * writes it into the clone's git configuration unless told `persist-credentials: false`, where every
 * later step of the job, the install scripts `npm ci` runs among them, could read it.
 */
export function checkWriteTokenCheckouts(name: string, content: string): string[] {
  const workflow = parse(content) as { permissions?: unknown; jobs?: Record<string, CheckoutJob> };
  const problems: string[] = [];
  for (const [id, job] of Object.entries(workflow.jobs ?? {})) {
    if (!mayWrite(job.permissions ?? workflow.permissions)) continue;
    const keeps = (job.steps ?? []).some(
      (step) =>
        text(step.uses).startsWith('actions/checkout@') && step.with?.['persist-credentials'] !== false,
    );
    if (keeps) problems.push(`${name}: job ${id} may write, but its checkout keeps the token in the clone`);
  }
  return problems;
}

async function checkRelease(): Promise<string[]> {
  const agreement = decideVersionAgreement({ ...readVersions(), tag: null });
  if (agreement.kind === 'disagreed') return [agreement.message];
  const scratch = mkdtempSync(join(tmpdir(), 'kovra-feed-check-'));
  try {
    const assembled = await assemblePackage('linux', scratch);
    const unpacked = dirname(assembled.resourcesDir);
    // The fuses as the release's Linux job reads them back, from the binary it finds.
    const binary = readFileSync(toFuseBinary('linux', unpacked, 'prod'));
    const problems = findFuseProblems(binary, configuredFuses('prod'));
    const feed = join(scratch, 'feed');
    mkdirSync(feed);
    await makeStandInFeed(feed, agreement.version, unpacked);
    problems.push(
      ...(await checkUpdateFiles(feed, { version: agreement.version, expect: ['latest-linux.yml'] })),
    );
    const uploads: { name: string; stagingPercentage: unknown }[] = [];
    await publishFeed({
      folder: feed,
      destination: 's3://stand-in-bucket/prod',
      stagingPercentage: 25,
      log: () => {},
      upload: (file, destination) => {
        const isUpdateFile = UPDATE_FILE.test(basename(file));
        const { stagingPercentage } = isUpdateFile
          ? (parse(readFileSync(file, 'utf8')) as { stagingPercentage?: unknown })
          : {};
        uploads.push({ name: basename(destination), stagingPercentage });
      },
    });
    const names = uploads.map(({ name }) => name);
    const expected = [
      ...readdirSync(feed)
        .filter((name) => !UPDATE_FILE.test(name))
        .sort(),
      'latest-linux.yml',
    ];
    if (JSON.stringify(names) !== JSON.stringify(expected)) {
      problems.push(`the feed went up as ${names.join(', ')}, expected ${expected.join(', ')}`);
    }
    if (uploads.at(-1)?.stagingPercentage !== 25)
      problems.push('the rollout percentage was not written into latest-linux.yml');
    return problems;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

export async function checkWorkflows(folder = join(PROJECT_DIR, '.github', 'workflows')): Promise<string[]> {
  const problems: string[] = [];
  const files = readdirSync(folder).filter((file) => /\.ya?ml$/.test(file));
  if (files.length === 0) problems.push(`no workflow in ${folder}`);
  for (const file of files) {
    const content = readFileSync(join(folder, file), 'utf8');
    problems.push(...(await validateWorkflow(file, content)));
    problems.push(...checkFirstStepSecrets(file, content));
    problems.push(...checkWriteTokenCheckouts(file, content));
  }
  return problems;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const problems = [...(await checkWorkflows()), ...(await checkRelease())];
  for (const problem of problems) console.error(problem);
  if (problems.length === 0) {
    console.log(
      'Workflows valid; versions agree; the stand-in feed checks out and publishes installers first.',
    );
  }
  // Exit outright, with the verdict, rather than wait for what the builder leaves running.
  process.exit(problems.length > 0 ? 1 : 0);
}
