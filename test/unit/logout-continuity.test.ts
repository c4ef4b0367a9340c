/*
 * Checks the rules for logout continuity snapshots from the smallest part to the whole: JSON size,
 * JIDs and times, then sanitising one snapshot, then collecting, merging and stripping the
 * snapshots of an account record. Most groups are tables of input and expected result, built from
 * `snapshot()`, a valid raw value that a case changes in one place. Refusal is a null result,
 * except that a merged record over its size limit throws. Limits are tested on both sides, with
 * the accepted value and the first refused one often in neighbouring groups.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  MAX_ACCOUNT_CONTINUITIES_BYTES,
  MAX_PAYLOAD_BYTES,
  collectAccountLogoutContinuities,
  compactJsonByteLength,
  compactJsonPieces,
  hasAllowedPeerRecord,
  logoutContinuityReceiptMatches,
  mergeAccountLogoutContinuities,
  normalizeBareJid,
  normalizeTimeValue,
  readAccountLogoutContinuity,
  sanitizeLogoutContinuity,
  stripAccountLogoutContinuity,
  type LogoutContinuitySnapshot,
} from '../../src/main/session/logout-continuity.js';

const ACCOUNT = 'T1.Alice@chat.example.com';
const OTHER_ACCOUNT = 'T1.Bob@chat.example.com';
const PEER = 'Carol@chat.example.com';
const CREATED_AT = '2024-05-01T10:00:00.000Z';

/**
 * Overrides replace whole top-level fields and are not merged into them, so a case that sets
 * `unreadEntries` loses the default entry. The nested objects are built anew in each call, which
 * lets a test alter one snapshot without touching another.
 */
function snapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    v: 1,
    accountJid: ACCOUNT,
    createdAt: CREATED_AT,
    unreadEntries: { [PEER]: [{ ids: ['m1'], at: 1714557600000 }] },
    unreadBaselines: { [PEER]: '2024-05-01T09:00:00.000Z' },
    readCursors: { [PEER]: { last_read_at: '2024-05-01T09:30:00.000Z', last_read_message_id: 'm0' } },
    pendingReadCursors: {},
    deletedMessageIds: { [PEER]: ['d1'] },
    ...overrides,
  };
}

/**
 * Fails with a clear message on a refusal and narrows the type, so that callers can read fields
 * without a null check.
 */
function sanitized(raw: unknown, expected?: unknown): LogoutContinuitySnapshot {
  const result = sanitizeLogoutContinuity(raw, expected);
  assert.ok(result, 'snapshot should be accepted');
  return result;
}

/**
 * The numbering keeps the identifiers distinct, so removing duplicates cannot shrink a list meant
 * to sit at a limit: `ids(3)` gives id0, id1, id2.
 */
