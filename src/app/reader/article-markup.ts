import DOMPurify from 'dompurify';
import { EMBED_HOSTS } from '../../shared/embed-hosts';

/**
 * Inline style properties that articles keep: alignment, colours, emphasis, boxes. Font sizes are left out,
 * since the reader chooses the size of the text.
 */
const STYLE_PROPERTIES: ReadonlySet<string> = new Set([
  'text-align',
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'text-decoration',
  'text-transform',
  'width',
  'max-width',
  'height',
  'aspect-ratio',
  'float',
  'margin',
  'margin-top',
  'margin-bottom',
  'margin-left',
  'margin-right',
  'padding',
  'padding-top',
  'padding-bottom',
  'padding-left',
  'padding-right',
  'border',
  'border-left',
  'border-radius',
  'vertical-align',
]);

let purifier: ReturnType<typeof DOMPurify> | undefined;

function createPurifier(): ReturnType<typeof DOMPurify> {
  const instance = DOMPurify(window);
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName !== 'style') return;
    const style = (node as HTMLElement).style;
    const kept: string[] = [];
    for (let i = 0; i < style.length; i++) {
      const property = style[i];
      const value = style.getPropertyValue(property);
      if (STYLE_PROPERTIES.has(property) && !/url\(|expression|javascript:/i.test(value)) kept.push(`${property}: ${value}`);
    }
    if (kept.length) data.attrValue = kept.join('; ');
    else data.keepAttr = false;
  });
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IFRAME') {
      const frame = node as HTMLIFrameElement;
      let allowed = false;
      try {
        const url = new URL(frame.getAttribute('src') ?? '');
        allowed = url.protocol === 'https:' && EMBED_HOSTS.has(url.hostname);
      } catch {
        allowed = false;
      }
      if (!allowed) {
        frame.remove();
        return;
      }
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-presentation allow-popups');
      frame.setAttribute('loading', 'lazy');
      frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
    } else if (node.nodeName === 'A' && node.getAttribute('href')) {
      // Links of an article leave the app; the article stays where it was.
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return instance;
}

/**
 * Article markup from the publisher's web site, cleaned for drawing: scripts, event handlers and foreign
 * frames go; inline styles of an allowed set of properties and players of known hosts stay.
 */
export function purifyArticle(markup: string | null | undefined): string {
  if (!markup) return '';
  purifier ??= createPurifier();
  return purifier.sanitize(markup, {
    ADD_TAGS: ['iframe'],
    ADD_ATTR: ['allow', 'allowfullscreen', 'frameborder', 'target'],
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  });
}
