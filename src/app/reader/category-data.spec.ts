import { getCategoryData } from './category-data';

describe('getCategoryData', () => {
  const rubriken = [{ id: 5, name: 'Glaube' }, { id: '6', name: 'Mission' }];
  const ausgaben = [{ id: 10, name: 'Ausgabe 1' }, { id: 11, name: 'Ausgabe 2' }];

  it('lets the last matching issue and section win, numbers matching texts', () => {
    const result = getCategoryData({ categories: [10, '5', 99, 6, '11'] }, rubriken, ausgaben);
    expect(result.ausgabe?.id).toBe(11);
    expect(result.rubrik?.id).toBe('6');
  });

  it.each([[{ categories: [1, 2] }], [{}], [{ categories: [] }]])('finds nothing in %j', (post) => {
    expect(getCategoryData(post, rubriken, ausgaben)).toEqual({});
  });
});
