import { describe, expect, it } from 'vitest';
import type { Row } from '../storage/rows';
import { keptRow, rowOf } from './list';

describe('a row kept by a list', () => {
  // Each comes back from the list exactly as the database gave it, whatever its values.
  const ROWS: [string, Row][] = [
    [
      'texts, integers, a time and no value',
      { id: 7, mask_name: 'Zoya', updated_on: 1_700_000_000_123, conv_status: null },
    ],
    [
      'scripts, emoji and markup',
      {
        receiver_name: 'émile مرحبا \u{1F603}',
        last_message: '<img class="ei" src="e/1f603.png" /> "q" \\ \n',
      },
    ],
    ['half an emoji', { last_message: 'cut \uD83D' }],
    ['a fraction and a negative number', { unread_count: -3, updated_on: 1.5 }],
    ['an id past the safe integers', { id: 2n ** 63n - 1n, mask_name: 'big' }],
    ['bytes', { id: 1, mask_name: new Uint8Array([1, 2, 3]) }],
    ['an infinite number', { id: 1, updated_on: Infinity }],
    ['an empty column left out', { id: 1, mask_name: undefined }],
  ];

  it.each(ROWS)('%s', (_name, row) => {
    expect(rowOf(keptRow(row))).toEqual(row);
  });
});
