/*
 * Runs decodeMap and decodeList over the same bodies and compares either the decoded value or the
 * error's description. Plain values and strings must match exactly, while a pattern leaves open
 * the wording of a SyntaxError, which differs between JavaScript engines.
 */
import { decodeList, decodeMap } from './json';

describe('decoding bodies', () => {
  it.each([
    { text: '{"a":1}', map: { a: 1 }, list: 'TypeError: Expected a JSON list but got an object' },
    { text: '[1,{"b":2}]', map: 'TypeError: Expected a JSON object but got a list', list: [1, { b: 2 }] },
    {
      text: 'null',
      map: 'TypeError: Expected a JSON object but got null',
      list: 'TypeError: Expected a JSON list but got null',
    },
    {
      text: '"x"',
      map: 'TypeError: Expected a JSON object but got a string',
      list: 'TypeError: Expected a JSON list but got a string',
    },
    { text: '<html>', map: /^SyntaxError: /, list: /^SyntaxError: / },
    { text: '', map: /^SyntaxError: /, list: /^SyntaxError: / },
  ])('$text', ({ text, map, list }) => {
    const outcome = (decode: () => unknown) => {
      try {
        return decode();
      } catch (error) {
        // Returning the description lets one assertion cover success and failure; String puts the
        // error's name in front of its message.
        return String(error);
      }
    };
    const expected = (e: unknown) => (e instanceof RegExp ? expect.stringMatching(e) : e);
    expect(outcome(() => decodeMap(text))).toEqual(expected(map));
    expect(outcome(() => decodeList(text))).toEqual(expected(list));
  });
});
