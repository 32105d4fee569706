// Garbage in the phone's storage, in the browser: every screen that shows a family of stored keys
// still draws, and says nothing went wrong. Here the families the study screens show; the rest in
// garbage-device.test.ts.
import { garbageTests, STUDY_FAMILIES } from './garbage'

garbageTests(STUDY_FAMILIES)
