// Test kit of the page's markup: index.html's body (its script left out) and
// the parts that the screens' modules mount, put together the way the page
// does it (ui/markup.ts), so that DOM tests see the page as a user reaches it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import SCREENS_MARKUP from '../shell/screens.html?raw';
import EXTRA_SCREENS_MARKUP from '../shell/extraScreens.html?raw';
import IOS_SHEET_MARKUP from '../shell/iosSheet.html?raw';
import { mountMarkup } from './markup';

const INDEX_HTML = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');

/** index.html's body as the server sends it, without its script. */
export const ENTRY_BODY = /<body>([\s\S]*)<\/body>/.exec(INDEX_HTML)?.[1].replace(/<script[\s\S]*?<\/script>/g, '') ?? '';

/** The markup that the modules mount, in the order they load on the page. */
export const MOUNTED_MARKUP = [SCREENS_MARKUP, EXTRA_SCREENS_MARKUP, IOS_SHEET_MARKUP] as const;

/** Loads the whole page afresh: the served body, then every mounted part. */
export function loadFullPage(doc: Document = document): void {
  doc.body.innerHTML = ENTRY_BODY;
  for (const html of MOUNTED_MARKUP) mountMarkup(html, doc);
}
