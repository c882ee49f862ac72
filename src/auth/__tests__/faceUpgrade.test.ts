/*
 * Follows a stored session whose sealed face template is of version 1 through sign-ins with
 * version-2 scans. The versions cannot be compared, so the right PIN alone unlocks; the scan's
 * template is then sealed into the record, the old record is archived, and later sign-ins compare
 * the face again. The tests work on one in-memory store, where the session, the archive, the
 * lockout count and the separate face entry carry the state from one sign-in to the next. Failures
 * on the way must leave the old record as it was.
 */
import * as kdf from '../../platform/kdf';
import { watchConsole } from '../../testing/watchConsole';
import { readFaceTemplate } from '../faceMatch';
import { checkPin } from '../loginFlow';
import { encryptKey, openSession } from '../session/cipher';
import { LOCKOUT_KEY } from '../session/lockout';
import type { StoredSession } from '../session/record';
import { ARCHIVE_INDEX_KEY, readArchivedSessionTexts, readSessionRecord, SESSION_KEY } from '../session/store';
import faceTemplatesV1 from './faceTemplates.json';
import faceTemplatesV2 from './faceTemplatesV2.json';
import { createMemoryStore } from './memoryStore';
// A record as registration stored it before version 2 of the face template existed.
import fixture from './v1SessionRecord.json';

// The log is read where it ends up: console.
const watched = watchConsole();
const log = watched.log;
const warn = watched.warn;
// jest runs CommonJS, where import() of a package is not available.
jest.mock('../ethers', () => ({ loadEthers: async () => jest.requireActual('ethers') }));

const v1 = faceTemplatesV1.templates;
const v2 = faceTemplatesV2.templates;
/**
 * Kept as text because the tests compare the stored and archived records character for character,
 * which parsed objects would not show.
 */
const RECORD_TEXT = JSON.stringify(fixture.record);
const NOW = 1_800_000_000_000;

function storeWithFixture() {
  // The count is seeded with a lockedUntil field instead of waitMs. It is accepted in this shape,
  // and the first test sees it rewritten with waitMs after a success.
  return createMemoryStore({ [SESSION_KEY]: RECORD_TEXT, [LOCKOUT_KEY]: JSON.stringify({ failures: 2, lockedUntil: 0 }) });
}

async function signIn(store: ReturnType<typeof createMemoryStore>, faceTemplate: string | null) {
  // The record is read afresh on each call, so a second sign-in works on what the first one saved.
  // No face verdict is passed, which leaves checkPin to find out for itself whether the face can
  // be compared before the PIN.
  const record = (await readSessionRecord(store)) as StoredSession;
  return checkPin(record, fixture.pin, { store, now: () => NOW, faceTemplate });
}

// Clears the recorded calls but leaves spies and mock implementations in place, so log and
// derivation counts start at zero in each test.
beforeEach(() => jest.clearAllMocks());

