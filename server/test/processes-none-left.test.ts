import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { within } from './server-process.js';
import { start, stopAll } from './processes-fixtures.js';

afterEach(stopAll);

describe('server processes that die (SERVER_PROCESSES)', () => {
  it('stop the primary once none is left and none can be started', async () => {
    const { server, port, dir } = await start({ SERVER_PROCESSES: '2' });
    // the database folder becomes a file: a new server process cannot open its database any more,
    // while the running ones keep theirs open
    fs.renameSync(path.join(dir, 'data'), path.join(dir, 'moved'));
    fs.writeFileSync(path.join(dir, 'data'), 'not a folder');

    const [first, second] = server.workers();
    process.kill(first, 'SIGKILL');
    await expect.poll(() => server.output(), { timeout: 20_000 }).toMatch(/could not start/);
    // the other process still serves
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);

    process.kill(second, 'SIGKILL');
    expect(await within(server.exited, 20_000, 'the primary exiting')).toBe(1);
    expect(server.output()).toMatch(/no server process is left/);
    await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
  }, 180_000);
});
