/*
 * Checks what buildSessionRecord puts into a session record, what parseSessionRecord makes of the
 * stored text, and when isLockedOut says the fingerprint deadline has passed. The two ways of
 * checking a record differ in strictness: parseSessionRecord drops members of the wrong type and
 * keeps the rest, while SessionRecordSchema refuses a record that lacks a member. Built records
 * therefore go through JSON text before they are judged, as they do on the device.
 */
import * as v from 'valibot';
import { encryptKey, type EncryptedKey } from '../cipher';
import { buildSessionRecord, isLockedOut } from '../record';
import { parseSessionRecord, SessionRecordSchema } from '../recordSchema';

const NOW = 1_750_000_000_000;

describe('isLockedOut', () => {
  // A lock needs a non-zero deadline strictly before now and an enrolled flag that is not true:
  // NOW - 1 locks, NOW does not. The 'yes' row locks because parsing drops the flag.
  it.each([
    ['deadline equal to now', { fingerprintDeadline: NOW }, false],
    ['deadline one millisecond earlier', { fingerprintDeadline: NOW - 1 }, true],
    ['deadline one millisecond earlier, enrolled false', { fingerprintEnrolled: false, fingerprintDeadline: NOW - 1 }, true],
    ['deadline earlier but fingerprint enrolled', { fingerprintEnrolled: true, fingerprintDeadline: NOW - 1 }, false],
    ['deadline 0', { fingerprintDeadline: 0 }, false],
    ['no deadline', {}, false],
    ['deadline later than now', { fingerprintDeadline: NOW + 1 }, false],
    ['enrolled given as a truthy non-boolean', { fingerprintEnrolled: 'yes', fingerprintDeadline: NOW - 1 }, true],
  ])('%s → locked %p', (_name, members, locked) => {
    // Read back as the app reads it: a member of the wrong type counts as absent.
    const stored = parseSessionRecord(JSON.stringify({ wallet: '0x1', ...members }))!;
    expect(isLockedOut(stored, NOW)).toBe(locked);
  });
});

describe('parseSessionRecord', () => {
  // Anything but an object at the top level gives null. In the last row four members have the
  // wrong type and go, while the unknown extra stays.
  it.each([
    ['null (nothing stored)', null, null],
    ['an empty text', '', null],
    ['text that is not JSON', 'zelo', null],
    ['a JSON array', '[{"wallet":"0x1"}]', null],
    ['a JSON number', '42', null],
    ['a JSON string', '"{}"', null],
    ['JSON null', 'null', null],
    ['a JSON object', '{"wallet":"0x1","hasVoice":false}', { wallet: '0x1', hasVoice: false }],
    ['members of the wrong type read as absent, others are kept', '{"wallet":7,"displayName":["Ada"],"hasVoice":"yes","fingerprintDeadline":"soon","extra":1}', { extra: 1 }],
  ])('%s', (_name, text, expected) => {
    expect(parseSessionRecord(text)).toEqual(expected);
  });
});

describe('buildSessionRecord', () => {
  const sealed = { v: 1 } as unknown as EncryptedKey;
  const record = buildSessionRecord({
    wallet: '0xAbC',
    encryptedKey: sealed,
    profile: { displayName: ' Ada Lovelace ', dateOfBirth: '   ', country: 'UK ' },
    now: NOW,
  });

  it('keeps the member order and the profile as typed', () => {
    // String keys keep their insertion order, so comparing the key lists pins the order;
    // toMatchObject below would not notice a change in it.
    expect(Object.keys(record)).toEqual([
      'wallet',
      'encryptedKey',
      'displayName',
      'dateOfBirth',
      'country',
      'hasFace',
      'hasVoice',
      'loggedInAt',
    ]);
    expect(record).toMatchObject({
      displayName: ' Ada Lovelace ',
      dateOfBirth: '   ',
      country: 'UK ',
      hasFace: true,
      hasVoice: true,
      loggedInAt: NOW,
    });
  });

  it('sets no fingerprint members, so it never locks out', () => {
    const stored = parseSessionRecord(JSON.stringify(record))!;
    expect(stored).not.toHaveProperty('fingerprintDeadline');
    expect(isLockedOut(stored, Number.MAX_SAFE_INTEGER)).toBe(false);
  });
});

describe('SessionRecordSchema', () => {
  it('accepts what registration stores, and only with every member', async () => {
    // A real seal, so the schema meets what encryptKey gives. At N 1024 scrypt works in about 1
    // MiB instead of the default 128 MiB.
    const encryptedKey = await encryptKey(`0x${'11'.repeat(32)}`, '2468', { testKdf: { N: 1024, r: 8, p: 1 } });
    const profile = { displayName: 'Ada', dateOfBirth: '1815-12-10', country: 'UK' };
    const record = JSON.parse(JSON.stringify(buildSessionRecord({ wallet: '0xAbC', encryptedKey, profile, now: NOW })));
    expect(v.is(SessionRecordSchema, record)).toBe(true);
    const { loggedInAt: _dropped, ...partial } = record;
    expect(v.is(SessionRecordSchema, partial)).toBe(false);
    // Complete but for the version inside the seal, so the refusal comes from the check on the
    // nested key.
    expect(v.is(SessionRecordSchema, { ...record, encryptedKey: { ...encryptedKey, v: 2 } })).toBe(false);
  });
});
