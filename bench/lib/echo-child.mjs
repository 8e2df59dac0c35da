// The bare baseline: a Node child that says it is up, then sends every message straight back.
process.send('ready');
process.on('message', (message) => process.send(message));
