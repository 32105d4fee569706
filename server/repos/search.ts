// Tables for the keyword search index (FTS5, trigram) and the photo search history.
export const schema: string[] = []
