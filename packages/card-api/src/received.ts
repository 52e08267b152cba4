// How the app reads an answer of the schemas here, as one rule for the compiled check and
// for the types: an object or list that a schema requires must be there and of its kind;
// every other member may also be absent or null, which the app reads as the member's
// default (a text "", a count 0, a list empty, an object with nothing in it). So an answer
// of a service that sends fewer members than this one is read all the same, and a member
// that only this service sends stays optional. Integers are told apart from reals by how
// they are written (87, not 87.0), as the app's JSON decoder keeps them.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

type Scalar = string | number | boolean;

/** The members a type names, without its index signature. */
type Known<T> = keyof {
  [K in keyof T as string extends K ? never : number extends K ? never : K]: true;
};
type OptionalKeys<T> = { [K in Known<T>]-?: object extends Pick<T, K> ? K : never }[Known<T>];
type ScalarKeys<T> = {
  [K in Known<T>]-?: [NonNullable<T[K]>] extends [Scalar] ? K : never;
}[Known<T>];
type Loose<T> = OptionalKeys<T> | ScalarKeys<T>;
type Fixed<T> = Exclude<Known<T>, Loose<T>>;

/** A decoded value of a type `FromSchema` gives, as the app may receive it. */
export type ReceivedValue<T> = T extends Scalar | null
  ? T
  : T extends readonly (infer U)[]
    ? ReceivedValue<U>[]
    : T extends object
      ? { readonly [K in Loose<T>]?: ReceivedValue<NonNullable<T[K]>> | null } & {
          readonly [K in Fixed<T>]: ReceivedValue<T[K]>;
        }
      : T;

/** What the app may receive for an answer of the schema `S`. */
export type Received<S extends JSONSchema> = ReceivedValue<FromSchema<S>>;

type Schema = { readonly [keyword: string]: unknown };

const SCALARS = new Set(['string', 'integer', 'number', 'boolean', 'null']);

/** The kinds of JSON values, in the order of their bits when a check names kinds as a number. */
export const KINDS = ['string', 'integer', 'number', 'boolean', 'null', 'object', 'array'] as const;

function kindsOf(schema: Schema): readonly string[] | null {
  const type = schema.type;
  if (type === undefined) return null;
  return Array.isArray(type) ? (type as string[]) : [type as string];
}

/**
 * The schema as the app checks an answer: JSON Schema's "type" becomes the app's "kind"
 * (a keyword the app's check defines, so that 87.0 is not an integer), members that may
 * be absent or null say so, and a shared form (by identity, in `shared`) becomes a
 * reference to it by name.
 */
export function receivedForm(
  schema: Schema,
  shared: ReadonlyMap<object, string> = new Map(),
): Schema {
  return form(schema, shared, false, true);
}

function isScalar(schema: Schema): boolean {
  const kinds = kindsOf(schema);
  return kinds !== null && kinds.every((kind) => SCALARS.has(kind));
}

/** `nullable`: a member that may be absent or null. */
function form(
  schema: Schema,
  shared: ReadonlyMap<object, string>,
  nullable: boolean,
  top: boolean,
): Schema {
  const name = top ? undefined : shared.get(schema);
  if (name !== undefined) {
    return nullable ? { anyOf: [{ $ref: name }, { kind: ['null'] }] } : { $ref: name };
  }
  const out: Record<string, unknown> = {};
  const kinds = kindsOf(schema);
  const orNull = nullable && (kinds === null || !kinds.includes('null'));
  if (kinds !== null) out.kind = orNull ? [...kinds, 'null'] : kinds;
  if (Array.isArray(schema.enum)) out.enum = orNull ? [...schema.enum, null] : schema.enum;
  const properties = schema.properties as Record<string, Schema> | undefined;
  if (properties !== undefined) {
    const required = new Set((schema.required as string[] | undefined) ?? []);
    const kept: string[] = [];
    out.properties = Object.fromEntries(
      Object.entries(properties).map(([member, inner]) => {
        const fixed = required.has(member) && !isScalar(inner);
        if (fixed) kept.push(member);
        return [member, form(inner, shared, !fixed, false)];
      }),
    );
    if (kept.length > 0) out.required = kept;
  }
  if (schema.items !== undefined) out.items = form(schema.items as Schema, shared, false, false);
  if (Array.isArray(schema.anyOf)) {
    const branches = (schema.anyOf as Schema[]).map((inner) => form(inner, shared, false, false));
    out.anyOf = orNull ? [...branches, { kind: ['null'] }] : branches;
  }
  return out;
}
