import type { Rule } from 'eslint';

/** ESLint rule `theme-colours` for the page's stylesheets (CSS language of `@eslint/css`). */
declare const themeColours: Rule.RuleModule;
export default themeColours;
