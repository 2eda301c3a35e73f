// JSON equality of envelopes, checked against their canonical text.
import { describe, expect, it } from 'vitest';
import { canonicalJson, jsonEqual } from './identifiers';

// Every row parses two JSON texts and expects one verdict from three comparisons. Member order
// must not matter, list order must, and 1e2 equals 100 because both parse to the same number.
describe('jsonEqual', () => {
  it.each([
    { a: '{"a":1,"b":{"x":[1,2],"y":null}}', b: '{"b":{"y":null,"x":[1,2]},"a":1}', equal: true },
    { a: '{"a":[1,2]}', b: '{"a":[2,1]}', equal: false },
    { a: '{"a":1}', b: '{"a":1,"b":1}', equal: false },
    { a: '{"a":1,"b":1}', b: '{"a":1,"c":1}', equal: false },
    { a: '{"a":null}', b: '{"a":{}}', equal: false },
    { a: '{"a":[]}', b: '{"a":{}}', equal: false },
    { a: '{"a":"1"}', b: '{"a":1}', equal: false },
    { a: '{"a":0}', b: '{"a":-0}', equal: true },
    { a: '{"a":1e2}', b: '{"a":100}', equal: true },
    { a: '{"w":{"iv":"AA==","ct":"QUJD"}}', b: '{"w":{"ct":"QUJE","iv":"AA=="}}', equal: false },
    { a: '[{"a":1},{"b":[true]}]', b: '[{"a":1},{"b":[true]}]', equal: true },
  ])('$a vs $b → $equal', ({ a, b, equal }) => {
    const [x, y] = [JSON.parse(a) as unknown, JSON.parse(b) as unknown];
    expect(jsonEqual(x, y)).toBe(equal);
    // The swap catches a comparison that walks only the first value's members: {"a":1} against
    // {"a":1,"b":1} would pass one way.
    expect(jsonEqual(y, x)).toBe(equal);
    // JSON.parse keeps -0 apart from 0, so the canonical text has to merge them as well.
    expect(canonicalJson(x) === canonicalJson(y)).toBe(equal);
  });
});
