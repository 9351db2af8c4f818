import { SecurityContext } from '@angular/core';
import { vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { CardMarkup } from './card-markup';

describe('CardMarkup', () => {
  const setup = () => ({ markup: TestBed.inject(CardMarkup), sanitizer: TestBed.inject(DomSanitizer) });

  it.each([
    ['plain text as it is', 'Brot für die Welt', 'Brot für die Welt'],
    ['entities and allowed markup', '<p>Hilfe &amp; <strong>Hoffnung</strong> &#8211; jetzt</p>', '<p>Hilfe &amp; <strong>Hoffnung</strong> &#8211; jetzt</p>'],
    ['scripts removed', '<p>Gebet</p><script>alert(1)</script>', '<p>Gebet</p>'],
    ['event attributes removed', '<img src="/bild.jpg" onerror="alert(1)">Dorf', '<img src="/bild.jpg">Dorf'],
    ['a missing text as empty', undefined, ''],
  ])('gives %s', (_name, text, expected) => {
    const { markup, sanitizer } = setup();
    expect(sanitizer.sanitize(SecurityContext.HTML, markup.html(text))).toBe(expected);
  });

  it('sanitizes a text once, however often cards draw it', () => {
    const { markup, sanitizer } = setup();
    const sanitize = vi.spyOn(sanitizer, 'sanitize');
    const first = markup.html('<p>Winter</p>');
    expect(markup.html('<p>Winter</p>')).toBe(first);
    expect(sanitize).toHaveBeenCalledTimes(1);
  });
});
