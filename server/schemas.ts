import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";

// JSON schema pieces shared by several routes, and the types that come from schemas: a route's
// body, query and params types are read from the schema it validates with, never written again.

export type { FromSchema, JSONSchema } from "json-schema-to-ts";

/** The instance with its routes' request types derived from their schemas. */
export function typedRoutes(app: FastifyInstance) {
  return app.withTypeProvider<JsonSchemaToTsProvider>();
}

export type TypedInstance = ReturnType<typeof typedRoutes>;

/** A path parameter that is a positive id in digits. */
export const idParams = {
  type: "object",
  required: ["id"],
  additionalProperties: false,
  properties: { id: { type: "string", pattern: "^[1-9][0-9]{0,15}$" } },
} as const;
