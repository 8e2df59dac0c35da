// The harness host's entry: replaced by the real host.
process.stderr.write('harness host starting\n');