describe('a record enrolled with a version-1 face template', () => {
  it('signs in without the comparison, then carries the new scan\'s template, sealed under the one derivation', async () => {
    // Confirms the premise that the fixture holds a version-1 template. It runs its own key
    // derivation, so it has to come before the spy below is set up.
    expect(readFaceTemplate((await openSession(fixture.record.encryptedKey, fixture.pin)).faceTemplate)?.version).toBe(1);
    const store = storeWithFixture();
    const derive = jest.spyOn(kdf, 'scrypt');

    await expect(signIn(store, v2['astronaut-signin'])).resolves.toEqual({ result: 'unlocked', privateKey: fixture.privateKey });
    // Opening the key and sealing the new template share one scrypt run; a second one would double
    // the slowest part of a sign-in.
    expect(derive).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(
      '[Login] The face template enrolled with this ZELO is of an earlier version; signed in without comparing the face',
    );
    expect(JSON.parse(store.map.get(LOCKOUT_KEY)!)).toEqual({ failures: 0, waitMs: 0 });

    // The record now holds the scan's template; everything else is as it was.
    const saved = JSON.parse(store.map.get(SESSION_KEY)!);
    const { encryptedKey, ...rest } = saved;
    const { encryptedKey: oldKey, ...oldRest } = fixture.record;
    expect(rest).toEqual(oldRest);
    // Blanking face on both sides compares the rest of the sealed key: only the face part may
    // change, and the private key's own seal is left untouched.
    expect({ ...encryptedKey, face: undefined }).toEqual({ ...oldKey, face: undefined });
    // The new template is sealed under the same derivation as the old one, so reusing the nonce
    // would encrypt two different texts with the same key and nonce.
    expect(encryptedKey.face.nonce).not.toBe(oldKey.face.nonce);
    await expect(openSession(encryptedKey, fixture.pin)).resolves.toEqual({
      privateKey: fixture.privateKey,
      faceTemplate: v2['astronaut-signin'],
    });
    // The old record is archived word for word.
    expect(await readArchivedSessionTexts(store)).toEqual([RECORD_TEXT]);
    expect(JSON.parse(store.map.get(ARCHIVE_INDEX_KEY)!)).toHaveLength(1);
  });

  it('from then on the face is compared: the same person passes, another does not', async () => {
    const store = storeWithFixture();
    await signIn(store, v2['astronaut-signin']);
    // The reference is now the scan carried over by the first sign-in, so this other picture of
    // the same person is measured against that one.
    await expect(signIn(store, v2.astronaut)).resolves.toMatchObject({ result: 'unlocked' });
    // The entry written at the upgrade: the face is now compared before the PIN.
    await expect(signIn(store, v2['person-01'])).resolves.toMatchObject({ result: 'face-mismatch' });
    // Nothing more was archived: the record was carried over once.
    expect(await readArchivedSessionTexts(store)).toEqual([RECORD_TEXT]);
  });

  it('a version-1 scan is still compared with it, as before', async () => {
    const store = storeWithFixture();
    // No entry apart from the PIN seal yet: compared after the PIN, with the one answer.
    await expect(signIn(store, v1['person-01'])).resolves.toMatchObject({ result: 'not-recognised' });
    // Both templates are of version 1, so the comparison is made and passes. The scan is no newer
    // than the enrolled template, hence the record stays as it was.
    await expect(signIn(store, v1['astronaut-signin'])).resolves.toMatchObject({ result: 'unlocked' });
    expect(store.map.get(SESSION_KEY)).toBe(RECORD_TEXT);
  });

  it('a wrong PIN carries nothing over', async () => {
    const store = storeWithFixture();
    const record = (await readSessionRecord(store)) as StoredSession;
    // The versions differ here too, yet the skipped comparison must not help a wrong PIN: it gets
    // the same answer as an unmatched face, and the scan is stored nowhere.
    await expect(checkPin(record, '0000', { store, now: () => NOW, faceTemplate: v2.astronaut })).resolves.toMatchObject({
      result: 'not-recognised',
    });
    expect(store.map.has('zelo_face_template')).toBe(false);
    expect(store.map.get(SESSION_KEY)).toBe(RECORD_TEXT);
    expect(await readArchivedSessionTexts(store)).toEqual([]);
  });

  it('a store that refuses the new record still signs in, keeps the old one, and tries again next time', async () => {
    const store = storeWithFixture();
    // Makes writes to the session key fail while the rest of the store keeps working. The upgrade
    // is an extra, so its failure is logged and does not cost the user the sign-in.
    store.failOn.set = SESSION_KEY;
    await expect(signIn(store, v2['astronaut-signin'])).resolves.toMatchObject({ result: 'unlocked' });
    expect(warn).toHaveBeenCalledWith('[Login] Face template not carried over:', expect.any(String));
    expect(store.map.get(SESSION_KEY)).toBe(RECORD_TEXT);
    store.failOn = {};
    await signIn(store, v2['astronaut-signin']);
    // Read back by opening the seal, since the template's version cannot be seen in the stored
    // record itself.
    expect(readFaceTemplate((await openSession(JSON.parse(store.map.get(SESSION_KEY)!).encryptedKey, fixture.pin)).faceTemplate)?.version).toBe(2);
  });
});

describe('a record enrolled with a version-2 face template', () => {
  it('is not signed into with a version-1 scan: an older scan never skips the comparison', async () => {
    const store = storeWithFixture();
    // This first sign-in performs the upgrade, so the record is of version 2 when the older scan
    // arrives. That scan shows the same person and is still refused, because the comparison is
    // waived only when the enrolled template is the older one.
    await signIn(store, v2.astronaut);
    await expect(signIn(store, v1.astronaut)).resolves.toMatchObject({ result: 'face-mismatch' });
  });
});

describe('openSession with a replacement template', () => {
  it('leaves a key sealed without a template as it is: its own seal says no template belongs to it', async () => {
    const bare = await encryptKey(fixture.privateKey, fixture.pin, { testKdf: { N: 1024, r: 8, p: 1 } });
    // A replacement is offered, yet the result has a null template: replacing applies to a face
    // that is already sealed and cannot add one to a key without it.
    const opened = await openSession(bare, fixture.pin, { replaceFace: () => v2.astronaut });
    expect(opened).toEqual({ privateKey: fixture.privateKey, faceTemplate: null });
  });

  it('is not asked for a replacement when the PIN is wrong', async () => {
    // Passed as a function so that it can be called late, once the PIN has proved right; the mock
    // shows that a wrong PIN does not get that far.
    const replaceFace = jest.fn(() => v2.astronaut);
    await expect(openSession(fixture.record.encryptedKey, '0000', { replaceFace })).rejects.toThrow('Key recovery failed');
    expect(replaceFace).not.toHaveBeenCalled();
  });
});
