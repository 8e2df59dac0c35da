// Builds the native call detector (native/call-detector/build/call-detector, a universal binary)
// with its Makefile. It uses Core Audio, so it builds on macOS only; elsewhere this says so and
// exits with 0, so that scripts that run it on every platform (`npm run dist`) go on.
import { spawnSync } from 'node:child_process';

if (process.platform !== 'darwin') {
  console.log(
    'The call detector builds on macOS only; skipped here (exit 0, so scripts that run this on every platform go on).',
  );
  process.exit(0);
}

const make = spawnSync('make', ['-C', 'native/call-detector'], { stdio: 'inherit' });
if (make.error) {
  console.error(`Cannot run make (${make.error.message}); install the Xcode command-line tools.`);
  process.exit(1);
}
process.exit(make.status ?? 1);
