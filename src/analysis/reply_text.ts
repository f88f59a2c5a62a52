import { parse as parseContentType } from 'content-type';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_ALIASES: Readonly<Record<Charset, readonly string[]>> = {
  'utf-8': ['utf-8', 'csutf8'],
  'iso-8859-1': [
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ],
  'us-ascii': [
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
  ],
};

const CHARSET_BY_NAME = new Map<string, Charset>(
  Object.entries(CHARSET_ALIASES).flatMap(([charset, names]) =>
    names.map((name) => [name, charset as Charset] as const),
  ),
);

export class ReplyTextError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ReplyTextError';
  }
}

/**
 * The charset that a "content-type" value selects. No header, no charset parameter or an unknown
 * name gives ISO-8859-1; a value that is not a media type is an error.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  let parameters: Record<string, string>;
  try {
    parameters = parseContentType(contentType).parameters;
  } catch (error) {
    throw new ReplyTextError(`Invalid content-type "${contentType}"`, { cause: error });
  }
  const name = Object.hasOwn(parameters, 'charset') ? parameters.charset : undefined;
  if (name === undefined) return 'iso-8859-1';
  return CHARSET_BY_NAME.get(name.toLowerCase()) ?? 'iso-8859-1';
}

/** Turns a reply body into text by the charset of its "content-type". */
export function replyText(contentType: string | null, bytes: Uint8Array): string {
  const charset = charsetOf(contentType);
  switch (charset) {
    case 'utf-8':
      try {
        // A byte order mark is text like any other here: the body is not guessed at.
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch (error) {
        throw new ReplyTextError('Malformed UTF-8 in the reply', { cause: error });
      }
    case 'us-ascii': {
      const high = bytes.findIndex((byte) => byte > 127);
      if (high >= 0) throw new ReplyTextError(`Byte above 127 at ${high} in a US-ASCII reply`);
      return latin1(bytes);
    }
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

const CHUNK = 0x8000;

/** One character per byte; TextDecoder's "iso-8859-1" is windows-1252 and maps 0x80-0x9f. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}
