// The compiled checks of the card service's answers, made at build time from the API
// package's schemas: ajv writes each check as plain JavaScript (no schema compiler ships
// with the app), served as the virtual module "virtual:tavaro-answer-checks". The schemas
// are taken in the form the app reads them (`receivedForm`), with one keyword of ours,
// "kind", because the app's decoder keeps integers (bigint) apart from reals (number).
import Ajv, { type KeywordCxt } from 'ajv';
import { _, or, type Code, type Name } from 'ajv/dist/compile/codegen';
import standaloneCode from 'ajv/dist/standalone';
import { tsImport } from 'tsx/esm/api';
import type * as CardApiModule from '@tavaro/card-api';
import type { Plugin } from 'vite';

// The API package is TypeScript source, which the build's configuration cannot import itself.
type CardApi = typeof CardApiModule;

const VIRTUAL_ID = 'virtual:tavaro-answer-checks';
const RESOLVED_ID = `\0${VIRTUAL_ID}`;

/** The kinds as bits in the order of the API package's KINDS. */
function kindBits(kinds: readonly string[], order: readonly string[]): number {
  return kinds.reduce((bits, kind) => bits | (1 << order.indexOf(kind)), 0);
}

function kindCheck(kind: string, data: Name): Code {
  switch (kind) {
    case 'string':
      return _`typeof ${data} == "string"`;
    case 'integer':
      // Written without fraction or exponent, and exact as a number.
      return _`(typeof ${data} == "bigint" && ${data} <= 9007199254740991n && ${data} >= -9007199254740991n)`;
    case 'number':
      return _`(typeof ${data} == "number" || typeof ${data} == "bigint")`;
    case 'boolean':
      return _`typeof ${data} == "boolean"`;
    case 'null':
      return _`${data} === null`;
    case 'object':
      return _`(${data} !== null && typeof ${data} == "object" && !Array.isArray(${data}))`;
    case 'array':
      return _`Array.isArray(${data})`;
    default:
      throw new Error(`The kind "${kind}" is not one of JSON's.`);
  }
}

type Schema = { readonly [keyword: string]: unknown };

/**
 * The object forms that occur more than once in the answers (the same object, as a schema
 * that names another's form does): each is checked by one function, called where it occurs.
 */
function repeatedForms(answers: readonly Schema[], named: Map<object, string>): void {
  const seen = new Map<Schema, number>();
  const visit = (schema: unknown, top: boolean): void => {
    if (schema === null || typeof schema !== 'object') return;
    const form = schema as Schema;
    if (!top && form.properties !== undefined) seen.set(form, (seen.get(form) ?? 0) + 1);
    for (const inner of Object.values((form.properties ?? {}) as Record<string, unknown>)) {
      visit(inner, false);
    }
    visit(form.items, false);
    for (const inner of (form.anyOf ?? []) as unknown[]) visit(inner, false);
  };
  for (const answer of answers) visit(answer, true);
  let count = 0;
  for (const [form, times] of seen) {
    if (times > 1 && !named.has(form)) named.set(form, `form${++count}`);
  }
}

/** The checks' module: one function per answer and shared form, each with ajv's `errors`. */
export async function answerChecksSource(): Promise<string> {
  const { ANSWER_SCHEMAS, KINDS, receivedForm, SHARED_FORMS } = (await tsImport(
    '@tavaro/card-api',
    import.meta.url,
  )) as CardApi;
  const ajv = new Ajv({
    // "properties" and "items" without "type": the kind keyword holds the type.
    strictTypes: false,
    allErrors: false,
    messages: false,
    // A shared form is one function, called wherever it is used.
    inlineRefs: false,
    code: { source: true, esm: true, lines: false },
    keywords: [
      {
        keyword: 'kind',
        schemaType: 'array',
        code(cxt: KeywordCxt) {
          const kinds = cxt.schema as string[];
          cxt.fail(_`!(${or(...kinds.map((kind) => kindCheck(kind, cxt.data)))})`);
        },
        // The kinds as bits, so that each complaint stays short.
        error: {
          message: '',
          params: ({ schema }) => _`{kinds: ${kindBits(schema as string[], KINDS)}}`,
        },
      },
    ],
  });
  const shared = new Map<object, string>(
    Object.entries(SHARED_FORMS).map(([name, schema]) => [schema, name]),
  );
  repeatedForms(Object.values(ANSWER_SCHEMAS), shared);
  const names = Object.keys(ANSWER_SCHEMAS);
  for (const [schema, name] of shared) {
    if (!names.includes(name))
      ajv.addSchema({ $id: name, ...receivedForm(schema as Schema, shared) });
  }
  for (const [name, schema] of Object.entries(ANSWER_SCHEMAS)) {
    ajv.addSchema({ $id: name, ...receivedForm(schema, shared) });
  }
  const source = standaloneCode(ajv, Object.fromEntries(names.map((name) => [name, name])));
  // Helpers of ajv's run time would have to ship too; the app's forms need none.
  if (/\brequire\(/.test(source))
    throw new Error('An answer check needs a run-time helper of ajv.');
  // Where in the schema a complaint arose is not read: its path is left out of the code.
  const shorter = source.replace(/schemaPath:"[^"]*",/g, '');
  return `${shorter}\nexport default { ${names.join(', ')} };\n`;
}

/** Serves the checks as a virtual module, made once per build (or test run). */
export function answerChecksModule(): Plugin {
  let source: string | undefined;
  return {
    name: 'tavaro-answer-checks',
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : null;
    },
    async load(id) {
      if (id !== RESOLVED_ID) return null;
      source ??= await answerChecksSource();
      return source;
    },
  };
}
