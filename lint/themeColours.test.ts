/*
 * Runs the theme-colour rule over small stylesheets and compares its reports with the expected
 * ones. The valid snippets must give no report; the invalid ones must give exactly the listed
 * errors, in source order. The test hooks have to be set before the run call, which registers the
 * cases through them.
 */
import css from '@eslint/css';
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import themeColours from './themeColours.js';

// RuleTester otherwise looks for global describe and it functions; here they are imported, so they
// are handed over and each snippet becomes a Vitest test.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * The css plugin supplies the css/css language, so snippets are parsed as stylesheets and not as
 * JavaScript.
 */
const tester = new RuleTester({ plugins: { css }, language: 'css/css' });
/**
 * Giving the data makes RuleTester compare the filled-in message too, so text must be the exact
 * trimmed source of the reported node: the whole call for a function, only the fallback for a
 * var().
 */
const rawColour = (text: string) => ({ messageId: 'rawColour', data: { text } });

tester.run('theme-colours', themeColours, {
  valid: [
    { name: 'tokens in the theme block', code: '@theme { --color-navy-950: #080d1a; --color-mist-50: rgb(248 250 252); }' },
    { name: 'channels that repeat their colour', code: '@theme { --color-gold-500: #d4a53a; --rgb-gold-500: 212 165 58; --color-w: #fff; --rgb-w: 255 255 255; }' },
    { name: 'channels without a colour token', code: '@theme { --rgb-backdrop: 2 5 12; }' },
    { name: 'a token', code: '@layer components { .a { color: var(--color-gold-300); } }' },
    { name: 'a translucent shade from channels', code: '.a { box-shadow: 0 0 0 1px rgb(var(--rgb-gold-500) / 0.35); }' },
    { name: 'a token mixed', code: '.a { border: 1px solid color-mix(in srgb, var(--color-gold-500) 22%, transparent); }' },
    { name: 'keywords', code: '.a { color: currentColor; background: transparent; }' },
    { name: 'tokens inside a gradient', code: '.a { background: linear-gradient(180deg, rgb(var(--rgb-navy-950) / 0), var(--color-navy-950) 30%); }' },
    { name: 'an id selector is no colour', code: '#abc .modal-card { max-width: 52rem; }' },
    { name: 'a custom property from tokens', code: '.a { --edge: var(--color-gold-500); }' },
  ],
  invalid: [
    { name: 'a hex colour', code: '.a { color: #cbd5e1; }', errors: [rawColour('#cbd5e1')] },
    { name: 'a short hex in a shorthand', code: '.a { border: 1px solid #fff; }', errors: [rawColour('#fff')] },
    { name: 'channels written out beside a token', code: '.a { color: rgb(34 197 var(--b)); }', errors: [rawColour('rgb(34 197 var(--b))')] },
    { name: 'an rgb() shadow', code: '.a { box-shadow: 0 0 0 2px rgb(34 197 94 / 0.2); }', errors: [rawColour('rgb(34 197 94 / 0.2)')] },
    {
      name: 'colour functions of every kind',
      code: '.a { color: hsl(0 0% 50%); background: oklch(70% 0.1 250); outline-color: rgba(0, 0, 0, 0.5); }',
      errors: [rawColour('hsl(0 0% 50%)'), rawColour('oklch(70% 0.1 250)'), rawColour('rgba(0, 0, 0, 0.5)')],
    },
    { name: 'a hex as a token fallback', code: '.a { color: var(--color-navy-800, #16223b); }', errors: [rawColour('#16223b')] },
    { name: 'a hex mixed with a token', code: '.a { color: color-mix(in srgb, #d4a53a 20%, transparent); }', errors: [rawColour('#d4a53a')] },
    { name: 'a hex in a custom property', code: '.a { --edge: #d4a53a; }', errors: [rawColour('#d4a53a')] },
    { name: 'a hex after the theme block', code: '@theme { --color-a: #000; }\n.a { color: #111; }', errors: [rawColour('#111')] },
    { name: 'a hex in a layer inside media', code: '@layer components { @media (min-width: 640px) { .a { fill: #0d1526; } } }', errors: [rawColour('#0d1526')] },
    {
      name: 'channels that drifted from their colour',
      code: '@theme {\n  --color-gold-500: #d4a53a;\n  --rgb-gold-500: 212 165 59;\n}',
      errors: [{ messageId: 'channelsMismatch', data: { name: 'gold-500', channels: '212 165 59', colour: '#d4a53a' }, line: 3 }],
    },
    {
      name: 'channels beside a colour that is no hex',
      code: '@theme { --color-a: var(--color-b); --rgb-a: 1 2 3; }',
      errors: [{ messageId: 'channelsMismatch' }],
    },
  ],
});
