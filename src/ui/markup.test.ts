// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { compactMarkup, mountMarkup, PAGE_ORDER } from './markup';
import { MODAL_IDS } from './modalIds';
import { ENTRY_BODY, loadFullPage, MOUNTED_MARKUP } from './page.testkit';
import SCREENS_MARKUP from '../shell/screens.html?raw';
import EXTRA_SCREENS_MARKUP from '../shell/extraScreens.html?raw';
import IOS_SHEET_MARKUP from '../shell/iosSheet.html?raw';

/**
 * Elements without an id are left out, since they have no entry in PAGE_ORDER to compare with.
 */
const topLevelIds = (): string[] => Array.from(document.body.children, (el) => el.id).filter(Boolean);

/** Every order in which the three mounted parts can arrive. */
const ARRIVALS: Array<{ name: string; order: number[] }> = [
  { name: 'vault first (the page\'s usual order)', order: [0, 1, 2] },
  { name: 'rare screens first (an owner-console address)', order: [1, 0, 2] },
  { name: 'install sheet first', order: [2, 1, 0] },
  { name: 'rare screens, sheet, vault', order: [1, 2, 0] },
];

describe('mountMarkup', () => {
  // The numbers in `order` are indexes into MOUNTED_MARKUP. Each mount has to find its place among
  // whatever is already there, so a part that comes early in the page may arrive last.
  it.each(ARRIVALS)('puts every part at its place in the page whatever the arrival order: $name', ({ order }) => {
    document.body.innerHTML = ENTRY_BODY;
    for (const i of order) mountMarkup(MOUNTED_MARKUP[i]);
    // every part of the page once, in the fixed order: modals in stacking order, notice and curtain last
    expect(topLevelIds()).toEqual([...PAGE_ORDER]);
  });

  it('changes nothing when a part is mounted again, and keeps what was typed into it', () => {
    loadFullPage();
    // A value set by script does not show in innerHTML, so the unchanged markup alone would not
    // prove that the typed text survived; it is checked separately below.
    (document.getElementById('vaultSearchInput') as HTMLInputElement).value = 'banque';
    const before = document.body.innerHTML;
    for (const html of MOUNTED_MARKUP) mountMarkup(html);
    expect(document.body.innerHTML).toBe(before);
    expect((document.getElementById('vaultSearchInput') as HTMLInputElement).value).toBe('banque');
    for (const id of MODAL_IDS) expect(document.querySelectorAll(`#${id}`)).toHaveLength(1);
  });

  it('refuses a part that has no place in the page, before mounting anything of it', () => {
    document.body.innerHTML = ENTRY_BODY;
    const before = document.body.innerHTML;
    // The first element does have a place, the second does not. The body must still come out
    // unchanged, which proves that all parts are checked before the first is inserted.
    expect(() => mountMarkup('<div id="modalExportPdf"></div><div id="strayPanel"></div>')).toThrow('"strayPanel"');
    // An element without an id has the empty text as its id, which PAGE_ORDER does not hold
    // either.
    expect(() => mountMarkup('<p>sans id</p>')).toThrow(/without a place/);
    expect(document.body.innerHTML).toBe(before);
  });
});

/**
 * The tree as it renders: elements with their attributes, and text with each
 * run of white space read as one space (how the page's non-preformatted text
 * is drawn); comments left out.
 */
function renderedTree(html: string): string {
  // Parsing into a template keeps the markup out of the page, so the comparison neither needs nor
  // disturbs the document's body.
  const template = document.createElement('template');
  template.innerHTML = html;
  // comments out, then the texts they split joined again (adjacent white space renders as one space)
  const comments = document.createTreeWalker(template.content, NodeFilter.SHOW_COMMENT);
  // Collected first and removed afterwards: taking out the walker's current node during the walk
  // would cut it off from the nodes that follow.
  const found: Node[] = [];
  while (comments.nextNode()) found.push(comments.currentNode);
  for (const c of found) c.parentNode?.removeChild(c);
  // Without this, "a <!-- x --> b" would stay two texts and give two spaces where the compact form
  // gives one.
  template.content.normalize();
  const walk = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return (node.textContent ?? '').replace(/\s+/g, ' ');
    if (node.nodeType !== Node.ELEMENT_NODE) return '';
    // Attribute values are compared exactly, with no folding of white space, so a change inside a
    // placeholder would show up.
    const el = node as Element;
    const attrs = Array.from(el.attributes, (a) => ` ${a.name}=${JSON.stringify(a.value)}`).join('');
    return `<${el.localName}${attrs}>${Array.from(el.childNodes, walk).join('')}</${el.localName}>`;
  };
  return Array.from(template.content.childNodes, walk).join('').trim();
}

describe('compactMarkup', () => {
  it.each([
    { name: 'index.html body', html: ENTRY_BODY },
    { name: 'screens.html', html: SCREENS_MARKUP },
    { name: 'extraScreens.html', html: EXTRA_SCREENS_MARKUP },
    { name: 'iosSheet.html', html: IOS_SHEET_MARKUP },
  ])('ships $name without notes and indentation, drawing the same elements and texts', ({ html }) => {
    const compact = compactMarkup(html);
    // No comment may open anywhere, and no line may begin with a space or a tab.
    expect(compact).not.toMatch(/<!--|\n[ \t]/);
    expect(renderedTree(compact)).toBe(renderedTree(html));
  });

  it('keeps a space between words and inline elements, and the text of attributes', () => {
    // The breaks before `<b>` and before "puis" each lose their indentation but stay as one break.
    // Dropping the note leaves two breaks in a row, which become one. The two spaces in the
    // placeholder hold no line break, so they stay.
    const html = '<p>Touchez\n      <b>Partager</b>\n  puis <i>Ajouter</i></p>\n<!-- note -->\n<input placeholder="a  b" />';
    expect(compactMarkup(html)).toBe('<p>Touchez\n<b>Partager</b>\npuis <i>Ajouter</i></p>\n<input placeholder="a  b" />');
  });
});
