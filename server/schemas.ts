// JSON schema pieces shared by several routes.

/** A path parameter that is a positive id in digits. */
export const idParams = {
  type: "object",
  required: ["id"],
  additionalProperties: false,
  properties: { id: { type: "string", pattern: "^[1-9][0-9]{0,15}$" } },
} as const;
