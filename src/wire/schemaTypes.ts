// The schema builders of the wire module, for the app's builds: metro.config.js and the app's
// jest projects resolve 'typebox' to this file. The library's builders bring about 350 KB
// into the web build (its type engine, its error texts in every language); these give the
// same JSON Schema (schemaTypes.test.ts compares every wire schema), which the app reads
// with check.ts. The backend builds its schemas with the library itself. Types still come
// from the library: TypeScript resolves 'typebox' as usual.

type Schema = Record<string, unknown>;
type Options = Schema;

/** The library's own marker of an optional property, kept out of the JSON as it keeps it. */
const OPTIONAL = '~optional';

function optional(schema: Schema): Schema {
  const copy = { ...schema };
  Object.defineProperty(copy, OPTIONAL, { value: true, enumerable: false });
  return copy;
}

const isOptional = (schema: Schema) => (schema as Record<string, unknown>)[OPTIONAL] === true;

function object(properties: Record<string, Schema>, options: Options = {}): Schema {
  const required = Object.keys(properties).filter((name) => !isOptional(properties[name] ?? {}));
  return {
    type: 'object',
    ...(required.length > 0 ? { required } : {}),
    properties,
    ...options,
  };
}

function literal(value: string | number | boolean, options: Options = {}): Schema {
  return { type: typeof value, const: value, ...options };
}

/** A map with text keys: the library spells the key's pattern out, "^.*$" for any text. */
function record(key: Schema, value: Schema, options: Options = {}): Schema {
  const keys = Object.keys(key);
  if (key.type !== 'string' || keys.some((k) => k !== 'type' && k !== 'pattern')) {
    throw new Error('Only maps keyed by text are supported');
  }
  const pattern = typeof key.pattern === 'string' ? key.pattern : '^.*$';
  return { type: 'object', patternProperties: { [pattern]: value }, ...options };
}

export const Type = {
  Array: (items: Schema, options: Options = {}) => ({ type: 'array', items, ...options }),
  Boolean: (options: Options = {}) => ({ type: 'boolean', ...options }),
  Integer: (options: Options = {}) => ({ type: 'integer', ...options }),
  Literal: literal,
  Null: (options: Options = {}) => ({ type: 'null', ...options }),
  Number: (options: Options = {}) => ({ type: 'number', ...options }),
  Object: object,
  Optional: optional,
  Record: record,
  String: (options: Options = {}) => ({ type: 'string', ...options }),
  Union: (anyOf: Schema[], options: Options = {}) => ({ anyOf, ...options }),
  Unknown: (options: Options = {}) => ({ ...options }),
  Unsafe: (schema: Schema) => ({ ...schema }),
};

export default Type;
