// Garbage in the phone's storage, in the browser: every screen that shows a family of stored keys
// still draws, and says nothing went wrong. Here every family but the study screens' ones
// (garbage-study.test.ts): outboxes, login, settings and the rest.
import { garbageTests, OTHER_FAMILIES } from './garbage'

garbageTests(OTHER_FAMILIES)
