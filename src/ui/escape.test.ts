/*
 * Checks the escaping of single values, then the tagged template built on it: which interpolations
 * get escaped, which pass through as markup and which vanish.
 */
import { describe, expect, it } from 'vitest';
import { escHtml, html, raw } from './escape';

describe('escHtml', () => {
  it.each([
    ['absent value', undefined, ''],
    ['null', null, ''],
    ['empty text', '', ''],
    ['plain text', 'Banque Populaire', 'Banque Populaire'],
    ['number', 42, '42'],
    ['markup', '<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ['apostrophe', "l'épargne", 'l&#39;épargne'],
    ['entity escaped again', '&amp;', '&amp;amp;'],
    ['ampersand first, nothing escaped twice', '<&>', '&lt;&amp;&gt;'],
    ['all five', `&<>"'`, '&amp;&lt;&gt;&quot;&#39;'],
  ])('%s', (_name, input, expected) => {
    expect(escHtml(input)).toBe(expected);
  });
});

describe('html template', () => {
  it('escapes interpolations, keeps nested fragments and raw markup', () => {
    const title = '<b>Wi-Fi</b> "maison"';
    const svg = raw('<svg><rect/></svg>');
    // The same title lands in an attribute and between tags, and the nested fragment escapes its
    // own value once; the outer template must not escape it again.
    const out = html`<li title="${title}">${title}${svg}${html`<i>${'a&b'}</i>`}</li>`;
    expect(out.__html).toBe(
      '<li title="&lt;b&gt;Wi-Fi&lt;/b&gt; &quot;maison&quot;">&lt;b&gt;Wi-Fi&lt;/b&gt; &quot;maison&quot;<svg><rect/></svg><i>a&amp;b</i></li>',
    );
  });

  it('joins lists and drops absent and false values', () => {
    const items = ['<x>', 'y'];
    // Only undefined, null and false are dropped, so 0 still prints; a plain falsy test would lose
    // it.
    const out = html`<ul>${items.map((t) => html`<li>${t}</li>`)}${false}${null}${undefined}${0}</ul>`;
    expect(out.__html).toBe('<ul><li>&lt;x&gt;</li><li>y</li>0</ul>');
  });

  it('does not take a look-alike record from user data as safe markup', () => {
    // A number in `__html` fails the string check of isSafeHtml, so the object is turned into text
    // and escaped like other values.
    const hostile = { __html: 123 } as unknown;
    expect(html`${hostile}`.__html).toBe('[object Object]');
  });
});
