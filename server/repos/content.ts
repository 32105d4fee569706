// Tables for articles, feedback, sign-up forms (usersign) and form ids.
export const schema: string[] = []
