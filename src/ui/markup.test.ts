// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountMarkup, PAGE_ORDER } from './markup';
import { MODAL_IDS } from './modalIds';
import { ENTRY_BODY, loadFullPage, MOUNTED_MARKUP } from './page.testkit';

const topLevelIds = (): string[] => Array.from(document.body.children, (el) => el.id).filter(Boolean);

/** Every order in which the three mounted parts can arrive. */
const ARRIVALS: Array<{ name: string; order: number[] }> = [
  { name: 'vault first (the page\'s usual order)', order: [0, 1, 2] },
  { name: 'rare screens first (an owner-console address)', order: [1, 0, 2] },
  { name: 'install sheet first', order: [2, 1, 0] },
  { name: 'rare screens, sheet, vault', order: [1, 2, 0] },
];

describe('mountMarkup', () => {
  it.each(ARRIVALS)('puts every part at its place in the page whatever the arrival order: $name', ({ order }) => {
    document.body.innerHTML = ENTRY_BODY;
    for (const i of order) mountMarkup(MOUNTED_MARKUP[i]);
    // every part of the page once, in the fixed order: modals in stacking order, notice and curtain last
    expect(topLevelIds()).toEqual([...PAGE_ORDER]);
  });

  it('changes nothing when a part is mounted again, and keeps what was typed into it', () => {
    loadFullPage();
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
    expect(() => mountMarkup('<div id="modalExportPdf"></div><div id="strayPanel"></div>')).toThrow('"strayPanel"');
    expect(() => mountMarkup('<p>sans id</p>')).toThrow(/without a place/);
    expect(document.body.innerHTML).toBe(before);
  });
});
