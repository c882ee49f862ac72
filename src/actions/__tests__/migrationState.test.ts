/*
 * Runs the Device Migration reducer through whole event sequences, without a screen, PIN check or
 * store. The main path goes from the PIN through the words and the confirmation to saving and
 * done; a ZELO without a phrase takes the backup file path instead. `run` folds events over a
 * state, and `opened` is the shared prefix that ends with the words on view. Much of the checking
 * is about when the words leave the state, and about events that arrive in the wrong phase and
 * must change nothing. The position draw and the answer and password checks are tested on their
 * own.
 */
import {
  answersMatch,
  backupPasswordProblem,
  CONFIRM_WORDS,
  initialMigrationState,
  MIGRATION_TEXTS,
  migrationReducer,
  pickConfirmPositions,
  type MigrationEvent,
  type MigrationState,
} from '../migrationState';

/**
 * Some words occur twice (`winner` at 1 and 9), so answers have to be compared by position. The
 * positions in `ASKED` hold `winner`, `worth` and `yellow`.
 */
const WORDS = 'legal winner thank year wave sausage worth useful legal winner thank yellow'.split(' ');
const ASKED = [1, 6, 11];
const WALLET = '0x00000000000000000000000000000000000000aa';

/**
 * `from` allows a sequence to continue from an earlier result, so a test can check the phases in
 * between.
 */
const run = (events: MigrationEvent[], from: MigrationState = initialMigrationState) => events.reduce(migrationReducer, from);
const opened: MigrationEvent[] = [
  { type: 'loaded', stored: true },
  { type: 'pinSubmitted' },
  { type: 'pinChecked', outcome: { result: 'opened', wallet: WALLET, words: WORDS }, asked: ASKED },
];
/**
 * Gives one event per value, with its place in the list as the index into `answers`, not as the
 * position in the phrase.
 */
const answer = (values: string[]): MigrationEvent[] => values.map((value, index) => ({ type: 'answer', index, value }));

describe('pickConfirmPositions', () => {
  // The constants are the two ends of the random range. With 0 the shuffle swaps with the first
  // slot at each step and yields 1, 2, 3; with 0.999999 each slot swaps with itself and yields 0,
  // 1, 2.
  it.each([[() => 0], [() => 0.999999], [Math.random]])('draws %p distinct positions in order', (random) => {
    const picked = pickConfirmPositions(12, random);
    expect(picked).toHaveLength(CONFIRM_WORDS);
    expect(new Set(picked).size).toBe(CONFIRM_WORDS);
    // Sorts a copy, because `sort` works in place and would otherwise make the comparison pass for
    // any order.
    expect([...picked].sort((a, b) => a - b)).toEqual(picked);
    expect(picked.every((p) => p >= 0 && p < 12)).toBe(true);
  });

  // Uses the default random source. A given position is missed by one draw with chance 9/12, so
  // 200 draws leave some position out about once in 10^24 runs.
  it('reaches every position over many draws', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 200; i++) pickConfirmPositions(12).forEach((p) => seen.add(p));
    expect(seen.size).toBe(12);
  });
});

