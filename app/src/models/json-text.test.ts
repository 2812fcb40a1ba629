import { parseJsonText, writtenAsDecimal } from './json-text';

describe('parseJsonText', () => {
  it.each([
    '{"a": [1, -2, 3.5, 1e3, true, false, null, "x"], "b": {}}',
    '  [ ]  ',
    '"caf\\u00e9 \\"quoted\\" \\\\ \\/ \\n\\t\\b\\f\\r"',
    '"\\ud83c\\udf9f"',
    '{"a": 1, "a": 2}',
    '-0',
    '{"__proto__": {"x": 1}}',
    '"ünïcödé ₹"',
  ])('reads %s as JSON.parse does', (text) => {
    const ours = parseJsonText(text);
    expect(ours).toEqual(JSON.parse(text));
    expect(Object.getPrototypeOf(ours ?? 0)).toBe(Object.getPrototypeOf(JSON.parse(text) ?? 0));
  });

  it.each([
    ['', 'offset 0: unexpected end of text'],
    ['{"a": 1,}', 'offset 8: unexpected "}"'],
    ['[1 2]', 'offset 3: unexpected "2"'],
    ['01', 'offset 1: unexpected "1"'],
    ['{"a": tru}', 'unexpected "t"'],
    ['"tab\there"', 'control character in string'],
    ['"\\x41"', 'bad escape in string'],
    ['"open', 'unterminated string'],
    ["{'a': 1}", 'unexpected "\'"'],
    ['NaN', 'unexpected "N"'],
    ['[1] x', 'offset 4: unexpected "x"'],
  ])('refuses %j (%s) like JSON.parse', (text, message) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(() => parseJsonText(text)).toThrow(message);
  });

  it('remembers which members were written with a fraction or exponent', () => {
    const value = parseJsonText('{"id": 7.0, "n": 7, "e": 1E2, "list": [1, 2.50], "again": 1.5, "again": 2}') as {
      list: number[];
    };
    expect(['id', 'n', 'e', 'again'].map((key) => writtenAsDecimal(value as never, key))).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect([0, 1].map((index) => writtenAsDecimal(value.list, index))).toEqual([false, true]);
  });
});
