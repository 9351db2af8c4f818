import { purifyArticle } from './article-markup';

function parse(markup: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = purifyArticle(markup);
  return root;
}

describe('purifyArticle', () => {
  it.each([
    ['<p style="text-align: center; color: rgb(192, 57, 43)">x</p>', 'text-align: center; color: rgb(192, 57, 43)'],
    ['<p style="font-size: 40px; font-weight: bold">x</p>', 'font-weight: bold'],
    ['<p style="background-color: red; background-image: url(https://fremd.example/t.gif)">x</p>', 'background-color: red'],
    ['<p style="position: fixed; inset: 0">x</p>', null],
  ])('keeps the allowed inline styles of %s', (markup, style) => {
    expect(parse(markup).querySelector('p')?.getAttribute('style') ?? null).toBe(style);
  });

  it('keeps players of known hosts in a sandbox and drops other frames', () => {
    const root = parse(
      '<figure><iframe src="https://www.youtube-nocookie.com/embed/abc" allowfullscreen></iframe></figure>' +
        '<iframe src="https://fremd.example/x"></iframe><iframe src="javascript:alert(1)"></iframe>',
    );
    const frames = root.querySelectorAll('iframe');
    expect(frames.length).toBe(1);
    expect(frames[0].getAttribute('src')).toBe('https://www.youtube-nocookie.com/embed/abc');
    expect(frames[0].getAttribute('sandbox')).toContain('allow-scripts');
  });

  it('removes scripts, handlers and forms, and opens links outside the app', () => {
    const root = parse(
      '<p onclick="steal()">a<script>steal()</script><img src="/media/a.jpg" onerror="steal()"></p>' +
        '<form><input name="pw"></form><a href="https://pelorin.example/">Web</a><a href="javascript:steal()">x</a>',
    );
    expect(root.innerHTML).not.toMatch(/steal|script|form|input/);
    expect(root.querySelector('img')?.getAttribute('src')).toBe('/media/a.jpg');
    const link = root.querySelector('a[href]');
    expect([link?.getAttribute('target'), link?.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
  });

  it('gives empty text for missing markup', () => {
    expect(purifyArticle(undefined)).toBe('');
  });
});
