/*
 * Checks that errorForLog turns nested errors into data JSON can carry, keeping type, message,
 * code and cause while dropping the attached client and its password.
 */
import { describe, expect, it } from 'vitest';
import { errorForLog } from '../src/log-errors.js';

describe('errors as the log writes them', () => {
  it('keep what explains the fault and never the pool client the pg driver hangs on them', () => {
    const cause = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
    const err = Object.assign(new Error('Connection terminated unexpectedly', { cause }), {
      code: '57P01',
      client: { connectionParameters: { user: 'velmora', password: 's3cret-db-password' } },
    });
    // Messages and causes are not enumerable on an Error, so stringifying the raw error would lose
    // them. Searching the whole text then catches a password at whatever depth.
    const written = JSON.stringify(errorForLog(new AggregateError([err], 'sweep failed')));
    expect(written).not.toContain('s3cret-db-password');
    expect(written).not.toContain('connectionParameters');
    expect(JSON.parse(written)).toMatchObject({
      type: 'AggregateError',
      message: 'sweep failed',
      errors: [
        {
          type: 'Error',
          message: 'Connection terminated unexpectedly',
          code: '57P01',
          cause: { message: 'connect ECONNREFUSED 127.0.0.1:5432', code: 'ECONNREFUSED' },
        },
      ],
    });
  });
});
