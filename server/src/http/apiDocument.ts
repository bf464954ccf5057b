import type { FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import type { Config } from '../config/index';

/** The name of the security scheme that signed-in endpoints name in the document. */
export const TOKEN_SCHEME = 'token';

/** How the OpenAPI document is put together from the registered routes. */
export function apiDocumentOptions(config: Config): FastifyDynamicSwaggerOptions {
  return {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'ZEL API',
        version: '2',
        description:
          'Every call is a POST with a JSON body (the login: a form body) and the headers `token` and `did`. Answers are the envelope { code, message, ...fields }; refusals use 400, 403, 404, 409, 429, 500, and -2 for a login that is no longer valid.',
      },
      servers: [{ url: config.serviceOrigin }],
      components: { securitySchemes: { [TOKEN_SCHEME]: { type: 'apiKey', in: 'header', name: 'token' } } },
    },
    transform: ({ schema, url, route }) => {
      const docBody = route?.config?.docBody;
      if (!docBody || !schema) return { schema, url };
      return { schema: { ...schema, consumes: ['multipart/form-data'], body: docBody }, url };
    },
  };
}
