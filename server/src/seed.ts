import type { Config } from './config.js';
import type { Db } from './db/index.js';

/** Placeholder until the demo catalogue lands. */
export async function seedIfEmpty(_db: Db, _config: Config, _print: (line: string) => void): Promise<void> {}
