// Tables for SMS login codes with their expiry and attempt counts.
export const schema: string[] = []
