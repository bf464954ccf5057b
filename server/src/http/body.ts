import AjvCompiler from '@fastify/ajv-compiler';

// The last overload is the validator one.
type BuildValidator = ReturnType<typeof AjvCompiler>;
type Validate = ReturnType<ReturnType<BuildValidator>>;
type ValidationError = NonNullable<Validate['errors']>[number];
interface DataContext {
  parentData: Record<string, unknown>;
  parentDataProperty: string;
}

/** The keyword of the refusal a text with a NUL character gets (see validationMessage). */
export const NUL_KEYWORD = 'nulCharacter';

/**
 * The path of the first text in a body that contains a NUL character, as a JSON pointer, or
 * undefined. PostgreSQL cannot store NUL in a text column at all and other parts of the system
 * cut texts at it, so no field may carry one, whatever its schema says.
 */
export function findNul(value: unknown, path = ''): string | undefined {
  if (typeof value === 'string') return value.includes('\u0000') ? path : undefined;
  if (typeof value !== 'object' || value === null) return undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = findNul(value[i], `${path}/${i}`);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const found = findNul((value as Record<string, unknown>)[key], `${path}/${key}`);
    if (found !== undefined) return found;
  }
  return undefined;
}

interface FieldSchema {
  type?: string;
  const?: unknown;
  pattern?: string;
  maxLength?: number;
  anyOf?: FieldSchema[];
  properties?: Record<string, FieldSchema>;
}

/** A whole number written as text: digits only, no sign, no leading zero, nothing around them. */
const DIGITS = /^(?:0|[1-9][0-9]*)$/;

/** A field that takes a whole number: where it sits in the body, and the texts it takes besides. */
interface WholeField {
  keys: string[];
  pointer: string;
  takesText: (text: string) => boolean;
}

const branchesOf = (s: FieldSchema): FieldSchema[] => (s.anyOf ? s.anyOf.flatMap(branchesOf) : [s]);
const isWhole = (b: FieldSchema) => b.type === 'integer' || (b.type === 'number' && Number.isInteger(b.const));

/** Whether a text branch of a field (a fixed text, or a text with its pattern and length) takes `text`. */
function textTaker(branches: FieldSchema[]): (text: string) => boolean {
  const takers = branches
    .filter((b) => b.type === 'string' || typeof b.const === 'string')
    .map((b) => {
      if (typeof b.const === 'string') return (t: string) => t === b.const;
      const pattern = b.pattern === undefined ? undefined : new RegExp(b.pattern, 'u');
      return (t: string) => (pattern === undefined || pattern.test(t)) && (b.maxLength === undefined || t.length <= b.maxLength);
    });
  return (t) => takers.some((take) => take(t));
}

/** The whole-number fields of a body schema, at any depth of its objects. */
export function wholeNumberFields(schema: FieldSchema, keys: string[] = []): WholeField[] {
  if (schema.properties) return Object.entries(schema.properties).flatMap(([k, v]) => wholeNumberFields(v, [...keys, k]));
  const branches = branchesOf(schema);
  if (keys.length === 0 || !branches.some(isWhole)) return [];
  // A field that takes free text as well is left to its schema: any text is good there.
  if (branches.some((b) => b.type === 'string' && b.pattern === undefined && b.const === undefined)) return [];
  return [{ keys, pointer: `/${keys.join('/')}`, takesText: textTaker(branches) }];
}

/**
 * The first whole-number field of `body` holding something other than a JSON integer or the digits
 * of one (or a text its schema takes besides), as a validation error; undefined if there is none.
 * This runs before the schema, whose type coercion would otherwise read "Infinity", "1e3", " 1",
 * "0x1", true or null as numbers. How large a number may be is the field's own rule (a page far
 * past the end is simply empty).
 */
export function wholeNumberError(fields: readonly WholeField[], body: unknown): ValidationError | undefined {
  for (const f of fields) {
    let value: unknown = body;
    for (const k of f.keys) {
      if (typeof value !== 'object' || value === null || !Object.hasOwn(value, k)) {
        value = undefined;
        break;
      }
      value = (value as Record<string, unknown>)[k];
    }
    if (value === undefined) continue;
    if (typeof value === 'number' ? Number.isInteger(value) : typeof value === 'string' && (DIGITS.test(value) || f.takesText(value))) continue;
    return { keyword: 'type', instancePath: f.pointer, schemaPath: '#', params: { type: 'integer' }, message: 'must be integer' };
  }
  return undefined;
}

/**
 * Fastify's validator factory, with three changes for request bodies:
 * - a whole-number field takes a JSON integer or the plain digits of one, nothing else that the
 *   schema's type coercion would turn into a number (see wholeNumberError);
 * - a POST that carries no body at all (no content type, no length) is validated and handled as
 *   `{}`, as an empty JSON body already is by the JSON parser. Doing it here rather than in a
 *   preValidation hook costs the requests that do send a body nothing, and routes without a body
 *   schema never see it;
 * - a body that passes its schema is refused when one of its texts holds a NUL character. This runs
 *   after the schema, so unknown fields (already dropped) never matter, and numbers sent as text
 *   are checked in the form the handler gets them.
 */
export function validatorWithEmptyBody(build: BuildValidator = AjvCompiler()): BuildValidator {
  return (externalSchemas, options) => {
    const compile = build(externalSchemas, options);
    return (route) => {
      const validate = compile(route);
      if (route.httpPart !== 'body') return validate;
      const wholeFields = wholeNumberFields(route.schema as FieldSchema);
      // Fastify hands the body over as null when there was none, with the request as parent so that
      // a validator may replace it.
      const checked = function (this: unknown, data: unknown, cxt?: DataContext) {
        if (data === null && cxt?.parentDataProperty === 'body') cxt.parentData.body = data = {};
        const notWhole = wholeFields.length === 0 ? undefined : wholeNumberError(wholeFields, data);
        if (notWhole) {
          checked.errors = [notWhole];
          return false;
        }
        const ok = (validate as (this: unknown, d: unknown, c?: DataContext) => boolean).call(this, data, cxt);
        if (!ok) {
          checked.errors = validate.errors;
          return false;
        }
        const nulAt = findNul(data);
        if (nulAt === undefined) {
          checked.errors = null;
          return true;
        }
        const error: ValidationError = { keyword: NUL_KEYWORD, instancePath: nulAt, schemaPath: '#', params: {}, message: 'must not contain NUL' };
        checked.errors = [error];
        return false;
      } as unknown as Validate & { errors: Validate['errors'] };
      // Fastify passes the parent (the request) only to validators that look like Ajv's own.
      Object.defineProperty(checked, 'schemaEnv', { value: validate.schemaEnv });
      Object.defineProperty(checked, 'schema', { value: validate.schema });
      return checked;
    };
  };
}
