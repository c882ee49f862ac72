import {
  answersMatch,
  CONFIRM_WORDS,
  initialMigrationState,
  MIGRATION_TEXTS,
  migrationReducer,
  pickConfirmPositions,
  type MigrationEvent,
  type MigrationState,
} from '../migrationState';

const WORDS = 'legal winner thank year wave sausage worth useful legal winner thank yellow'.split(' ');
const ASKED = [1, 6, 11];
const WALLET = '0x00000000000000000000000000000000000000aa';

const run = (events: MigrationEvent[], from: MigrationState = initialMigrationState) => events.reduce(migrationReducer, from);
const opened: MigrationEvent[] = [
  { type: 'loaded', stored: true },
  { type: 'pinSubmitted' },
  { type: 'pinChecked', outcome: { result: 'opened', wallet: WALLET, words: WORDS }, asked: ASKED },
];
const answer = (values: string[]): MigrationEvent[] => values.map((value, index) => ({ type: 'answer', index, value }));

describe('pickConfirmPositions', () => {
  it.each([[() => 0], [() => 0.999999], [Math.random]])('draws %p distinct positions in order', (random) => {
    const picked = pickConfirmPositions(12, random);
    expect(picked).toHaveLength(CONFIRM_WORDS);
    expect(new Set(picked).size).toBe(CONFIRM_WORDS);
    expect([...picked].sort((a, b) => a - b)).toEqual(picked);
    expect(picked.every((p) => p >= 0 && p < 12)).toBe(true);
  });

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
    const saving = run([...answer([' Winner', 'WORTH', 'yellow ']), { type: 'confirmSubmitted' }], asking);
    expect(saving.phase).toBe('saving');
    const done = run([{ type: 'saved', at: 5 }], saving);
    expect(done).toMatchObject({ phase: 'done', words: [], asked: [], notice: MIGRATION_TEXTS.done, backupMadeAt: 5 });
  });

  it('a wrong answer forgets the words: they show again only after the PIN', () => {
    const state = run([...opened, { type: 'writtenDown' }, ...answer(['winner', 'worth', 'thank']), { type: 'confirmSubmitted' }]);
    expect(state).toMatchObject({ phase: 'pin', words: [], notice: MIGRATION_TEXTS.mismatch });
    // The words view cannot be reached again without a PIN check.
    expect(run([{ type: 'writtenDown' }], state).phase).toBe('pin');
  });

  it.each<[string, MigrationEvent, Partial<MigrationState>]>([
    ['a wrong PIN', { type: 'pinChecked', outcome: { result: 'wrong-pin' }, asked: [] }, { phase: 'pin', notice: MIGRATION_TEXTS.wrongPin }],
    ['a running wait', { type: 'pinChecked', outcome: { result: 'waiting', waitMs: 5 }, waitText: 'wait 0:01', asked: [] }, { phase: 'pin', notice: 'wait 0:01' }],
    ['a record made before phrases', { type: 'pinChecked', outcome: { result: 'no-phrase' }, asked: [] }, { phase: 'no-phrase' }],
  ])('after the PIN: %s', (_name, event, expected) => {
    expect(run([{ type: 'loaded', stored: true }, { type: 'pinSubmitted' }, event])).toMatchObject({ ...expected, words: [] });
  });

  it('a backup not recorded goes back to the PIN, without the words', () => {
    const state = run([...opened, { type: 'writtenDown' }, ...answer(['winner', 'worth', 'yellow']), { type: 'confirmSubmitted' }, { type: 'saveFailed' }]);
    expect(state).toMatchObject({ phase: 'pin', words: [], notice: MIGRATION_TEXTS.notSaved });
  });

  it('with nothing stored there is nothing to back up', () => {
    expect(run([{ type: 'loaded', stored: false }, { type: 'pinSubmitted' }]).phase).toBe('no-record');
  });

  it('answersMatch needs every asked word', () => {
    expect(answersMatch(WORDS, ASKED, ['winner', 'worth', 'yellow'])).toBe(true);
    expect(answersMatch(WORDS, ASKED, ['winner', 'worth'])).toBe(false);
    expect(answersMatch(WORDS, ASKED, ['winner', 'worth', ''])).toBe(false);
  });
});
