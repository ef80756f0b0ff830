/** Body of a partial update: the named fields or children to change, at least one. */
export const updateBody = {
  type: "object",
  required: ["fields"],
  additionalProperties: false,
  properties: { fields: { type: "object", minProperties: 1 } },
} as const;
