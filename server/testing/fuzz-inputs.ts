/**
 * What the fuzz test sends: random bodies, and valid bodies mutated member by member and byte
 * by byte, with the content types a careless or hostile client might put on them.
 */
import fc from 'fast-check';

export type Kind = 'random' | 'mutated';

export interface FuzzBody {
  kind: Kind;
  /** Text, or bytes that need not be UTF-8. */
  body: string | Uint8Array;
  /** Absent: no Content-Type header at all. */
  contentType?: string;
}

type Key = string | number;
type Node = unknown;

/** The quote's and message's member names, so random records reach the checks behind the first. */
const MEMBER_NAMES = [
  'messages',
  '_id',
  'created',
  'quoteType',
  'name',
  'phone',
  'email',
  'sub',
  'carmake',
  'year',
  'reg',
  'location',
  'comment',
  'type',
  'accessibility',
  'fault',
  'subscribe',
  'driveable',
  'imgUrls',
  'position',
  'start',
  'end',
  'lat',
  'lng',
  'address',
  'distance',
  'newMessages',
  'text',
  'from',
  'time',
  'business',
];
const PROTOTYPE_NAMES = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'];

/** Lengths at and just past the limits the server names. */
const EDGE_LENGTHS = [0, 1, 20, 21, 32, 33, 50, 51, 64, 65, 100, 101, 200, 201, 254, 255, 4000, 4001, 17_000];

const SPECIAL_VALUES: Node[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  91,
  -181,
  1e308,
  -1e308,
  Number.MAX_SAFE_INTEGER + 2,
  '',
  ' ',
  '\u0000',
  '\ud800',
  '\u202e',
  'repair',
  'towing',
  'REPAIR',
  '<script>alert(1)</script>',
  "'; DROP TABLE quotes; --",
  '../../etc/passwd',
  'data:image/jpeg;base64,',
  'data:image/jpeg;base64,/9j/',
  'data:image/png;base64,iVBORw0KGgo=',
  '2024-02-30T25:61:00Z',
  '0000-01-01T00:00:00Z',
  'f'.repeat(32),
  'F'.repeat(32),
  'NaN',
  [],
  {},
  [[[[[]]]]],
  { text: 'x', time: '2024-01-01T00:00:00Z' },
  { lat: 0, lng: 0, address: '' },
];

