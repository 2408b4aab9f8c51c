import { describe, expect, test } from 'vitest';
import { createLocalSettings } from '../platform/browser/settings';
import { phoneStorageId } from '../platform/browser/sql-phone';
import { createMemorySettings } from '../testing/settings-memory';
import { openMemoryEngine } from '../testing/sql-memory';
import { createStorage } from './index';
import { isMember, isStartedBy, ownerOf, readOwnershipMap } from './ownership';
import { createSettings, getArray, isStep, sameValue, setArray } from './settings';

describe('values compared by value', () => {
  test.each([
    ['3', 3, true],
    ['12', '12', true],
    [12, ' 12 ', true],
    ['1.0', 1, true],
    [12n, '12', true],
    [9007199254740993n, 9007199254740993n, true],
    ['', 0, false],
    [null, '', false],
    [null, 0, false],
    [null, null, true],
    ['0x10', 16, false],
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['3', 4, false],
    [1.5, 1n, false],
  ])('sameValue(%s, %s) is %s', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
    expect(sameValue(b, a)).toBe(same);
  });

  test('isStep reads the registration step by value and absent as no step', () => {
    expect(isStep('3', 3)).toBe(true);
    expect(isStep('2', 3)).toBe(false);
    expect(isStep(null, 1)).toBe(false);
  });
});

describe('settings store', () => {
  test('numbers are stored as decimal text, absent is not empty, unknown keys are refused', () => {
    const port = createMemorySettings();
    const s = createSettings(port);
    expect(s.get('phoneNumber')).toBeNull();
    s.set('phoneNumber', '');
    expect(s.get('phoneNumber')).toBe('');
    s.remove('phoneNumber');
    expect(s.get('phoneNumber')).toBeNull();
    s.set('friendsUnredMsgCount', 7);
    expect(port.get('friendsUnredMsgCount')).toBe('7');
    expect(() => s.set('secret' as never, 'x')).toThrow();
    expect(() => s.set('velkinUnredMsgCount', NaN)).toThrow();
    expect(port.entries().map(([k]) => k)).toEqual(['friendsUnredMsgCount']);
  });

  test('getArray: absent and invalid JSON both read as absent, without an error', () => {
    const s = createSettings(createMemorySettings());
    expect(getArray(s, 'conversationIds')).toBeUndefined();
    s.set('conversationIds', '{"a":1');
    expect(getArray(s, 'conversationIds')).toBeUndefined();
    expect(readOwnershipMap(s)).toBeNull();
    setArray(s, 'conversationIds', { a: 1 });
    expect(getArray(s, 'conversationIds')).toEqual({ a: 1 });
    s.set('conversationIds', '[1,2]');
    expect(readOwnershipMap(s)).toBeNull();
  });

  test('localStorage adapter keeps each phone apart', () => {
    localStorage.clear();
    const alice = createLocalSettings('alice');
    const bob = createLocalSettings('bob');
    alice.set('registep', 2);
    expect(alice.get('registep')).toBe('2');
    expect(bob.get('registep')).toBeNull();
    alice.remove('registep');
    expect(alice.get('registep')).toBeNull();
  });

  test('phone names map to distinct safe identifiers', () => {
    const names = [
      '',
      'alice',
      'Alice',
      'a b',
      'a_b',
      'a_0020b',
      '../x',
      '__proto__',
      'x'.repeat(60),
      'x'.repeat(61),
    ];
    const ids = names.map(phoneStorageId);
    expect(new Set(ids).size).toBe(names.length);
    for (const id of ids) expect(id).toMatch(/^[a-z0-9_.-]{1,60}$/);
    expect(phoneStorageId(undefined)).toBe(phoneStorageId(''));
  });
});

describe('ownership map', () => {
  async function setup() {
    const engine = await openMemoryEngine();
    const storage = createStorage({ engine, settings: createMemorySettings() });
    const db = storage.openDatabase('quorvanedb', '1.0', 'Quorvane DB', 52428800);
    const done = new Promise<void>((resolve, reject) =>
      db.transaction(
        storage.createDB,
        (e) => reject(new Error(e.message)),
        () => {
          storage.createDBSuccess();
          resolve();
        },
      ),
    );
    await done;
    // Resolves once every transaction requested so far has ended.
    const settled = () =>
      new Promise<void>((resolve) =>
        db.transaction(
          () => undefined,
          () => resolve(),
          resolve,
        ),
      );
    const insert = (id: string, sender: string | number, onStored?: () => void) =>
      db.transaction((tx) =>
        tx.executeSql(
          'INSERT INTO conversations (conversation_id, sender_id, receiver_id) VALUES (?, ?, ?)',
          [id, sender, '0'],
          onStored ? () => onStored() : null,
        ),
      );
    return { engine, storage, db, settled, insert };
  }

  test('on an empty database the rebuild stores an empty object and no id is a member', async () => {
    const { storage, settled, engine } = await setup();
    expect(storage.settings.get('dbCreated')).toBe('yes');
    storage.updateConversationsArray();
    await settled();
    expect(storage.settings.get('conversationIds')).toBe('{}');
    const map = readOwnershipMap(storage.settings);
    expect(isMember(map, 'a'.repeat(32))).toBe(false);
    expect(isMember(map, 'toString')).toBe(false);
    await engine.close();
  });

  test('a rebuild requested from an insert callback sees the new row; odd ids are plain ids', async () => {
    const { storage, settled, insert, engine } = await setup();
    insert('__proto__', '12');
    insert('constructor', 5);
    insert('dup', 5);
    insert('dup', '12'); // a later row with the same id replaces the earlier owner
    insert('toString', '12', () => storage.updateConversationsArray());
    await settled();
    expect(isMember(readOwnershipMap(storage.settings), 'toString')).toBe(false); // rebuild still queued
    await settled(); // the rebuild queued behind the first settle
    const map = readOwnershipMap(storage.settings);
    for (const id of ['__proto__', 'constructor', 'toString', 'dup']) expect(isMember(map, id)).toBe(true);
    expect(isMember(map, 'hasOwnProperty')).toBe(false);
    expect(isMember(map, 'valueOf')).toBe(false);
    expect(ownerOf(map, 'constructor')).toBe(5);
    expect(ownerOf(map, '__proto__')).toBe(12); // stored as a JSON number by affinity
    storage.settings.set('userid', '12');
    const userid = storage.settings.get('userid');
    expect(isStartedBy(map, '__proto__', userid)).toBe(true);
    expect(isStartedBy(map, 'dup', userid)).toBe(true);
    expect(isStartedBy(map, 'constructor', userid)).toBe(false);
    expect(isStartedBy(map, 'missing', userid)).toBe(false);
    expect(JSON.parse(storage.settings.get('conversationIds') ?? '')).toEqual(
      JSON.parse('{"__proto__":12,"constructor":5,"dup":12,"toString":12}'),
    );
    await engine.close();
  });

  test('a failed rebuild leaves the previous map in place', async () => {
    const { storage, db, settled, insert, engine } = await setup();
    insert('aa', 1);
    storage.updateConversationsArray();
    await settled();
    const before = storage.settings.get('conversationIds');
    db.transaction((tx) => tx.executeSql('ALTER TABLE conversations RENAME TO conversations_gone'));
    storage.updateConversationsArray();
    await settled();
    expect(before).toBe('{"aa":1}');
    expect(storage.settings.get('conversationIds')).toBe(before);
    await engine.close();
  });
});
