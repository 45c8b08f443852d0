// For the backend and tests: the app checks its answers with answers.ts instead, since this
// library would add about half a megabyte to the web build.
// Answer and body checks against the wire schemas. TypeBox's value checker walks the schema
// as it goes and never generates code, so it runs on Hermes and under a Content-Security-Policy
// without 'unsafe-eval' (its compiler would not).
import type { Static, TSchema } from 'typebox';
import { Value } from 'typebox/value';

/** Whether `value` has the shape `schema` declares. */
export function matches<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  return Value.Check(schema, value);
}
