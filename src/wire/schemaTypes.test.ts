// The app's schema builders give, for every wire schema, the JSON Schema the library gives.
import { readdirSync } from 'node:fs';
import type { TSchema } from 'typebox';

/** Every module of the wire folder but the checker, the builders and the tests. */
const WIRE_FILES = readdirSync(__dirname)
  .filter((name) => name.endsWith('.ts') && !name.includes('.test.'))
  .map((name) => name.replace(/\.ts$/, ''))
  .filter((name) => name !== 'check' && name !== 'schemaTypes');
const FILES = WIRE_FILES;

type Modules = Record<string, Record<string, unknown>>;

function load(): Modules {
  // biome-ignore lint/suspicious/noExplicitAny: the modules are read as plain records
  return Object.fromEntries(FILES.map((file) => [file, require(`./${file}`) as any]));
}

function schemasOf(modules: Modules): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [file, exports] of Object.entries(modules)) {
    for (const [name, value] of Object.entries(exports)) {
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        // Only the JSON: the library's own markers are not enumerable.
        out[`${file}.${name}`] = JSON.parse(JSON.stringify(value));
      }
    }
  }
  return out;
}

describe("the app's schema builders", () => {
  it('are what the app resolves the schema library to', () => {
    expect(jest.requireActual<Record<string, unknown>>('typebox').Type).toBe(
      require('./schemaTypes').Type,
    );
  });

  it('give the JSON Schema of the library for every wire schema', () => {
    let ours: Record<string, unknown> = {};
    let library: Record<string, unknown> = {};
    jest.isolateModules(() => {
      ours = schemasOf(load());
    });
    jest.isolateModules(() => {
      jest.doMock('typebox', () => {
        const builders = jest.requireActual<Record<string, unknown>>('typebox/type');
        return { __esModule: true, Type: builders, default: builders };
      });
      library = schemasOf(load());
    });
    expect(Object.keys(ours).length).toBeGreaterThan(10);
    expect(ours).toEqual(library);
    // Sanity: the library's run really used the library.
    const { Id } = jest.requireActual<{ Id: TSchema }>('./fields');
    expect(Id).toBeDefined();
  });
});
