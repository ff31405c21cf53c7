/**
 * Values a JSON schema (as TypeBox builds them) takes, as fast-check arbitraries: the keywords
 * the quote contract uses, lists and texts drawn up to their limits so that answers to them are
 * as large as the server lets them be. `strings` stands in for the texts of a pattern the
 * caller knows better (a stored quote's id rather than any 32 hex digits).
 */
import fc from 'fast-check';

interface Schema {
  type?: string;
  const?: unknown;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  patternProperties?: Record<string, Schema>;
  items?: Schema;
  minItems?: number;
  maxItems?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
}

export interface ArbitraryOptions {
  /** Texts for a pattern, in place of any text matching it. */
  strings?: Record<string, fc.Arbitrary<string>>;
  /** The most list items drawn, whatever the schema allows: a few of many suffice. */
  maxItems?: number;
}

export function arbitraryOf(schema: unknown, options: ArbitraryOptions = {}): fc.Arbitrary<unknown> {
  const node = schema as Schema;
  if (node.const !== undefined) return fc.constant(node.const);
  if (node.anyOf) return fc.oneof(...node.anyOf.map((each) => arbitraryOf(each, options)));
  switch (node.type) {
    case 'object':
      return objectOf(node, options);
    case 'array': {
      const maxLength = Math.min(node.maxItems ?? 10, options.maxItems ?? 10);
      return fc.array(arbitraryOf(node.items ?? {}, options), {
        minLength: Math.min(node.minItems ?? 0, maxLength),
        maxLength,
      });
    }
    case 'string':
      return stringOf(node, options);
    case 'integer':
      return fc.integer({ min: node.minimum ?? -(2 ** 31), max: node.maximum ?? 2 ** 31 });
    case 'number':
      return fc.double({ min: node.minimum ?? -1e9, max: node.maximum ?? 1e9, noNaN: true });
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    default:
      // Unknown: any JSON value.
      return fc.jsonValue({ maxDepth: 2 });
  }
}

function objectOf(node: Schema, options: ArbitraryOptions): fc.Arbitrary<unknown> {
  if (!node.properties) {
    const values = arbitraryOf(Object.values(node.patternProperties ?? {})[0] ?? {}, options);
    return fc.dictionary(fc.string({ maxLength: 8 }), values, { maxKeys: 4 });
  }
  const members = Object.fromEntries(
    Object.entries(node.properties).map(([name, member]) => [name, arbitraryOf(member, options)]),
  );
  return fc.record(members, { requiredKeys: node.required ?? [] });
}

function stringOf(node: Schema, options: ArbitraryOptions): fc.Arbitrary<string> {
  const chosen = node.pattern === undefined ? undefined : options.strings?.[node.pattern];
  if (chosen) return chosen;
  const maxLength = node.maxLength ?? 64;
  const minLength = node.minLength ?? 0;
  if (node.pattern !== undefined) {
    return fc
      .stringMatching(new RegExp(node.pattern))
      .filter((text) => text.length >= minLength && text.length <= maxLength);
  }
  // Short texts, and texts at the limit (where the stored and answered bytes are largest).
  return fc.oneof(
    fc.string({ minLength, maxLength: Math.min(maxLength, 32), unit: 'grapheme' }),
    fc
      .constantFrom('\u0001', '<', '\u{1F697}', 'x')
      .map((unit) => unit.repeat(maxLength).slice(0, maxLength)),
  );
}
