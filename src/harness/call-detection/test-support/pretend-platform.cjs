// Preloaded into a forked harness host (through NODE_OPTIONS) so that a Linux machine can run the
// host's macOS and Windows call watching.
const platform = process.env.KOVRA_PRETEND_PLATFORM;
if (platform) Object.defineProperty(process, 'platform', { value: platform });
