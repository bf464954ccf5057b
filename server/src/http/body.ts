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

/**
 * Fastify's validator factory, with two changes for request bodies:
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
      // Fastify hands the body over as null when there was none, with the request as parent so that
      // a validator may replace it.
      const checked = function (this: unknown, data: unknown, cxt?: DataContext) {
        if (data === null && cxt?.parentDataProperty === 'body') cxt.parentData.body = data = {};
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
