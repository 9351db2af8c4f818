import fc from 'fast-check';
import type { Category, Post } from '../content.model';
import { compareDeliveries, footerLabels, narrowPosts, searchPosts, shortIssueName, signInParts } from './post-list-rules';

const ausgabe = (id: string, name: string): Category => ({ id, name });
const rubrik = (id: string, name: string): Category => ({ id, name, description: '#c0392b' });

function post(id: string, fields: Partial<Post> = {}): Post {
  return { id, title: `Titel ${id}`, excerpt: '', content: '<p>Text</p>', link: '', readingTime: 3, date_gmt: '2024-05-01T08:00:00', ...fields };
}

const maerz = ausgabe('120', 'Ausgabe März 2024');
const april = ausgabe('121', 'Ausgabe April 2024');
const glaube = rubrik('5', 'Glaube');
const welt = rubrik('6', 'Weltweit');
const list = [
  post('a', { ausgabe: april, rubrik: glaube, title: 'Hoffnung in <em>Kiew</em>' }),
  post('b', { ausgabe: april, rubrik: welt, excerpt: '<p>Ein Bericht aus Rumänien</p>' }),
  post('c', { ausgabe: maerz, rubrik: glaube }),
  post('d', { ausgabe: maerz, content: '<p>Rumänien im Körper</p>' }),
  post('e', { rubrik: welt }),
  post('f', { title: 'Winter in Chişinău', excerpt: '<p>Hilfe für die Moldau und die Straße</p>' }),
];
const ids = (posts: readonly Post[]) => posts.map((p) => p.id);

