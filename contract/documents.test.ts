import { incrementKey, nextCounter, type ShadowState } from './documents';
import { cleanUpName, shownName, storedName } from './names';

describe('the command counters', () => {
  test.each([
    [undefined, undefined, 0],
    [3, undefined, 4],
    [9, undefined, 0],
    [3, 4, 5],
    [9, 0, 1],
    [12, undefined, 0],
    ['3', undefined, 0],
    [2.5, undefined, 0],
  ])('from %p with %p reported the next is %p', (current, reported, next) => {
    expect(nextCounter(current, reported)).toBe(next);
  });

  test('incrementKey creates the desired section and leaves the reported one alone', () => {
    const state: ShadowState = { reported: { update: 0, onA: true } };
    expect(incrementKey(state, 'update')).toBe(state);
    expect(state).toEqual({ desired: { update: 1 }, reported: { update: 0, onA: true } });
  });
});

describe('stored names', () => {
  test.each([
    ['Queen Blanket', 'Queen Blanket', 'Queen_Blanket'],
    ['Ünïcode & <tags>!', 'ncode  tags', 'ncode__tags'],
    ['side_A-2', 'side_A-2', 'side_A-2'],
    [undefined, '', ''],
  ])('%p is kept as %p and stored as %p', (typed, cleaned, stored) => {
    expect(cleanUpName(typed)).toBe(cleaned);
    expect(storedName(typed)).toBe(stored);
  });

  test('a stored name is shown with spaces again', () => {
    expect(shownName('Queen_Blanket')).toBe('Queen Blanket');
    expect(shownName(undefined)).toBe('');
  });
});
