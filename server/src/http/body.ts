import AjvCompiler from '@fastify/ajv-compiler';

// The last overload is the validator one.
type BuildValidator = ReturnType<typeof AjvCompiler>;
type Validate = ReturnType<ReturnType<BuildValidator>>;
interface DataContext {
  parentData: Record<string, unknown>;
  parentDataProperty: string;
}

/**
 * Fastify's validator factory, with one change for request bodies: a POST that carries no body at
 * all (no content type, no length) is validated and handled as `{}`, as an empty JSON body already
 * is by the JSON parser. Doing it here rather than in a preValidation hook costs the requests that
 * do send a body nothing, and routes without a body schema never see it.
 */
export function validatorWithEmptyBody(build: BuildValidator = AjvCompiler()): BuildValidator {
  return (externalSchemas, options) => {
    const compile = build(externalSchemas, options);
    return (route) => {
      const validate = compile(route);
      if (route.httpPart !== 'body') return validate;
      // Fastify hands the body over as null when there was none, with the request as parent so that
      // a validator may replace it.
      const withDefault = function (this: unknown, data: unknown, cxt?: DataContext) {
        if (data === null && cxt?.parentDataProperty === 'body') cxt.parentData.body = data = {};
        const ok = (validate as (this: unknown, d: unknown, c?: DataContext) => boolean).call(this, data, cxt);
        withDefault.errors = validate.errors;
        return ok;
      } as unknown as Validate & { errors: Validate['errors'] };
      // Fastify passes the parent (the request) only to validators that look like Ajv's own.
      Object.defineProperty(withDefault, 'schemaEnv', { value: validate.schemaEnv });
      Object.defineProperty(withDefault, 'schema', { value: validate.schema });
      return withDefault;
    };
  };
}
