import { describe, expect, it } from 'vitest';
import { charsetOf, replyText, ReplyTextError } from './reply_text.ts';

const UTF8_NAMES = ['utf-8', 'csutf8'];
const LATIN1_NAMES = [
  'iso_8859-1:1987',
  'iso-ir-100',
  'iso_8859-1',
  'iso-8859-1',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
];
const ASCII_NAMES = [
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us-ascii',
  'us',
  'ibm367',
  'cp367',
  'csascii',
  'ascii',
];

const bytes = (...values: number[]) => Uint8Array.from(values);
// "é" in UTF-8
const E_ACUTE_UTF8 = bytes(0xc3, 0xa9);

describe('charset of a content-type', () => {
  it.each([
    ...UTF8_NAMES.map((name) => [name, 'utf-8'] as const),
    ...LATIN1_NAMES.map((name) => [name, 'iso-8859-1'] as const),
    ...ASCII_NAMES.map((name) => [name, 'us-ascii'] as const),
  ])('%s selects %s, in any case, as a token or a quoted string', (name, charset) => {
    expect(charsetOf(`text/plain; CHARSET="${name.toUpperCase()}"`)).toBe(charset);
    expect(charsetOf(`text/plain;charset="${name}"`)).toBe(charset);
    // ":" is not a token character: such names must be quoted.
    if (name.includes(':')) {
      expect(() => charsetOf(`application/json; charset=${name}`)).toThrow(ReplyTextError);
    } else {
      expect(charsetOf(`application/json; charset=${name}`)).toBe(charset);
    }
  });

  it.each<[string | null, string]>([
    [null, 'no header'],
    ['application/json', 'no charset'],
    ['application/json; format=x', 'other parameters only'],
    ['application/json; charset=utf-16', 'an unknown charset'],
    ['application/json; charset=windows-1252', 'windows-1252'],
    ['application/json; charset=utf8', 'a near miss of utf-8'],
  ])('%j (%s) is ISO-8859-1', (header) => {
    expect(charsetOf(header)).toBe('iso-8859-1');
  });

  it.each([
    '',
    'json',
    'application/',
    '/json',
    'application/json;',
    'application/json; charset',
    'application/json; charset=',
    'application/json; charset="utf-8',
    'application/json, text/plain',
    'appli cation/json',
  ])('%j is not a media type', (header) => {
    expect(() => charsetOf(header)).toThrow(ReplyTextError);
  });
});

describe('reply text', () => {
  it.each([
    ['application/json; charset=utf-8', E_ACUTE_UTF8, 'é'],
    ['application/json; charset=utf-8', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '\ufeff{}'],
    ['application/json; charset=latin1', E_ACUTE_UTF8, 'Ã©'],
    // 0x80-0x9f are C1 controls in ISO-8859-1, not windows-1252's "€" and friends.
    ['application/json', bytes(0x80, 0x9f, 0xff), '\u0080\u009f\u00ff'],
    [null, E_ACUTE_UTF8, 'Ã©'],
    ['application/json; charset=us-ascii', bytes(0x7b, 0x7f, 0x7d), '{\u007f}'],
  ])('%j with %j gives %j', (header, body, text) => {
    expect(replyText(header, body)).toBe(text);
  });

  it.each([
    ['malformed UTF-8', 'application/json; charset=utf-8', bytes(0x7b, 0xc3, 0x28, 0x7d)],
    ['truncated UTF-8', 'text/plain; charset=csutf8', bytes(0xe2, 0x82)],
    ['a UTF-8 encoded surrogate', 'text/plain; charset=utf-8', bytes(0xed, 0xa0, 0x80)],
    ['a byte above 127 under ASCII', 'text/plain; charset=ascii', bytes(0x41, 0x80)],
    ['an invalid media type', 'not a type', bytes(0x41)],
  ])('fails for %s', (_case, header, body) => {
    expect(() => replyText(header, body)).toThrow(ReplyTextError);
  });

  it('decodes a large ISO-8859-1 body byte for byte', () => {
    const body = Uint8Array.from({ length: 100_000 }, (_, i) => i % 256);
    const text = replyText(null, body);
    expect(text).toHaveLength(body.length);
    expect(Array.from(body, (_, i) => text.charCodeAt(i))).toEqual(Array.from(body));
  });
});
