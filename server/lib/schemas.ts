// Schema pieces shared by the routes. Fastify coerces query text to these types,
// so "12" is the id 12, while "12a", "-1" or "1.5" are refused.
export const MAX_ID = 2147483647

/** a record's id: a positive integer */
export const id = { type: 'integer', minimum: 1, maximum: MAX_ID } as const

/** a parent's id where 0 stands for "none chosen yet" (pickers send it) */
export const idOrZero = { type: 'integer', minimum: 0, maximum: MAX_ID } as const

/** the user id; empty before any login */
export const uid = { type: 'string', maxLength: 20 } as const

export const shortText = (maxLength: number) => ({ type: 'string', maxLength }) as const

export function query<P extends Record<string, unknown>>(properties: P, required: Array<keyof P & string> = []) {
  return { type: 'object', properties, required, additionalProperties: true } as const
}