export const hostileValue: fc.Arbitrary<Node> = fc.oneof(
  fc.constantFrom(...SPECIAL_VALUES),
  fc.jsonValue({ maxDepth: 3 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(...EDGE_LENGTHS).map((n) => 'x'.repeat(n)),
  fc.array(fc.constantFrom<Node>('x', 1, null, {}, 'f'.repeat(32)), { maxLength: 40 }),
  fc.double(),
);

const memberName = fc.oneof(
  fc.constantFrom(...MEMBER_NAMES),
  fc.constantFrom(...PROTOTYPE_NAMES),
  fc.string({ maxLength: 12 }),
);

/** Every place in a JSON value that a mutation can change: [] is the value itself. */
function pathsOf(value: Node, path: Key[] = []): Key[][] {
  const here = [path];
  if (Array.isArray(value)) return here.concat(value.flatMap((v, i) => pathsOf(v, [...path, i])));
  if (typeof value === 'object' && value !== null) {
    return here.concat(Object.entries(value).flatMap(([k, v]) => pathsOf(v, [...path, k])));
  }
  return here;
}

/** A copy of `value` with the node at `path` replaced by what `change` makes of it. */
function update(value: Node, path: Key[], change: (node: Node) => Node | typeof REMOVE): Node {
  if (path.length === 0) return change(value);
  const [key, ...rest] = path as [Key, ...Key[]];
  const inner = update((value as Record<Key, Node>)[key], rest, change);
  if (Array.isArray(value)) {
    const copy = [...value];
    if (inner === REMOVE) copy.splice(key as number, 1);
    else copy[key as number] = inner;
    return copy;
  }
  const entries = Object.entries(value as Record<string, Node>);
  if (inner === REMOVE) return Object.fromEntries(entries.filter(([k]) => k !== String(key)));
  const copy = Object.fromEntries(entries);
  define(copy, String(key), inner);
  return copy;
}
const REMOVE = Symbol('remove');

/** A member, even one named __proto__: plain assignment would set the prototype instead. */
function define(record: Record<string, Node>, key: string, value: Node): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

type Mutation = (value: Node) => Node;

/** One change at a place picked by `pick` among the value's places (modulo their number). */
const at = (pick: number, change: (node: Node) => Node | typeof REMOVE): Mutation => {
  return (value) => {
    const paths = pathsOf(value);
    return update(value, paths[pick % paths.length]!, change);
  };
};

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.tuple(fc.nat(), hostileValue).map(([pick, v]) => at(pick, () => v)),
  fc.nat().map((pick) => at(pick, () => REMOVE)),
  fc.tuple(fc.nat(), memberName, hostileValue).map(([pick, key, v]) =>
    at(pick, (node) => {
      if (typeof node !== 'object' || node === null || Array.isArray(node)) return node;
      const copy = { ...(node as Record<string, Node>) };
      define(copy, key, v);
      return copy;
    }),
  ),
  fc
    .tuple(fc.nat(), fc.integer({ min: 2, max: 30 }))
    .map(([pick, times]) =>
      at(pick, (node) => (Array.isArray(node) ? Array.from({ length: times }, () => node).flat() : node)),
    ),
  fc
    .tuple(fc.nat(), fc.constantFrom(...EDGE_LENGTHS))
    .map(([pick, length]) =>
      at(pick, (node) =>
        typeof node === 'string' ? node.padEnd(length, node || 'x').slice(0, length) : node,
      ),
    ),
  fc.nat().map((pick) => at(pick, (node) => [node])),
);

type TextMutation = (text: string) => string;

const textMutation: fc.Arbitrary<TextMutation> = fc.oneof(
  fc.double({ min: 0, max: 1, noNaN: true }).map((f) => (t: string) => t.slice(0, Math.floor(t.length * f))),
  fc
    .tuple(
      fc.double({ min: 0, max: 1, noNaN: true }),
      fc.oneof(
        fc.constantFrom('"', '\\', '{', '}', '[', ']', ',', ':', '\u0000', '\\u', '\\ud800'),
        fc.string(),
      ),
    )
    .map(([f, s]) => (t: string) => {
      const i = Math.floor(t.length * f);
      return t.slice(0, i) + s + t.slice(i);
    }),
  fc
    .tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.integer({ min: 1, max: 20 }))
    .map(([f, n]) => (t: string) => {
      const i = Math.floor(t.length * f);
      return t.slice(0, i) + t.slice(i + n);
    }),
  fc.integer({ min: 1, max: 40 }).map((n) => (t: string) => '['.repeat(n) + t + ']'.repeat(n)),
  fc
    .constantFrom(
      '"__proto__":{"polluted":true},',
      '"constructor":{"prototype":{"polluted":true}},',
      '"quoteType":"towing",',
      '"messages":null,',
      '"_id":"' + '0'.repeat(32) + '",',
    )
    .map((member) => (t: string) => (t.startsWith('{') && t.length > 2 ? `{${member}${t.slice(1)}` : t)),
  fc.constantFrom('\ufeff', ' \n\t', 'null', '{}').map((s) => (t: string) => s + t),
  fc.constantFrom('garbage', '}', ',', '\u0000').map((s) => (t: string) => t + s),
);

const contentType: fc.Arbitrary<string | undefined> = fc.oneof(
  { weight: 12, arbitrary: fc.constant('application/json') },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      undefined,
      'application/json; charset=utf-8',
      'application/json; charset=latin1',
      'application/json; charset=utf-16',
      'APPLICATION/JSON',
      'application/json;;;',
      'application/jsonx',
      'text/plain',
      'text/plain; charset=utf-8',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/octet-stream',
      '',
      '*/*',
    ),
  },
);

