// Answer and body checks against the wire schemas. The schemas are plain JSON Schema, and the
// app checks them with this small reader of the keywords they use instead of the schema
// library's checker, which brings about 300 KB into the web build. It never generates code,
// so it runs on Hermes and under a Content-Security-Policy without 'unsafe-eval'.
// check.test.ts holds it to the library's own checker on every wire schema.
import type { Static, TSchema } from 'typebox';

type Schema = Readonly<Record<string, unknown>>;

/** The keywords this reader knows; a schema with any other one matches nothing. */
export const CHECKED_KEYWORDS = new Set([
  'type',
  'const',
  'enum',
  'anyOf',
  'properties',
  'required',
  'additionalProperties',
  'propertyNames',
  'patternProperties',
  'items',
  'minLength',
  'maxLength',
  'minimum',
  'maximum',
  'pattern',
]);
/** Keywords that only describe. */
const NOTES = new Set(['title', 'description', '$id', 'default', 'examples']);

const patterns = new Map<string, RegExp>();
function patternOf(source: string): RegExp {
  let pattern = patterns.get(source);
  if (!pattern) {
    pattern = new RegExp(source, 'u');
    patterns.set(source, pattern);
  }
  return pattern;
}

const isFields = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function hasType(type: unknown, value: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'null':
      return value === null;
    case 'array':
      return Array.isArray(value);
    case 'object':
      return isFields(value);
    default:
      return false;
  }
}

/** Length in code points, as JSON Schema counts it. */
function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function objectMatches(schema: Schema, value: Record<string, unknown>): boolean {
  const properties = (schema.properties ?? {}) as Record<string, Schema>;
  const required = (schema.required ?? []) as string[];
  for (const name of required) {
    if (!Object.hasOwn(value, name)) return false;
  }
  for (const name of Object.keys(value)) {
    if (isFields(schema.propertyNames) && !check(schema.propertyNames, name)) return false;
    const own = Object.hasOwn(properties, name) ? properties[name] : undefined;
    if (own) {
      if (!check(own, value[name])) return false;
      continue;
    }
    const patterned = isFields(schema.patternProperties)
      ? Object.entries(schema.patternProperties as Record<string, Schema>).filter(([source]) =>
          patternOf(source).test(name),
        )
      : [];
    if (patterned.some(([, s]) => !check(s, value[name]))) return false;
    if (patterned.length > 0) continue;
    const extra = schema.additionalProperties;
    if (extra === false) return false;
    if (isFields(extra) && !check(extra, value[name])) return false;
  }
  return true;
}

function check(schema: Schema, value: unknown): boolean {
  for (const keyword of Object.keys(schema)) {
    if (!CHECKED_KEYWORDS.has(keyword) && !NOTES.has(keyword) && !keyword.startsWith('~')) {
      return false;
    }
  }
  const { type } = schema;
  if (type !== undefined) {
    if (!(Array.isArray(type) ? type.some((t) => hasType(t, value)) : hasType(type, value))) {
      return false;
    }
  }
  if ('const' in schema && value !== schema.const) return false;
  if (Array.isArray(schema.enum) && !schema.enum.includes(value)) return false;
  if (Array.isArray(schema.anyOf) && !schema.anyOf.some((s: Schema) => check(s, value))) {
    return false;
  }
  if (typeof value === 'string') {
    if (typeof schema.minLength === 'number' && codePoints(value) < schema.minLength) return false;
    if (typeof schema.maxLength === 'number' && codePoints(value) > schema.maxLength) return false;
    if (typeof schema.pattern === 'string' && !patternOf(schema.pattern).test(value)) return false;
  }
  if (typeof value === 'number') {
    if (typeof schema.minimum === 'number' && value < schema.minimum) return false;
    if (typeof schema.maximum === 'number' && value > schema.maximum) return false;
  }
  if (Array.isArray(value) && isFields(schema.items)) {
    const items = schema.items;
    if (!value.every((item) => check(items, item))) return false;
  }
  if (
    isFields(value) &&
    (schema.properties ||
      schema.required ||
      'additionalProperties' in schema ||
      schema.patternProperties ||
      schema.propertyNames)
  ) {
    return objectMatches(schema, value);
  }
  return true;
}

/** Whether `value` has the shape `schema` declares. */
export function matches<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  return check(schema as unknown as Schema, value);
}
