import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_LIVE_AUDIO_FILE } from './capture-steps.js';

const run = promisify(execFile);
const SCRIPT = fileURLToPath(new URL('./grant-system-audio-macos.sh', import.meta.url));
const hasTools = process.platform !== 'win32' && spawnSync('sqlite3', ['-version']).status === 0;
if (!hasTools) console.warn('No sqlite3 and bash here: the grant of System Audio Recording is not tried.');

// The user's permission database as the runner image fills it (actions/runner-images,
// configure-tccdb-macos.sh): thirteen values a row, and from Sonoma on four more (pid, pid_version,
// boot_uuid, last_reminded). Only the names the grant reads back are the system's own.
const BASE_COLUMNS =
  'service TEXT NOT NULL, client TEXT NOT NULL, client_type INTEGER NOT NULL, auth_value INTEGER NOT NULL, ' +
  'auth_reason INTEGER NOT NULL, auth_version INTEGER NOT NULL, csreq BLOB, policy_id INTEGER, ' +
  'indirect_object_identifier_type INTEGER, indirect_object_identifier TEXT NOT NULL, ' +
  'indirect_object_code_identity BLOB, flags INTEGER, last_modified INTEGER NOT NULL';
const SONOMA_COLUMNS = `${BASE_COLUMNS}, pid INTEGER, pid_version INTEGER, boot_uuid TEXT NOT NULL, last_reminded INTEGER NOT NULL`;
const key = 'PRIMARY KEY (service, client, client_type, indirect_object_identifier)';

describe.runIf(hasTools)('granting System Audio Recording on a hosted Mac', () => {
  let home: string;
  let work: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'kovra-tcc-home-'));
    work = mkdtempSync(join(tmpdir(), 'kovra-tcc-work-'));
  });
  afterEach(() => {
    rmSync(home, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });

  const database = () => join(home, 'Library', 'Application Support', 'com.apple.TCC', 'TCC.db');
  function createDatabase(columns: string): void {
    mkdirSync(join(home, 'Library', 'Application Support', 'com.apple.TCC'), { recursive: true });
    spawnSync('sqlite3', [database(), `CREATE TABLE access (${columns}, ${key});`]);
  }
  async function grant() {
    await run('bash', [SCRIPT], { cwd: work, env: { ...process.env, HOME: home } });
    const reasonFile = join(work, NO_LIVE_AUDIO_FILE);
    return existsSync(reasonFile) ? readFileSync(reasonFile, 'utf8').trim() : undefined;
  }

  it('grants it to the processes that run the job and to Electron, and says nothing is missing', async () => {
    createDatabase(SONOMA_COLUMNS);
    expect(await grant()).toBeUndefined();
    const rows = spawnSync('sqlite3', [
      database(),
      "SELECT client, client_type, auth_value FROM access WHERE service = 'kTCCServiceAudioCapture' ORDER BY client;",
    ]).stdout.toString();
    expect(rows.trim().split('\n')).toEqual([
      '/bin/bash|1|2',
      '/opt/hca/hosted-compute-agent|1|2',
      '/usr/local/opt/runner/provisioner/provisioner|1|2',
      'com.github.Electron|0|2',
    ]);
    expect(
      readFileSync(join(work, 'out', 'test-artifacts', 'runner-audio', 'permissions.txt'), 'utf8'),
    ).toContain('kTCCServiceAudioCapture|/bin/bash|2');
  });

  it.each([
    { name: 'no permission database', columns: undefined, reason: /^No user permission database at / },
    {
      name: 'a table of another shape (before Sonoma)',
      columns: BASE_COLUMNS,
      reason:
        /^System Audio Recording could not be granted to \/opt\/hca\/hosted-compute-agent: .*13 columns/,
    },
  ])('records why it cannot with $name, and does not fail the job', async ({ columns, reason }) => {
    if (columns !== undefined) createDatabase(columns);
    expect(await grant()).toMatch(reason);
  });
});