describe('narrowPosts', () => {
  it.each([
    ['all', 'all', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['121', 'all', ['a', 'b']],
    ['all', '5', ['a', 'c']],
    ['120', '5', ['c']],
    ['120', '6', []],
  ])('issue %s and section %s keep %j in list order', (ausgabeId, rubrikId, expected) => {
    expect(ids(narrowPosts(list, ausgabeId, rubrikId))).toEqual(expected);
  });

  it('compares ids as text, also when the stored id is a number', () => {
    const numeric = post('f', { ausgabe: { id: 7 as unknown as string, name: 'Ausgabe 7' } });
    expect(ids(narrowPosts([numeric], '7', 'all'))).toEqual(['f']);
  });
});

describe('searchPosts', () => {
  it.each([
    ['kiew', ['a'], 'the title in any letter case'],
    ['<em>', ['a'], 'the stored markup'],
    ['GLAUBE', ['a', 'c'], 'the section name'],
    ['rumänien', ['b'], 'the excerpt, not the body'],
    ['april', [], 'not the issue name'],
    ['2024-05', [], 'not the date'],
    ['', ['a', 'b', 'c', 'd', 'e', 'f'], 'nothing for an empty text'],
    ['   ', ['a', 'b', 'c', 'd', 'e', 'f'], 'nothing for blanks alone'],
    ['Chisinau', ['f'], 'without the marks of the stored text'],
    ['chişinău', ['f'], 'with them'],
    ['  Moldau  ', ['f'], 'the text without the blanks around it'],
    ['rumanien', ['b'], 'an umlaut typed without its dots'],
    ['STRASSE', ['f'], '"ß" as "ss"'],
  ])('"%s" finds %j (%s)', (term, expected, _why) => {
    expect(ids(searchPosts(list, term))).toEqual(expected);
  });

  it('treats a missing title or excerpt as empty text', () => {
    const bare = { ...post('x'), title: undefined, excerpt: undefined } as unknown as Post;
    expect(searchPosts([bare], 'titel')).toEqual([]);
  });

  it('does not search a sign-in text', () => {
    expect(ids(searchPosts(list, 'x:a@b.de:geheim:'))).toEqual(ids(list));
  });

  it('finds while typing, deleting and retyping what a search of the whole list finds', () => {
    const letters = fc.constantFrom(...'aeiklmnorsuü ÄŞ'.split(''));
    const edit = fc.oneof(letters.map((letter) => (text: string) => text + letter), fc.constant((text: string) => text.slice(0, -1)));
    fc.assert(
      fc.property(fc.array(edit, { maxLength: 12 }), (edits) => {
        let text = '';
        for (const apply of edits) {
          text = apply(text);
          // A copy of the list has never been searched: its result is a search of every article.
          expect(ids(searchPosts(list, text))).toEqual(ids(searchPosts([...list], text)));
        }
      }),
    );
  });
});

describe('signInParts', () => {
  it.each<[string, { email: string; password: string } | undefined, string]>([
    [':a@b.de:pw', undefined, '10 characters with two colons'],
    [':a@b.d:pw:', undefined, '10 characters with three colons'],
    [':a@b.de:pw:', { email: 'a@b.de', password: 'pw' }, '11 characters with three colons'],
    ['x:admin@p.de:geheim:rest', { email: 'admin@p.de', password: 'geheim' }, 'first and last piece ignored'],
    [':admin@p.de:geheim', undefined, 'two colons'],
    [':admin@p.de:ge:heim:', undefined, 'four colons'],
  ])('%j gives %j (%s)', (text, expected, _why) => {
    expect(signInParts(text)).toEqual(expected);
  });
});

describe('compareDeliveries', () => {
  const copy = (posts: Post[]) => posts.map((p) => structuredClone(p));

  it.each<[string, (posts: Post[]) => Post[], string]>([
    ['an equal copy', (posts) => posts, 'equal'],
    ['a counted view', (posts) => ((posts[1].views = 4), posts), 'counters'],
    ['a first web view', (posts) => ((posts[2].wpViews = 1), posts), 'counters'],
    ['a changed title', (posts) => ((posts[0].title = 'Neu'), posts), 'changed'],
    ['a view and a changed body', (posts) => ((posts[0].views = 9), (posts[3].content = '<p>x</p>'), posts), 'changed'],
    ['a new picture', (posts) => ((posts[4].postImg = { source_url: '/p.jpg' }), posts), 'changed'],
    ['another order', (posts) => [posts[1], posts[0], ...posts.slice(2)], 'changed'],
    ['one article less', (posts) => posts.slice(1), 'changed'],
    ['a new audio length', (posts) => ((posts[0].audioDuration = '03:10'), posts), 'changed'],
  ])('tells %s apart as %s', (_name, change, expected) => {
    expect(compareDeliveries(list, change(copy(list)))).toBe(expected);
  });

  it('treats a field holding undefined like a missing one', () => {
    expect(compareDeliveries([post('a')], [{ ...post('a'), pdf: undefined }])).toBe('equal');
  });

  it('finds two empty lists equal', () => {
    expect(compareDeliveries([], [])).toBe('equal');
  });
});

describe('shortIssueName', () => {
  it.each([
    ['Ausgabe 3', '3'],
    ['Ausgabe März 2024', 'März 2024'],
    ['Sonderausgabe Ostern', 'Ostern'],
    ['Sonderausgabe Ausgabe 5', '5'],
    ['Jahresrückblick', 'Jahresrückblick'],
    ['ausgabe 3', 'ausgabe 3'],
  ])('%j shows as %j', (name, expected) => {
    expect(shortIssueName(name)).toBe(expected);
  });
});

describe('footerLabels', () => {
  it.each([
    [5, 101, '00:16', { reading: 'Lesezeit 5 Minuten', views: '101 Aufrufe', audio: 'Audio 00:16 Minuten' }],
    [1, 1, undefined, { reading: 'Lesezeit 1 Minute', views: '1 Aufruf', audio: '' }],
    [0, 0, '', { reading: 'Lesezeit 0 Minuten', views: '0 Aufrufe', audio: '' }],
  ])('reads %s min, %s views and audio %s as words', (readingTime, views, audio, expected) => {
    expect(footerLabels(readingTime, views, audio)).toEqual(expected);
  });
});
