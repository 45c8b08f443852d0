// The app's schema reader against the schema library's own checker, on every schema of the
// wire module: well-formed values built from a corpus, and each of them with one field
// missing, replaced by every value of the corpus, or joined by a field nobody declared.

import { readdirSync } from 'node:fs';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { CHECKED_KEYWORDS, matches } from './check';

/**
 * Read from the folder, so a new wire module is tested without being listed here. The checker and
 * the builders are left out, as they hold no wire schemas.
 */
const files = readdirSync(__dirname)
  .filter((name) => name.endsWith('.ts') && !name.includes('.test.'))
  .map((name) => name.replace(/\.ts$/, ''))
  .filter((name) => name !== 'check' && name !== 'schemaTypes');
const modules: Record<string, Record<string, unknown>> = Object.fromEntries(
  files.map((file) => [file, require(`./${file}`)]),
);
/**
 * Keeps exported objects with a `type` or `anyOf` at the top; constants and plain field maps such
 * as `SignInProofFields` fall out.
 */
const schemas: Array<[string, TSchema]> = Object.entries(modules).flatMap(([file, m]) =>
  Object.entries(m)
    .filter(([, v]) => typeof v === 'object' && v !== null && ('type' in v || 'anyOf' in v))
    .map(([name, v]) => [`${file}.${name}`, v as TSchema] as [string, TSchema]),
);

const ADDRESS = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
/**
 * Order matters: `wellFormed` takes the first entry that passes, so a plain string schema gets ''
 * and a plain integer 0.
 */
const corpus: unknown[] = [
  null,
  true,
  false,
  0,
  1,
  7,
  -1,
  1.5,
  0.0594,
  2 ** 53,
  Number.MAX_SAFE_INTEGER,
  '',
  '0',
  '7',
  '12',
  '012',
  ' 12',
  '1.98',
  'x'.repeat(81),
  'é'.repeat(40),
  'ana',
  'direct',
  'group',
  'page',
  'text',
  '2026-01-02T03:04:05Z',
  ADDRESS,
  ADDRESS.toLowerCase(),
  `0x${'ab'.repeat(32)}`,
  `0x${'ab'.repeat(65)}`,
  '5f0c7f4e-8a1b-4c1d-9e2f-0123456789ab',
  'not base64',
  'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=',
  [],
  ['7'],
  [1, 2],
  {},
  { a: 1 },
];

/** A value the library takes for `schema`, built from the corpus; undefined when none is found. */
function wellFormed(schema: TSchema, depth = 0): unknown {
  if (depth > 6) return undefined;
  const s = schema as Record<string, unknown>;
  // No corpus entry is undefined, so undefined can only mean that nothing matched. An array schema
  // with no minimum length already takes [] here and never reaches the branch below.
  const fromCorpus = corpus.find((v) => Value.Check(schema, v));
  if (fromCorpus !== undefined) return fromCorpus;
  if (s.type === 'array' && s.items) {
    const item = wellFormed(s.items as TSchema, depth + 1);
    return item === undefined ? [] : [item, item];
  }
  if (Array.isArray(s.anyOf)) {
    for (const option of s.anyOf) {
      const value = wellFormed(option as TSchema, depth + 1);
      if (value !== undefined) return value;
    }
  }
  if (s.properties) {
    const value: Record<string, unknown> = {};
    for (const [name, property] of Object.entries(s.properties as Record<string, TSchema>)) {
      const v = wellFormed(property, depth + 1);
      // A property without a value is left out and the object is not checked again. The comparison
      // still holds, since it only asks both checkers for the same verdict.
      if (v !== undefined) value[name] = v;
    }
    return value;
  }
  return undefined;
}

/**
 * The corpus has 38 values, so a base object with two fields gives 38 + 1 + 2 × (1 + 38) + 1 = 118
 * values.
 */
function variants(schema: TSchema): unknown[] {
  const base = wellFormed(schema);
  const out: unknown[] = [...corpus, base];
  if (typeof base === 'object' && base !== null && !Array.isArray(base)) {
    const record = base as Record<string, unknown>;
    for (const name of Object.keys(record)) {
      const { [name]: _, ...without } = record;
      out.push(without);
      for (const v of corpus) out.push({ ...record, [name]: v });
    }
    out.push({ ...record, undeclared: 1 });
  }
  if (Array.isArray(base)) for (const v of corpus) out.push([...base, v]);
  return out;
}

function keywordsOf(schema: unknown, found = new Set<string>()): Set<string> {
  if (Array.isArray(schema)) {
    for (const s of schema) keywordsOf(s, found);
    return found;
  }
  if (typeof schema !== 'object' || schema === null) return found;
  for (const [key, value] of Object.entries(schema)) {
    // Keys with a leading ~ are the library's own markers, not JSON Schema keywords.
    if (key.startsWith('~')) continue;
    found.add(key);
    // The keys in these two maps are field names or patterns, so only their values are walked;
    // otherwise a field such as `userId` would count as an unknown keyword.
    if (key === 'properties' || key === 'patternProperties') {
      for (const p of Object.values(value as object)) keywordsOf(p, found);
    } else if (key !== 'const' && key !== 'required') keywordsOf(value, found);
  }
  return found;
}

describe('the schema reader', () => {
  it('finds the wire schemas', () => {
    expect(schemas.length).toBeGreaterThan(10);
  });

  it.each(schemas)('knows every keyword of %s', (_name, schema) => {
    // A schema that starts using a new keyword fails here until `CHECKED_KEYWORDS` names it.
    const unknown = [...keywordsOf(schema)].filter((k) => !CHECKED_KEYWORDS.has(k));
    expect(unknown).toEqual([]);
  });

  it.each(schemas)('agrees with the library on %s', (_name, schema) => {
    // Accepting what the library refuses and refusing what it accepts both count.
    const disagreements = variants(schema)
      .filter((value) => matches(schema, value) !== Value.Check(schema, value))
      .map((value) => JSON.stringify(value));
    expect(disagreements).toEqual([]);
  });
});
