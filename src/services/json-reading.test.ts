import { decodeJsonWithNumberForms } from './json-reading';

describe('decodeJsonWithNumberForms', () => {
  it.each([
    '{"a":[1,-2.5,3e2,{"b":null}],"c":true,"d":false}',
    ' \n\t{ "s" : "tab\\t quote\\" \\u00e9 \\ud83d\\ude95 slash\\/" } \r\n',
    '[]',
    '{}',
    '"only a text"',
    '-0',
    '{"k":1,"k":2}',
    '[[[[[]]]]]',
  ])('decodes %s to what JSON.parse gives', (text) => {
    expect(decodeJsonWithNumberForms(text).root).toStrictEqual(JSON.parse(text));
  });

  it('keeps a "__proto__" key as a plain property', () => {
    const { root } = decodeJsonWithNumberForms('{"__proto__":{"polluted":1}}');
    expect(Object.getPrototypeOf(root)).toBe(Object.prototype);
    expect(Object.keys(root as object)).toEqual(['__proto__']);
  });

  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1,]',
    '{"a" 1}',
    "{'a':1}",
    '01',
    '1.',
    '.5',
    '+1',
    'tru',
    'nul',
    '"unterminated',
    '"raw\ncontrol"',
    '"bad \\x escape"',
    '{"a":1} trailing',
    'NaN',
  ])('rejects %j like JSON.parse', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => decodeJsonWithNumberForms(text)).toThrow(SyntaxError);
  });

  it('tells numbers written as decimals from whole ones, wherever they sit', () => {
    const doc = decodeJsonWithNumberForms(
      '{"int":1234,"dec":1234.0,"exp":1e3,"list":[5,5.0],"again":1.0,"again":7}',
    );
    const root = doc.root as { list: unknown[] };
    expect(['int', 'dec', 'exp', 'again'].map((key) => [key, doc.isDecimal(root, key)])).toEqual([
      ['int', false],
      ['dec', true],
      ['exp', true],
      ['again', false],
    ]);
    expect([doc.isDecimal(root.list, '0'), doc.isDecimal(root.list, '1')]).toEqual([false, true]);
  });
});
