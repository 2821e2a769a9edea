import type { FastifySchemaControllerOptions } from 'fastify/types/schema.js';
import { createRequire } from 'node:module';
import ValidatorSelector from '@fastify/ajv-compiler';
import type SerializerSelector from '@fastify/fast-json-stringify-compiler';

// Only the v1 API has reply schemas: their compiler is loaded with the first reply that needs it
// (the build leaves it out of the bundle for that).
const require = createRequire(import.meta.url);

/**
 * Route schemas compiled when a route first needs them instead of all at start: compiling the
 * validators and serializers of every route was most of the server's start time. Each compiled
 * function is the one Fastify would have made, and is kept once made.
 */
export function lazyValidators<R, F extends (data: never, context?: never) => unknown>(compile: (route: R) => F): (route: R) => F {
  return (route) => {
    let compiled: F | undefined;
    const made = () => (compiled ??= compile(route));
    const validate = (data: never, context?: never) => made()(data, context);
    // Fastify reads what Ajv leaves on its function: the errors of the last call, and whether it may
    // pass the parent (needed to coerce a whole part such as a query string).
    Object.defineProperties(validate, {
      errors: { get: () => (made() as { errors?: unknown }).errors },
      schemaEnv: { get: () => (made() as { schemaEnv?: unknown }).schemaEnv },
    });
    return validate as F;
  };
}

type SerializerCompiler = ReturnType<ReturnType<typeof SerializerSelector>>;

function lazySerializers(compile: SerializerCompiler): SerializerCompiler {
  return (route) => {
    let serialize: ReturnType<SerializerCompiler> | undefined;
    return (data) => (serialize ??= compile(route))(data);
  };
}

/** Fastify's own compilers (Ajv and fast-json-stringify), made lazy. */
export function lazyCompilers(): NonNullable<FastifySchemaControllerOptions['compilersFactory']> {
  const validators = ValidatorSelector();
  let serializers: ReturnType<typeof SerializerSelector> | undefined;
  const serializerFactory = () => (serializers ??= (require('@fastify/fast-json-stringify-compiler') as typeof SerializerSelector)());
  return {
    buildValidator: (externalSchemas, options) => {
      let compile: ReturnType<typeof validators> | undefined;
      return lazyValidators((route) => (compile ??= validators(externalSchemas, options))(route));
    },
    buildSerializer: (externalSchemas, options) => {
      let compile: SerializerCompiler | undefined;
      return lazySerializers((route) => (compile ??= serializerFactory()(externalSchemas, options))(route));
    },
  };
}
