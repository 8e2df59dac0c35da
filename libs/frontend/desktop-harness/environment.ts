/** A table from variable name to value, as `process.env` holds it (a missing value is no variable). */
export type Environment = Readonly<Record<string, string | undefined>>;
