// The composition root of the main process.
export {};
