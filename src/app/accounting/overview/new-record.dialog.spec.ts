import { newRecordProblem } from './new-record.dialog';

describe('new ride entries', () => {
  const day = (n: number) => new Date(2024, 4, n);
  it.each<[string, string, Date, Date, string | undefined]>([
    ['a country', 'Ukraine', day(1), day(5), undefined],
    ['a name with a blank inside', 'Sri Lanka', day(1), day(1), undefined],
    ['three letters between blanks', '  USA ', day(1), day(5), undefined],
    ['three blanks', '   ', day(1), day(5), 'Bitte gebe ein Land an'],
    ['two letters between blanks', ' UK ', day(1), day(5), 'Bitte gebe ein Land an'],
    ['an end before the start', 'Ukraine', day(5), day(1), 'Das Enddatum muss nach dem Startdatum sein'],
  ])('%s', (_name, country, start, due, problem) => {
    expect(newRecordProblem(country, start, due)).toBe(problem);
  });
});
