import { questionsByIdsHere } from './catalogue'
import { findSimilarHere, searchBankHere } from './search'

// The slow reads a reader thread may run (db/readers.ts), by the name offLoop sends.
export const readJobs = {
  findSimilar: findSimilarHere,
  searchBank: searchBankHere,
  questionsByIds: questionsByIdsHere,
}