function ids(count: number, prefix = 'id'): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${i}`);
}

/**
 * The peers all share the one `value` object, so it must only be read.
 */
function peers<T>(count: number, value: T): Record<string, T> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`peer${i}@chat.example.com`, value]));
}

/** Pads `raw` with an unknown field so that its compact JSON text has exactly `bytes` UTF-8 bytes. */
function padToBytes(raw: Record<string, unknown>, bytes: number, filler: string): Record<string, unknown> {
  // Measured with an empty `pad` already present, so its key, quotes and comma are counted and
  // `room` is purely the filler's content.
  const base = compactJsonByteLength({ ...raw, pad: '' }) ?? 0;
  const fillerBytes = Buffer.byteLength(filler, 'utf8');
  const room = bytes - base;
  // With a filler of 3 bytes and a room of 1000, 333 fillers take 999 bytes and one "x" takes the
  // last.
  const whole = Math.floor(room / fillerBytes);
  const padded = { ...raw, pad: filler.repeat(whole) + 'x'.repeat(room - whole * fillerBytes) };
  // Holds only if JSON writes the filler without escapes; this check stops a poor filler from
  // shifting the limit tests.
  assert.equal(compactJsonByteLength(padded), bytes);
  return padded;
}

describe('compact JSON in pieces', () => {
  // The size check and the file's bytes are built from these pieces: they must be the text
  // JSON.stringify writes, byte for byte.
  const nullPrototype = Object.assign(Object.create(null) as Record<string, unknown>, { 'a@b': [1] });
  // `JSON.stringify` is the reference for each row, so a new row needs no expected text.
  const cases: Array<[string, Record<string, unknown>]> = [
    ['empty', {}],
    ['members left out', { a: undefined, b: { c: undefined }, d: () => 1, e: 1 }],
    ['only left-out members', { a: undefined, b: Symbol('x') }],
    ['nested empty records', { a: {}, b: { c: {} } }],
    [
      'a Date, a wrapper and an own toJSON below',
      { a: { d: new Date(0), n: Object(5) as object, t: { toJSON: () => 'x' } } },
    ],
    // eslint-disable-next-line no-sparse-arrays -- a hole is what JSON.stringify writes as null
    ['arrays with holes and undefined', { a: { b: [undefined, , 1] } }],
    ['texts beyond ASCII and lone surrogates', { 'é😀': { '\ud800': '消息\udc00\n"' } }],
    ['integer-like keys first, as JSON orders them', { b: 1, 2: { z: 1, 1: 2 }, a: 3 }],
    ['a null-prototype record', { peers: nullPrototype }],
  ];
  for (const [name, value] of cases) {
    test(name, () => {
      const pieces = [...compactJsonPieces(value, 2)];
      assert.equal(pieces.join(''), JSON.stringify(value));
      // Pieces are measured one by one, as a writer would encode them. A surrogate pair split
      // between two pieces would count as 3 + 3 bytes instead of 4, so the sum also shows that no
      // pair is split.
      const bytes = pieces.reduce((sum, piece) => sum + Buffer.byteLength(piece, 'utf8'), 0);
      assert.equal(bytes, compactJsonByteLength(value));
    });
  }

  test('a cycle throws as JSON.stringify does, and the snapshot holding it is refused', () => {
    const looped = snapshot() as Record<string, Record<string, unknown>>;
    // The peer's list now points back at the snapshot that contains it.
    looped.unreadEntries![PEER] = looped;
    // Spreading drains the pieces inside the callback, so an error raised only during the walk is
    // caught as well.
    assert.throws(() => [...compactJsonPieces(looped, 2)], TypeError);
    assert.equal(sanitizeLogoutContinuity(looped), null);
  });
});

describe('bare JIDs', () => {
  // Surrounding blanks and the resource after "/" go and the domain is lower-cased, but the local
  // part keeps its case. The local part may have 512 characters and the whole 1024: "a@" plus 1022
  // passes, "a@" plus 1023 does not. Ports, underscores, a trailing dot and letters beyond ASCII
  // in the domain are refused.
  const cases: Array<[unknown, string | null]> = [
    ['  T1.Alice@Chat.Example.COM/desktop ', 'T1.Alice@chat.example.com'],
    ['a@b', 'a@b'],
    ['a@10.0.0.1', 'a@10.0.0.1'],
    ['@chat.example.com', null],
    ['a@b@c', null],
    ['alice', null],
    ['a@-chat.example.com', null],
    ['a@chat.example.com.', null],
    ['a@chat_example.com', null],
    ['a@chat.example.com:5222', null],
    ['a@\u212Aelvin.com', null], // the Kelvin sign folds to "k" but is no ASCII letter
    ['a@例子.com', null],
    [`${'x'.repeat(512)}@b`, `${'x'.repeat(512)}@b`],
    [`${'x'.repeat(513)}@b`, null],
    [`a@${'b'.repeat(1023)}`, null], // 1025 characters in all
    [`a@${'b'.repeat(1022)}`, `a@${'b'.repeat(1022)}`],
    [42, null],
    [null, null],
  ];
  for (const [input, expected] of cases) {
    // Both halves are cut to 40 characters because some rows hold JIDs of a thousand characters.
    test(`${JSON.stringify(input)?.slice(0, 40)} -> ${String(expected).slice(0, 40)}`, () => {
      assert.equal(normalizeBareJid(input), expected);
    });
  }
});

describe('time values', () => {
  // Accepted values come out as UTC with three decimals: 12:00 at +02:00 becomes 10:00Z. A time
  // without a zone is read as UTC, whereas plain `Date` parsing would use the local zone. The
  // epoch and anything before it is refused, so 1 ms is the smallest time. February 30 is refused
  // instead of rolling into March, and 9e15 lies beyond the 8.64e15 ms that `Date` can hold.
  const cases: Array<[unknown, string | null]> = [
    ['2024-05-01T10:00:00.000Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T12:00:00+02:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00.123456Z', '2024-05-01T10:00:00.123Z'],
    ['2024-05-01', '2024-05-01T00:00:00.000Z'],
    ['2024-05-01T10:00', '2024-05-01T10:00:00.000Z'],
    [1714557600000, '2024-05-01T10:00:00.000Z'],
    [1, '1970-01-01T00:00:00.001Z'],
    [0, null],
    [-5, null],
    ['1970-01-01T00:00:00.000Z', null],
    ['1714557600000', null],
    ['2024-02-30', null],
    ['2024-13-01', null],
    ['May 1, 2024', null],
    ['', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [9e15, null],
    [true, null],
    [null, null],
  ];
  for (const [input, expected] of cases) {
    test(`${JSON.stringify(input)} -> ${expected}`, () => assert.equal(normalizeTimeValue(input), expected));
  }
});

describe('sanitising refuses', () => {
  // The loop hangs on a field that sanitising would not keep, yet the value is refused, so the
  // check covers the whole input and not just the known fields.
  const cyclic: Record<string, unknown> = snapshot();
  cyclic.self = cyclic;
  // Places one entry in an otherwise valid snapshot, so a refusal can only come from the fields
  // given.
  const entry = (fields: Record<string, unknown>) => snapshot({ unreadEntries: { [PEER]: [fields] } });
  // Supplies a valid `last_read_at`, without which a cursor is refused before its other fields
  // matter.
  const cursor = (fields: Record<string, unknown>) =>
    snapshot({ readCursors: { [PEER]: { last_read_at: CREATED_AT, ...fields } } });
  // The optional third element is the expected account. One bad item refuses the whole snapshot;
  // it is not dropped and the rest kept. Counts apply to the list as received: nine times "same"
  // is refused although removing duplicates would leave one. The sizes here are one past those
  // accepted in the next group, such as 1001 entries against 1000 and 513 characters against 512.
  const cases: Array<[string, unknown, unknown?]> = [
    ['a value that is no object', 'snapshot'],
    ['an array', [snapshot()]],
    ['a cyclic value', cyclic],
    ['a value with a BigInt', snapshot({ extra: 10n })],
    ['version 2', snapshot({ v: 2 })],
    ['version "1" as text', snapshot({ v: '1' })],
    ['a missing createdAt', snapshot({ createdAt: undefined })],
    ['an invalid createdAt', snapshot({ createdAt: 'yesterday' })],
    ['an account that is no bare JID', snapshot({ accountJid: 'alice' })],
    ['another account than the expected one', snapshot(), OTHER_ACCOUNT],
    ['an expected account that is no bare JID', snapshot(), 'not-a-jid'],
    ['1001 unread entries', snapshot({ unreadEntries: { [PEER]: ids(1001).map((id) => ({ ids: [id], at: 5 })) } })],
    ['9 identifiers in an entry', entry({ ids: ids(9), at: 5 })],
    ['9 identifiers even when repeated', entry({ ids: Array(9).fill('same'), at: 5 })],
    ['a blank identifier', entry({ ids: ['m1', '   '], at: 5 })],
    ['an identifier of 513 characters', entry({ ids: ['x'.repeat(513)], at: 5 })],
    ['an identifier that is no text', entry({ ids: [7], at: 5 })],
    ['an entry without a time or legacy mark', entry({ ids: ['m1'] })],
    ['an entry whose time is 0', entry({ ids: ['m1'], at: 0 })],
    ['an entry that is an array', snapshot({ unreadEntries: { [PEER]: [['m1']] } })],
    ['unread entries that are no list', snapshot({ unreadEntries: { [PEER]: { ids: ['m1'], at: 5 } } })],
    ['an invalid baseline', snapshot({ unreadBaselines: { [PEER]: 'soon' } })],
    ['a cursor without last_read_at', snapshot({ readCursors: { [PEER]: { last_read_message_id: 'm1' } } })],
    ['a pending cursor that is an array', snapshot({ pendingReadCursors: { [PEER]: [CREATED_AT] } })],
    ['a cursor message id of 513 characters', cursor({ last_read_message_id: 'x'.repeat(513) })],
    ['a cursor archive id that is no text', cursor({ last_read_archive_id: 12 })],
    ['2001 local read identifiers', cursor({ local_read_message_ids: ids(2001) })],
    ['a blank local read identity id', cursor({ local_read_identity_ids: [' '] })],
    ['2001 deleted identifiers', snapshot({ deletedMessageIds: { [PEER]: ids(2001) } })],
    ['deleted identifiers that are no list', snapshot({ deletedMessageIds: { [PEER]: 'd1' } })],
    ['501 peers', snapshot({ deletedMessageIds: peers(501, ['d1']) })],
    ['a peer record that is an array', snapshot({ unreadBaselines: [CREATED_AT] })],
    ['a peer record that is text', snapshot({ readCursors: 'none' })],
  ];
  for (const [name, raw, expected] of cases) {
    // Rows without a third element pass `undefined`, which leaves the account unchecked.
    test(name, () => assert.equal(sanitizeLogoutContinuity(raw, expected), null));
  }
});

describe('sanitising accepts', () => {
  test('every dimension at its limit', () => {
    // The 499 generated peers and `PEER` make 500. Each of the 1000 entries has its own identifier
    // plus seven derived from it, such as id0-0 to id0-6, which makes 8 distinct ones.
    const limits = snapshot({
      unreadEntries: {
        ...peers(499, [{ ids: ['m1'], at: 5 }]),
        [PEER]: ids(1000).map((id) => ({ ids: [id, ...ids(7, `${id}-`)], at: 5 })),
      },
      readCursors: {
        [PEER]: { last_read_at: CREATED_AT, local_read_message_ids: ids(2000), last_read_message_id: 'x'.repeat(512) },
      },
      deletedMessageIds: { [PEER]: ids(2000) },
    });
    const result = sanitized(limits);
    assert.equal(Object.keys(result.unreadEntries).length, 500);
    assert.equal(result.unreadEntries[PEER]?.length, 1000);
    // Looks at the last entry, so a list cut short would show here.
    assert.equal(result.unreadEntries[PEER]?.[999]?.ids.length, 8);
    assert.equal(result.readCursors[PEER]?.local_read_message_ids?.length, 2000);
    assert.equal(result.readCursors[PEER]?.last_read_message_id?.length, 512);
    assert.equal(result.deletedMessageIds[PEER]?.length, 2000);
  });

  test('a snapshot for the expected account in another form, with missing or null peer records', () => {
    // The account differs from the expected one in blanks, resource and domain case; both sides
    // are normalised before they are compared.
    const raw = { v: 1, accountJid: ' T1.Alice@CHAT.example.com/web', createdAt: 1714557600000, readCursors: null };
    // Missing and null peer records both come out as empty objects, so readers of a sanitised
    // snapshot can index all five without a check.
    assert.deepEqual(sanitized(raw, 'T1.Alice@chat.EXAMPLE.com'), {
      v: 1,
      accountJid: ACCOUNT,
      createdAt: CREATED_AT,
      unreadEntries: {},
      unreadBaselines: {},
      readCursors: {},
      pendingReadCursors: {},
      deletedMessageIds: {},
    });
  });

  test('the size rule at exactly 2 000 000 bytes, counted in UTF-8 bytes', () => {
    // This character takes 3 bytes in UTF-8 but counts as one in a string's length. The padding
    // sits in an unknown field, which counts towards the size although the result does not keep
    // it.
    const atLimit = padToBytes(snapshot(), MAX_PAYLOAD_BYTES, '中');
    assert.ok(sanitizeLogoutContinuity(atLimit));
    const overLimit = padToBytes(snapshot(), MAX_PAYLOAD_BYTES + 1, '中');
    assert.equal(sanitizeLogoutContinuity(overLimit), null);
    // Fewer characters than bytes: a character count would have let this one through.
    assert.ok(String(overLimit.pad).length < MAX_PAYLOAD_BYTES);
  });
});

describe('sanitising cleans', () => {
  test('identifiers are trimmed and made distinct, keeping the first occurrence and the order', () => {
    const result = sanitized(
      snapshot({
        unreadEntries: { [PEER]: [{ ids: [' m2 ', 'm1', 'm2', '\u3000m1'], at: '1714557600000' }] },
        deletedMessageIds: { [PEER]: [' d1', 'd2', 'd1 ', 'd3'] },
        readCursors: {
          [PEER]: {
            last_read_at: '2024-05-01T12:30:00+02:00',
            last_read_message_id: '  m9  ',
            last_read_archive_id: '   ',
            local_read_message_ids: ['a', ' a ', 'b'],
            local_read_identity_ids: [],
          },
        },
      }),
    );
    // Trimming comes before the comparison: " m2 " and "m2" are one identifier, and so are "m1"
    // and the one after an ideographic space. The time of an entry may be digits in a text, a form
    // `normalizeTimeValue` refuses.
    assert.deepEqual(result.unreadEntries[PEER], [{ ids: ['m2', 'm1'], at: 1714557600000 }]);
    assert.deepEqual(result.deletedMessageIds[PEER], ['d1', 'd2', 'd3']);
    // A blank archive id and an empty identifier list leave no field behind. That differs from a
    // blank item inside a list, which refuses the snapshot.
    assert.deepEqual(result.readCursors[PEER], {
      last_read_at: '2024-05-01T10:30:00.000Z',
      last_read_message_id: 'm9',
      local_read_message_ids: ['a', 'b'],
    });
  });

  test('entries without identifiers are dropped; entries without a time survive only as legacy', () => {
    const result = sanitized(
      snapshot({
        unreadEntries: {
          [PEER]: [
            { ids: [], at: 5 },
            { ids: ['old'], legacy: true },
            { ids: ['new'], at: 7, legacy: false },
          ],
          'Dave@chat.example.com': [{ ids: [], at: 5 }],
        },
      }),
    );
    // The entry with no identifiers goes even though its time is valid. A legacy entry without a
    // time gets 0, a value refused for other entries, so `legacy` must be looked at before `at` is
    // used as a time. `legacy: false` is not written out.
    assert.deepEqual(result.unreadEntries[PEER], [
      { ids: ['old'], at: 0, legacy: true },
      { ids: ['new'], at: 7 },
    ]);
    assert.deepEqual(result.unreadEntries['Dave@chat.example.com'], [], 'a peer whose entries all go keeps a list');
  });

  test('peers are keyed by their bare JID: domain lower-cased, local part unchanged, invalid keys skipped', () => {
    // The first and third keys normalise to the same JID and the later one wins, giving May 2.
    // "carol" stays a separate peer because the local part is case-sensitive. An invalid key is
    // skipped, unlike an invalid value, which refuses the snapshot.
    const result = sanitized(
      snapshot({
        unreadBaselines: {
          'Carol@CHAT.Example.com/phone': 1714557600000,
          'not a jid': CREATED_AT,
          'Carol@chat.example.com': '2024-05-02T00:00:00Z',
          'carol@chat.example.com': CREATED_AT,
        },
      }),
    );
    assert.deepEqual(result.unreadBaselines, {
      'Carol@chat.example.com': '2024-05-02T00:00:00.000Z',
      'carol@chat.example.com': CREATED_AT,
    });
  });

  test('unknown fields of the snapshot and of its entries are not kept', () => {
    const result = sanitized(
      snapshot({ extra: 'x', unreadEntries: { [PEER]: [{ ids: ['m1'], at: 5, body: 'secret' }] } }),
    );
    assert.equal('extra' in result, false);
    assert.deepEqual(result.unreadEntries[PEER], [{ ids: ['m1'], at: 5 }]);
  });
});

describe('the peer-record test', () => {
  // Passes any value, so the checks using it turn on the record's shape and number of peers alone.
  const always = () => true;
  test('accepts a missing record, and objects of at most 500 peers whose values pass', () => {
    assert.equal(hasAllowedPeerRecord(undefined, always), true);
    assert.equal(hasAllowedPeerRecord(null, always), true);
    assert.equal(hasAllowedPeerRecord(peers(500, 1), always), true);
    assert.equal(hasAllowedPeerRecord(peers(501, 1), always), false);
    assert.equal(hasAllowedPeerRecord([], always), false);
    assert.equal(hasAllowedPeerRecord('x', always), false);
    // The value under the invalid key fails the test and the record with it, so values are checked
    // even where sanitising would skip the key.
    assert.equal(
      hasAllowedPeerRecord({ 'not a jid': 1, [PEER]: 2 }, (v) => v === 2),
      false,
    );
  });
});

describe('reading the snapshots of a record', () => {
  // The two snapshots of this account differ only in `createdAt`, which is how the tests tell
  // which one was kept.
  const aOld = snapshot({ createdAt: '2024-04-01T00:00:00.000Z' });
  const aNew = snapshot({ createdAt: '2024-05-01T00:00:00.000Z' });
  const b = snapshot({ accountJid: OTHER_ACCOUNT });

  test('the legacy single snapshot is read after the array and wins for its account at its first position', () => {
    // The element with version 2 is not usable and is left out without affecting its neighbours.
    const record = { jid: ACCOUNT, logoutContinuities: [aOld, b, { v: 2 }], logoutContinuity: aNew };
    const all = collectAccountLogoutContinuities(record);
    // The newer snapshot comes last in reading order but takes the place of the older one, ahead
    // of the other account. Replacing by account keeps the order stable.
    assert.deepEqual(
      all.map((s) => [s.accountJid, s.createdAt]),
      [
        [ACCOUNT, '2024-05-01T00:00:00.000Z'],
        [OTHER_ACCOUNT, CREATED_AT],
      ],
    );
    // Without a second argument the record's own `jid` selects the snapshot.
    assert.equal(readAccountLogoutContinuity(record)?.createdAt, '2024-05-01T00:00:00.000Z');
    assert.equal(readAccountLogoutContinuity(record, 'T1.Bob@CHAT.EXAMPLE.COM/phone')?.accountJid, OTHER_ACCOUNT);
  });

  test('no snapshot for an unknown account, an unusable JID, or a record that is no object', () => {
    const record = { jid: ACCOUNT, logoutContinuities: [b] };
    assert.equal(readAccountLogoutContinuity(record), null);
    // A usable snapshot is there, but with neither a `jid` nor an argument there is no account to
    // look for.
    assert.equal(readAccountLogoutContinuity({ logoutContinuities: [b] }), null);
    assert.equal(readAccountLogoutContinuity(record, 'nobody'), null);
    assert.equal(readAccountLogoutContinuity(null, OTHER_ACCOUNT), null);
    // Continuity fields of the wrong type count as holding no snapshots; they do not raise an
    // error.
    assert.equal(readAccountLogoutContinuity({ logoutContinuities: 'x', logoutContinuity: 5 }, ACCOUNT), null);
  });
});

describe('receipts', () => {
  const expected = { accountJid: ACCOUNT, createdAt: CREATED_AT };
  // The columns are name, expected receipt, received value and result. With none expected, only
  // null or undefined matches. Otherwise account and time are compared after normalising, so 12:00
  // at +02:00 equals 10:00Z. The last row has identical fields on both sides and still fails: two
  // values that cannot be normalised do not count as equal.
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ['none expected, none received', null, null, true],
    ['none expected, nothing sent', null, undefined, true],
    ['none expected, an object received', null, {}, false],
    ['none expected, a receipt received', null, expected, false],
    ['the same receipt', expected, { ...expected }, true],
    [
      'the same instant in another ISO form',
      expected,
      { accountJid: ACCOUNT, createdAt: '2024-05-01T12:00:00+02:00' },
      true,
    ],
    ['the same instant as milliseconds', expected, { accountJid: ACCOUNT, createdAt: 1714557600000 }, true],
    [
      'the same account in another form',
      expected,
      { accountJid: 'T1.Alice@CHAT.EXAMPLE.COM/web', createdAt: CREATED_AT },
      true,
    ],
    ['another local-part case', expected, { accountJid: 't1.alice@chat.example.com', createdAt: CREATED_AT }, false],
    ['another instant', expected, { accountJid: ACCOUNT, createdAt: '2024-05-01T10:00:00.001Z' }, false],
    ['another account', expected, { accountJid: OTHER_ACCOUNT, createdAt: CREATED_AT }, false],
    ['nothing received', expected, null, false],
    ['an array received', expected, [expected], false],
    ['a text received', expected, JSON.stringify(expected), false],
    ['an unusable expected receipt', { accountJid: 'x', createdAt: 'y' }, { accountJid: 'x', createdAt: 'y' }, false],
  ];
  for (const [name, expectedReceipt, received, matches] of cases) {
    test(name, () => assert.equal(logoutContinuityReceiptMatches(expectedReceipt, received), matches));
  }
});

describe('merging into the record to write', () => {
  const a = snapshot();
  const b = snapshot({ accountJid: OTHER_ACCOUNT });

  test("consuming one account's snapshot leaves the other's", () => {
    const previous = { jid: ACCOUNT, logoutContinuities: [a, b] };
    // The blank and the resource around the account show that the consumed JID is normalised
    // before snapshots are matched against it.
    const merged = mergeAccountLogoutContinuities({ jid: ACCOUNT, v: 3 }, previous, {
      consumeAccountJid: ` ${ACCOUNT}/x`,
    });
    // The remaining snapshot came from `previous`, while the other fields, including `v: 3`, come
    // from the next record. Snapshots are written in sanitised form.
    assert.deepEqual(merged, { jid: ACCOUNT, v: 3, logoutContinuities: [sanitized(b)] });
  });

  test('consuming the last snapshot leaves no continuity field', () => {
    const merged = mergeAccountLogoutContinuities(
      { jid: ACCOUNT },
      { logoutContinuity: a },
      { consumeAccountJid: ACCOUNT },
    );
    // Strict comparison also rejects an empty `logoutContinuities` array or a key set to
    // `undefined`, so the field has to be absent.
    assert.deepEqual(merged, { jid: ACCOUNT });
  });

  test('account fields come from the next record only; snapshots of both are merged, the next one winning', () => {
    // The stored order is the other account first, then this one; the merge below has to keep it.
    const previous = { jid: OTHER_ACCOUNT, displayName: 'Bob', logoutContinuities: [b, a] };
    const newerA = snapshot({ createdAt: '2024-06-01T00:00:00.000Z' });
    const merged = mergeAccountLogoutContinuities({ jid: ACCOUNT, logoutContinuity: newerA }, previous);
    assert.equal(merged.displayName, undefined);
    // A snapshot given in the single legacy field moves into the array, so a merged record has one
    // place to read.
    assert.equal('logoutContinuity' in merged, false);
    const list = merged.logoutContinuities as LogoutContinuitySnapshot[];
    assert.deepEqual(
      list.map((s) => [s.accountJid, s.createdAt]),
      [
        [OTHER_ACCOUNT, CREATED_AT],
        [ACCOUNT, '2024-06-01T00:00:00.000Z'],
      ],
    );
  });

  test('an accepted upsert replaces its account; a refused one changes nothing; stale snapshots disappear', () => {
    // The array is read before the legacy field, which puts `a` ahead of `b`, and the broken
    // element between them disappears in both merges below.
    const previous = { logoutContinuities: [a, { v: 1, accountJid: 'broken' }], logoutContinuity: b };
    const upsert = snapshot({ createdAt: '2024-07-01T00:00:00Z' });
    const merged = mergeAccountLogoutContinuities({ jid: ACCOUNT }, previous, { upsert });
    assert.deepEqual(merged.logoutContinuities, [sanitized(upsert), sanitized(b)]);
    // An upsert that sanitising refuses is ignored without an error, and the stored snapshot of
    // that account stays.
    const unchanged = mergeAccountLogoutContinuities({ jid: ACCOUNT }, previous, { upsert: { v: 2 } });
    assert.deepEqual(unchanged.logoutContinuities, [sanitized(a), sanitized(b)]);
  });

  test('the record may have exactly 20 000 000 bytes, not one more', () => {
    const next = { jid: ACCOUNT, filler: '' };
    const previous = { logoutContinuities: [a, b] };
    // Measured on the merged result, so the sanitised snapshots and the empty filler's key and
    // quotes are already in `base`.
    const base = compactJsonByteLength(mergeAccountLogoutContinuities(next, previous)) ?? 0;
    // "x" is one byte in JSON, so the filler's length equals the bytes it adds: `fill(0)` lands
    // exactly on the limit and `fill(1)` one byte over.
    const fill = (extra: number) => ({ ...next, filler: 'x'.repeat(MAX_ACCOUNT_CONTINUITIES_BYTES - base + extra) });
    const atLimit = mergeAccountLogoutContinuities(fill(0), previous);
    assert.equal(compactJsonByteLength(atLimit), MAX_ACCOUNT_CONTINUITIES_BYTES);
    // One byte too many makes the merge throw; it does not drop a snapshot to make room.
    assert.throws(() => mergeAccountLogoutContinuities(fill(1), previous), {
      message: 'ACCOUNT_LOGOUT_CONTINUITIES_TOO_LARGE',
    });
  });

  test('the input records are not modified', () => {
    const next = { jid: ACCOUNT, logoutContinuity: a };
    const previous = { logoutContinuities: [b] };
    // A deep copy is needed, since a shallow one would share the nested snapshots and hide a
    // change made inside them.
    const copies = structuredClone({ next, previous });
    mergeAccountLogoutContinuities(next, previous, { consumeAccountJid: OTHER_ACCOUNT });
    assert.deepEqual({ next, previous }, copies);
  });
});

test('stripping leaves what a page may see', () => {
  const record = {
    jid: ACCOUNT,
    remember: true,
    logoutContinuity: snapshot(),
    logoutContinuities: [snapshot()],
    sessionCleanupPending: { v: 1 },
  };
  // `sessionCleanupPending` goes along with both continuity fields, although it holds no snapshot.
  assert.deepEqual(stripAccountLogoutContinuity(record), { jid: ACCOUNT, remember: true });
  assert.ok(record.logoutContinuities, 'the input keeps its fields');
});
