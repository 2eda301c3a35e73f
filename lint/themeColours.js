// ESLint rule for the page's stylesheets: a colour is written out only inside
// the `@theme` block; everywhere else it comes from a theme token:
// var(--color-…), rgb(var(--rgb-…) / alpha), currentColor, transparent.

/** CSS functions whose result is a colour given by its channels (CSS Color 4 and 5). */
const COLOUR_FUNCTIONS = new Set(['rgb', 'rgba', 'hsl', 'hsla', 'hwb', 'lab', 'lch', 'oklab', 'oklch', 'color']);

/** A hex colour or a colour function in unparsed text. */
const RAW_COLOUR = new RegExp(`#[0-9a-f]{3,8}\\b|\\b(?:${[...COLOUR_FUNCTIONS].join('|')})\\(`, 'i');

/** The at-rule whose block holds the theme tokens. */
const THEME_AT_RULE = 'theme';

/** The three 0–255 channels of a #rgb or #rrggbb colour, or null for any other text. */
function hexChannels(text) {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (!m) return null;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

export default {
  meta: {
    type: 'problem',
    languages: ['css/css'],
    docs: { description: 'Colours only from theme tokens outside the @theme block' },
    schema: [],
    messages: {
      rawColour: 'Colour "{{text}}" written out: use a theme token (var(--color-…)), or add the colour to the @theme block.',
      channelsMismatch: '--rgb-{{name}} ({{channels}}) is not the colour of --color-{{name}} ({{colour}}).',
    },
  },
  create(context) {
    let themeDepth = 0;
    /** Theme declarations by name (without the prefix): `--color-…` and `--rgb-…`. */
    let colours = new Map();
    let channels = new Map();
    const text = (node) => context.sourceCode.getText(node);
    const report = (node) => context.report({ node, messageId: 'rawColour', data: { text: text(node).trim() } });
    return {
      [`Atrule[name=${THEME_AT_RULE}]`]() {
        themeDepth++;
        colours = new Map();
        channels = new Map();
      },
      // a channel triple beside a colour token must repeat that colour
      [`Atrule[name=${THEME_AT_RULE}]:exit`]() {
        themeDepth--;
        for (const [name, node] of channels) {
          const colour = colours.get(name);
          if (!colour) continue;
          const expected = hexChannels(colour.value.value);
          const given = node.value.value.trim().split(/\s+/).map(Number);
          if (!expected || expected.join(' ') !== given.join(' ')) {
            context.report({
              node,
              messageId: 'channelsMismatch',
              data: { name, channels: node.value.value.trim(), colour: colour.value.value.trim() },
            });
          }
        }
      },
      'Declaration[property=/^--(color|rgb)-/]'(node) {
        if (themeDepth === 0 || node.value.type !== 'Raw') return;
        const [, kind, name] = /^--(color|rgb)-(.+)$/.exec(node.property);
        (kind === 'color' ? colours : channels).set(name, node);
      },
      Hash(node) {
        if (themeDepth === 0) report(node);
      },
      Function(node) {
        if (themeDepth > 0 || !COLOUR_FUNCTIONS.has(node.name.toLowerCase())) return;
        // channels from a token, as in rgb(var(--rgb-gold-500) / 0.2)
        const first = node.children[0];
        if (first?.type === 'Function' && first.name.toLowerCase() === 'var') return;
        report(node);
      },
      // custom property values and var() fallbacks stay unparsed text
      Raw(node) {
        if (themeDepth === 0 && RAW_COLOUR.test(node.value)) report(node);
      },
    };
  },
};