/** Bodies of every shape: random JSON and text, records of the known members, raw bytes. */
const randomBody: fc.Arbitrary<string | Uint8Array> = fc.oneof(
  fc.json({ maxDepth: 4 }),
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.dictionary(memberName, hostileValue, { maxKeys: 8 }).map((record) => JSON.stringify(record)),
  fc.constantFrom('', 'null', '[]', '{}', '0', '""', 'true', '{"messages":[]}'),
  fc.uint8Array({ maxLength: 200 }),
);

/** Random bodies, and one of the `valid` ones mutated by one to three member changes, then maybe at the byte level. */
export function fuzzBodies(valid: Node[]): fc.Arbitrary<FuzzBody> {
  const mutated = fc
    .tuple(
      fc.constantFrom(...valid),
      fc.array(mutation, { minLength: 1, maxLength: 3 }),
      // A third of them broken at the byte level too; the rest stay JSON and reach the checks.
      fc.oneof({ weight: 2, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: textMutation }),
    )
    .map(([base, changes, text]): string => {
      const json = JSON.stringify(changes.reduce((value, change) => change(value), base)) ?? '';
      return text ? text(json) : json;
    });
  return fc.oneof(
    { weight: 3, arbitrary: fc.record({ kind: fc.constant<Kind>('mutated'), body: mutated, contentType }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant<Kind>('random'), body: randomBody, contentType }) },
  );
}

export interface FuzzQuery {
  kind: Kind;
  /** The part after the endpoint's path: a query string or a path, sent as it is. */
  suffix: string;
}

const coordinate = fc.oneof(
  fc.double({ min: -200, max: 200 }).map(String),
  fc.constantFrom('NaN', 'Infinity', '-0', '1e308', '0x10', '+.5', '-.', '1e', '', ' 1', '١٢'),
  fc.string({ maxLength: 10 }),
);
const rawText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }).map(encodeURIComponent),
  fc.constantFrom('%', '%zz', '%E0%A4%A', '%00', '%2e%2e%2f', '..%2f', '&&&', '==', '#', '?', '%C0%AE'),
);

/** Query strings of the reverse geocoder: `latlng=LAT,LNG` varied, and any text at all. */
export const geocoderQueries: fc.Arbitrary<FuzzQuery> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc
      .tuple(
        coordinate,
        coordinate,
        fc.constantFrom(',', ';', ', ', ',,', '%2C'),
        fc.constantFrom('', '&latlng=1,2', '&x=1'),
      )
      .map(([lat, lng, comma, extra]) => ({
        kind: 'mutated' as const,
        suffix: `?latlng=${encodeURIComponent(lat)}${comma}${encodeURIComponent(lng)}${extra}`,
      })),
  },
  { weight: 2, arbitrary: rawText.map((text) => ({ kind: 'random' as const, suffix: `?${text}` })) },
);

/**
 * Image paths: `[w_W,h_H,c_scale/]ID.jpg` with ids and sizes varied (the sizes kept small,
 * so the fuzz run does not turn into a scaling benchmark), traversal attempts, any text.
 */
export function imagePaths(ids: string[]): fc.Arbitrary<FuzzQuery> {
  const side = fc.oneof(
    fc.integer({ min: -1, max: 48 }).map(String),
    fc.constantFrom('00', '4001', '1e2', '', 'x'),
  );
  const id = fc.oneof(
    fc.constantFrom(...ids),
    fc.string({ maxLength: 30 }),
    fc.constantFrom('..', '.', 'A', '_x', 'a'.repeat(101)),
  );
  const transform = fc.oneof(
    fc.constant(''),
    fc.tuple(side, side, fc.constantFrom('c_scale', 'c_fill', '')).map(([w, h, c]) => `w_${w},h_${h},${c}/`),
  );
  return fc.oneof(
    {
      weight: 3,
      arbitrary: fc
        .tuple(transform, id, fc.constantFrom('.jpg', '.JPG', '.png', '', '.jpg/', '.jpg%00'))
        .map(([t, i, ext]) => ({ kind: 'mutated' as const, suffix: `${t}${encodeURIComponent(i)}${ext}` })),
    },
    {
      weight: 2,
      arbitrary: rawText.map((text) => ({
        kind: 'random' as const,
        suffix: text.replaceAll('#', '%23').replaceAll('?', '%3F'),
      })),
    },
  );
}
