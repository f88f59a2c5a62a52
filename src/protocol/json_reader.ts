import { parse } from 'lossless-json';

/** A JSON number written as a plain integer ("72", "-3"), kept exact. */
export class JsonInteger {
  constructor(readonly value: bigint) {}
}

/**
 * A decoded JSON value. A number written with a fraction or an exponent is a `number`; one
 * written as a plain integer is a `JsonInteger`, so the two never mix.
 */
export type JsonValue = null | boolean | string | number | JsonInteger | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'JsonFormatError';
  }
}

const INTEGER = /^-?(?:0|[1-9][0-9]*)$/;

function parseNumber(text: string): number | JsonInteger {
  return INTEGER.test(text) ? new JsonInteger(BigInt(text)) : Number(text);
}

/** Standard JSON; of a repeated key the last value wins, as in common readers. */
export function decodeJson(text: string): JsonValue {
  try {
    return parse(text, null, {
      parseNumber,
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    throw new JsonFormatError('The reply is not JSON', { cause: error });
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonInteger)
  );
}

/** An own member only: keys such as "constructor" never reach the prototype. */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A compact line for the debug log; integers keep their digits. */
export function describeJson(value: JsonValue): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v instanceof JsonInteger ? Number(v.value) : v,
  );
}