describe('migrationReducer', () => {
  it('shows the words once, then asks three back; right answers (spacing and case aside) save and forget the words', () => {
    const shown = run(opened);
    expect(shown).toMatchObject({ phase: 'words', words: WORDS, asked: ASKED, answers: ['', '', ''] });
    const asking = run([{ type: 'writtenDown' }], shown);
    expect(asking.phase).toBe('confirm');
    // Answers are trimmed and lowercased before the comparison, so ` Winner` equals `winner`.
    const saving = run([...answer([' Winner', 'WORTH', 'yellow ']), { type: 'confirmSubmitted' }], asking);
    expect(saving.phase).toBe('saving');
    const done = run([{ type: 'saved', at: 5 }], saving);
    // The notice is chosen from the words still held in the saving phase, before they are cleared.
    // Clearing them first would give the backup file's text instead.
    expect(done).toMatchObject({ phase: 'done', words: [], asked: [], notice: MIGRATION_TEXTS.done, backupMadeAt: 5 });
  });

  it('a wrong answer forgets the words: they show again only after the PIN', () => {
    // `thank` is a word of the phrase, but at positions 2 and 10, not at 11, so it counts as
    // wrong.
    const state = run([...opened, { type: 'writtenDown' }, ...answer(['winner', 'worth', 'thank']), { type: 'confirmSubmitted' }]);
    expect(state).toMatchObject({ phase: 'pin', words: [], notice: MIGRATION_TEXTS.mismatch });
    // The words view cannot be reached again without a PIN check.
    expect(run([{ type: 'writtenDown' }], state).phase).toBe('pin');
  });

  // A wait shows the text carried by the event. A record without a phrase is no error: it moves on
  // to the backup file with an empty notice.
  it.each<[string, MigrationEvent, Partial<MigrationState>]>([
    ['a wrong PIN', { type: 'pinChecked', outcome: { result: 'wrong-pin' }, asked: [] }, { phase: 'pin', notice: MIGRATION_TEXTS.wrongPin }],
    ['a running wait', { type: 'pinChecked', outcome: { result: 'waiting', waitMs: 5 }, waitText: 'wait 0:01', asked: [] }, { phase: 'pin', notice: 'wait 0:01' }],
    ['a record made before phrases', { type: 'pinChecked', outcome: { result: 'no-phrase' }, asked: [] }, { phase: 'keystore', notice: '' }],
  ])('after the PIN: %s', (_name, event, expected) => {
    expect(run([{ type: 'loaded', stored: true }, { type: 'pinSubmitted' }, event])).toMatchObject({ ...expected, words: [] });
  });

  it('a backup not recorded goes back to the PIN, without the words', () => {
    const state = run([...opened, { type: 'writtenDown' }, ...answer(['winner', 'worth', 'yellow']), { type: 'confirmSubmitted' }, { type: 'saveFailed' }]);
    expect(state).toMatchObject({ phase: 'pin', words: [], notice: MIGRATION_TEXTS.notSaved });
  });

  // The phase at the time of the failure decides the way back: `unlocking` returns to the PIN,
  // `sealing` to the backup file form.
  it.each<[string, MigrationEvent[], string]>([
    ['after the PIN', [{ type: 'loaded', stored: true }, { type: 'pinSubmitted' }], 'pin'],
    ['for a backup file', [{ type: 'loaded', stored: true, hasPhrase: false }, { type: 'keystoreSubmitted' }], 'keystore'],
  ])('code that cannot be loaded %s goes back, saying so', (_name, events, phase) => {
    expect(run([...events, { type: 'codeFailed' }])).toMatchObject({ phase, notice: MIGRATION_TEXTS.unavailable });
  });

  it('with nothing stored there is nothing to back up', () => {
    // `pinSubmitted` applies only in the `pin` phase, so it cannot lead out of `no-record`.
    expect(run([{ type: 'loaded', stored: false }, { type: 'pinSubmitted' }]).phase).toBe('no-record');
  });

  describe('a ZELO made before phrases: an encrypted backup file', () => {
    // Only an explicit `hasPhrase: false` leads here; when the field is missing, as in `opened`,
    // the PIN is asked for first.
    const offered = run([{ type: 'loaded', stored: true, hasPhrase: false }]);
    // `as const` keeps `result` as the literal 'made', which the outcome type needs to tell its
    // cases apart.
    const made = { result: 'made', wallet: WALLET, text: '{}', fileName: 'f.json' } as const;

    it('is offered at once, with no words to show', () => {
      expect(offered.phase).toBe('keystore');
      expect(run([{ type: 'pinSubmitted' }], offered).phase).toBe('keystore');
    });

    // Making the file is not enough: saving starts only if `fileSaved` is true. The other outcomes
    // return to the form with a notice, so the person can try again.
    it.each<[string, MigrationEvent, Partial<MigrationState>]>([
      ['a file that reached the person is recorded', { type: 'keystoreChecked', outcome: made, fileSaved: true }, { phase: 'saving', wallet: WALLET }],
      ['a file not shared records nothing', { type: 'keystoreChecked', outcome: made, fileSaved: false }, { phase: 'keystore', notice: MIGRATION_TEXTS.fileNotSaved }],
      ['a wrong PIN', { type: 'keystoreChecked', outcome: { result: 'wrong-pin' } }, { phase: 'keystore', notice: MIGRATION_TEXTS.wrongPin }],
      ['a running wait', { type: 'keystoreChecked', outcome: { result: 'waiting', waitMs: 9 }, waitText: 'w' }, { phase: 'keystore', notice: 'w' }],
      ['a weak password', { type: 'keystoreChecked', outcome: { result: 'weak-password' } }, { phase: 'keystore', notice: MIGRATION_TEXTS.weakPassword }],
    ])('%s', (_name, event, expected) => {
      expect(run([{ type: 'keystoreSubmitted' }, event], offered)).toMatchObject(expected);
    });

    it('ends with the file notice once recorded', () => {
      // No words were ever held on this path, and that is how the `saved` event picks the file
      // notice.
      const state = run([{ type: 'keystoreSubmitted' }, { type: 'keystoreChecked', outcome: made, fileSaved: true }, { type: 'saved', at: 3 }], offered);
      expect(state).toMatchObject({ phase: 'done', notice: MIGRATION_TEXTS.fileDone, backupMadeAt: 3 });
    });

    // Length is checked first, so two equal short passwords are still weak. The longer pair has 16
    // characters against a minimum of 12 and differs just in the case of the last letter.
    it.each([
      ['short', 'short', MIGRATION_TEXTS.weakPassword],
      ['long enough pass', 'long enough pasS', MIGRATION_TEXTS.passwordMismatch],
      ['long enough pass', 'long enough pass', null],
    ])('backupPasswordProblem(%j, %j)', (password, confirm, expected) => {
      expect(backupPasswordProblem(password, confirm, 12)).toBe(expected);
    });
  });

  it('answersMatch needs every asked word', () => {
    expect(answersMatch(WORDS, ASKED, ['winner', 'worth', 'yellow'])).toBe(true);
    // The lengths are compared first, so a missing answer gives false instead of an error from
    // trimming `undefined`.
    expect(answersMatch(WORDS, ASKED, ['winner', 'worth'])).toBe(false);
    expect(answersMatch(WORDS, ASKED, ['winner', 'worth', ''])).toBe(false);
  });
});
