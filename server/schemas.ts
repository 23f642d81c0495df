import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance, FastifyRequest } from "fastify";

// JSON schema pieces shared by several routes, and the types that come from schemas: a route's
// body, query and params types are read from the schema it validates with, never written again.

export type { FromSchema, JSONSchema } from "json-schema-to-ts";

/** The instance with its routes' request types derived from their schemas. */
export function typedRoutes(app: FastifyInstance) {
  return app.withTypeProvider<JsonSchemaToTsProvider>();
}

export type TypedInstance = ReturnType<typeof typedRoutes>;

export const POSITIVE_ID = { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/** A client's own name for what it sends, so that a repeat is recognised. */
export const CLIENT_ID = { type: "string", pattern: "^[0-9A-Za-z-]{8,64}$" } as const;
export const FILE_ID = { type: "string", pattern: "^[0-9a-f]{32}$" } as const;
/** Writes take no query: anything there is a client fault, not something to ignore. */
export const NO_QUERY = { type: "object", additionalProperties: false, properties: {} } as const;

/** Multipart limits of a form of one file part and nothing else: a second part or any text field ends it. */
export function oneFileForm(fileSize: number) {
  return { fileSize, files: 1, fields: 0, parts: 1, headerPairs: 16, fieldNameSize: 64 } as const;
}

/** A bulk task's path parameter: its request id, or the client id it was submitted under (a broadcast
 * whose reply was lost). */
export const taskIdParams = {
  type: "object",
  required: ["requestId"],
  additionalProperties: false,
  properties: { requestId: CLIENT_ID },
} as const;

/** A path parameter that is a positive id in digits. */
export const idParams = {
  type: "object",
  required: ["id"],
  additionalProperties: false,
  properties: { id: { type: "string", pattern: "^[1-9][0-9]{0,15}$" } },
} as const;

/** A route's `preValidation` where the body may be left out: an absent body is an empty object. */
export async function absentBodyIsEmpty(req: FastifyRequest): Promise<void> {
  req.body ??= {};
}
