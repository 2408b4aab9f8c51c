import { expect, it } from 'vitest';
import { makeLogger, type LogEntry } from '../src/log';

it('keeps its own field names whatever the caller passes', () => {
  const entries: LogEntry[] = [];
  const log = makeLogger((e) => entries.push(e));
  log.info('auth', { event: 'registered', level: 'error', t: 'yesterday', user_id: 7 });
  log.warn('sms_limit');
  expect(entries).toEqual([
    {
      level: 'info',
      event: 'auth',
      field_event: 'registered',
      field_level: 'error',
      field_t: 'yesterday',
      user_id: 7,
    },
    { level: 'warn', event: 'sms_limit' },
  ]);
});
