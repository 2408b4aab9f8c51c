/*
 * Follows a failure to open the database from the raw error to what the page shows:
 * classifyOpenFailure picks the reason, and StorageOpenError turns it into a sentence while
 * keeping the raw text as detail.
 */
import { describe, expect, test } from 'vitest';
import { StorageOpenError } from './sql';
import { SqlEngineError } from './sql-core';
import { classifyOpenFailure } from './sql-protocol';

describe('a database that cannot be opened', () => {
  test.each([
    [new Error('Missing required OPFS APIs.'), 'opfs-missing'],
    [new DOMException('denied by policy', 'SecurityError'), 'denied'],
    [new DOMException('no', 'NotAllowedError'), 'denied'],
    [new DOMException('full', 'QuotaExceededError'), 'quota'],
    [new SqlEngineError('SQLITE_FULL: sqlite3 result code 13: database or disk is full', 13), 'quota'],
    [new DOMException('handles taken', 'NoModificationAllowedError'), 'failed'],
    ['a thrown string', 'failed'],
  ])('%s is reported as %s, with a text for a person', (err, reason) => {
    const found = classifyOpenFailure(err);
    expect(found.reason).toBe(reason);
    const shown = new StorageOpenError(found.reason, found.message);
    expect(shown.reason).toBe(reason);
    expect(shown.message).toMatch(/Quorvane/);
    // Contained, not equal: a 'failed' detail may have the error's name in front of the text.
    expect(shown.detail).toContain(err instanceof Error ? err.message : err);
  });
});
