// Every stored key of the app, by family. Phones and backup files hold these
// names and shapes, so they never change. A family names the module that owns
// its values (the only one that reads and writes them through typed
// functions); the backup, the web storage and the fault tests read this list
// instead of knowing key shapes themselves.
//
// A new family is one entry in FAMILIES below, plus its builder.

export type Cid = string | number

// ---------------------------------------------------------------------------
// Builders: the one place a key string is spelled out.

/** question types of a bank's type lists */
export const TYPE_CODES = ['1', '2', '3', '3A', '3B'] as const
export type TypeCode = (typeof TYPE_CODES)[number]

export const CATEGORY_KEY = 'category'

export const bankKeys = (cid: Cid) => ({
  list: `q_${cid}`,
  ids: `qid_${cid}`,
  type: (code: string) => `qid_${code}_${cid}`,
  /** the server's version of the bank the phone holds */
  version: `qver_${cid}`,
})

/** the two practice modes' prefixes: in order and shuffled */
export type RunPrefix = 'order' | 'randow'

export const practiceKeys = (prefix: RunPrefix, cid: Cid) => ({
  records: `${prefix}${cid}`,
  status: `${prefix}list${cid}`,
  resume: (qtype: string) => `${prefix}ind-${qtype}-${cid}`,
})

export const ERROR_PREFIX = 'errorids'
export const STAR_PREFIX = 'starids'
export const DELSTAR_PREFIX = 'delstar'
export type BookPrefix = typeof ERROR_PREFIX | typeof STAR_PREFIX
/** an id-group list (mistakes or favourites) of a category */
export const bookKey = (prefix: BookPrefix, cid: Cid) => `${prefix}${cid}`
/** favourites marked for removal on the review screen, not yet removed */
export const delstarKey = (cid: Cid) => `${DELSTAR_PREFIX}${cid}`
export const AUTO_REMOVE_KEY = 'autoRemove'

export const EXAM_KEY_NAMES = ['exam', 'examlist', 'examids', 'examind', 'examall', 'exam_up', 'time', 'exam_allfen', 'examPaper'] as const
export type ExamKeyName = (typeof EXAM_KEY_NAMES)[number]
/** an exam key: a fixed name followed directly by the category id */
export const examKey = (name: ExamKeyName | 'examStash', cid: Cid) => name + cid
export function examKeys(cid: Cid) {
  return {
    exam: examKey('exam', cid),
    examlist: examKey('examlist', cid),
    examids: examKey('examids', cid),
    examind: examKey('examind', cid),
    examall: examKey('examall', cid),
    exam_up: examKey('exam_up', cid),
    time: examKey('time', cid),
    exam_allfen: examKey('exam_allfen', cid),
    /** an unfinished paper's own questions, kept when the bank is updated under it */
    examPaper: examKey('examPaper', cid),
    /** an unfinished exam's keys, put aside while a past exam is reviewed */
    stash: examKey('examStash', cid),
  }
}
export const OUTBOX_KEY = 'examOutbox'
/** hand-ins the server refused for good, for the grades screen to mention */
export const UNDELIVERED_KEY = 'examUndelivered'
/** reports of wrong questions waiting for the network */
export const REPORT_OUTBOX_KEY = 'reportOutbox'

export const FONT_KEY = 'exam-fontsize'
export const UID_KEY = 'uid'
export const USER_KEY = 'userInfo'
export const HISTORY_KEY = 'usersearchhistory'
export const USERAREA_KEY = 'userarea'
export const SUBJECT_KEY = 'subject'
export const SETTINGS_KEY = 'morvex-settings'
export const INVITED_KEY = 'installInvited'
/** the last app information the server gave (the home screen's notice and flagged blocks) */
export const APPINFO_KEY = 'morvex-appinfo'
/** the home screen as the app last drew it, which launch paints before the app's code has run */
export const HOME_SHELL_KEY = 'morvex-home-shell'

/** spaced review: a category's memory states, spread over buckets (question id → packed state) */
export const MEMORY_BUCKETS = 256
export const memoryKey = (cid: Cid, bucket: number) => `srs${cid}_${bucket}`
/** answers per day and question type of a category */
export const studyLogKey = (cid: Cid) => `srsLog${cid}`
/** a category's mock exam results kept on the phone */
export const examScoresKey = (cid: Cid) => `srsExams${cid}`
/** the exam date the user set for a category */
export const examDateKey = (cid: Cid) => `srsDate${cid}`
/** mistakes leave the book once mastered rather than after one right answer */
export const MASTERY_REMOVE_KEY = 'srsMastery'

// ---------------------------------------------------------------------------
// The registry.

export interface KeyFamily {
  name: string
  /** the module whose typed functions read and write these keys */
  owner: string
  /** the family's keys for one category (a type or a practice type where one is needed: the first) */
  keysFor(cid: Cid): string[]
  /** whether a stored key belongs to the family */
  match(key: string): boolean
  /** values too large to load at boot unless asked for (banks): the web storage keeps them apart */
  large?: (key: string) => boolean
  /** left out of a study-record backup: they download again, or they say who the user is */
  private?: boolean
  /**
   * whether its values name questions of a category's bank: then a bank update
   * applies a rule to it (store/bank-update.ts), by question id
   */
  perQuestion: boolean
}

const one = (key: string) => ({ keysFor: () => [key], match: (k: string) => k === key, perQuestion: false })
const TYPES = TYPE_CODES.join('|')
const examNames = [...EXAM_KEY_NAMES, 'examStash'] as const

export const FAMILIES: readonly KeyFamily[] = [
  { name: 'category', owner: 'store/category.ts', ...one(CATEGORY_KEY) },
  {
    name: 'bank',
    owner: 'store/bank.ts',
    keysFor: (cid) => {
      const k = bankKeys(cid)
      return [k.list, k.ids, ...TYPE_CODES.map(k.type), k.version]
    },
    match: (k) => new RegExp(`^(q_|qid_|qid_(${TYPES})_|qver_)\\d+$`).test(k),
    large: (k) => /^q_\d+$/.test(k),
    private: true,
    // the bank itself: an update replaces it whole
    perQuestion: false,
  },
  {
    name: 'practice',
    owner: 'store/practice.ts',
    keysFor: (cid) =>
      (['order', 'randow'] as const).flatMap((p) => {
        const k = practiceKeys(p, cid)
        return [k.records, k.status, k.resume(p === 'order' ? '1' : '3')]
      }),
    match: (k) => /^(order|randow)(list)?\d+$/.test(k) || /^(order|randow)ind-[^-]+-\d+$/.test(k),
    perQuestion: true,
  },
  {
    name: 'books',
    owner: 'store/books.ts',
    keysFor: (cid) => [bookKey(ERROR_PREFIX, cid), bookKey(STAR_PREFIX, cid), delstarKey(cid), AUTO_REMOVE_KEY],
    match: (k) => /^(errorids|starids|delstar)\d+$/.test(k) || k === AUTO_REMOVE_KEY,
    perQuestion: true,
  },
  {
    name: 'exam',
    owner: 'store/exam.ts',
    keysFor: (cid) => examNames.map((n) => examKey(n, cid)),
    match: (k) => new RegExp(`^(${examNames.join('|')})\\d+$`).test(k),
    perQuestion: true,
  },
  // reports of handed-in exams waiting for the network; sent, not restored
  { name: 'examOutbox', owner: 'store/exam.ts', ...one(OUTBOX_KEY), private: true },
  // hand-ins the server refused for good: a short list the grades screen mentions
  { name: 'examUndelivered', owner: 'store/exam.ts', ...one(UNDELIVERED_KEY), private: true },
  // reports of wrong questions waiting for the network; sent, not restored
  { name: 'reportOutbox', owner: 'store/reports.ts', ...one(REPORT_OUTBOX_KEY), private: true },
  { name: 'fontsize', owner: 'store/fontsize.ts', ...one(FONT_KEY) },
  {
    name: 'login',
    owner: 'store/login.ts',
    keysFor: () => [UID_KEY, USER_KEY],
    match: (k) => k === UID_KEY || k === USER_KEY,
    private: true,
    perQuestion: false,
  },
  { name: 'searchHistory', owner: 'store/search-history.ts', ...one(HISTORY_KEY) },
  {
    name: 'wizard',
    owner: 'store/wizard.ts',
    keysFor: () => [USERAREA_KEY, SUBJECT_KEY],
    match: (k) => k === USERAREA_KEY || k === SUBJECT_KEY,
    perQuestion: false,
  },
  // the last settings file seen, so a launch waits for nothing
  { name: 'settings', owner: 'app/settings.ts', ...one(SETTINGS_KEY), private: true },
  { name: 'installInvite', owner: 'app/install-invite.ts', ...one(INVITED_KEY) },
  // the last app information seen, so home draws its flagged blocks in its first frame (nothing moves when the answer comes)
  { name: 'appinfo', owner: 'pages/index/index.ts', ...one(APPINFO_KEY), private: true },
  // the home screen as last drawn: painted at launch until the app takes over (a copy of what the app shows, not progress)
  { name: 'homeShell', owner: 'app/home-shell.ts', ...one(HOME_SHELL_KEY), private: true },
  {
    name: 'memory',
    owner: 'store/schedule.ts',
    keysFor: (cid) => [...Array.from({ length: MEMORY_BUCKETS }, (_, b) => memoryKey(cid, b)), studyLogKey(cid), examScoresKey(cid)],
    match: (k) => /^srs\d+_\d+$/.test(k) || /^srs(Log|Exams)\d+$/.test(k),
    perQuestion: true,
  },
  { name: 'examDate', owner: 'store/schedule.ts', keysFor: (cid) => [examDateKey(cid)], match: (k) => /^srsDate\d+$/.test(k), perQuestion: false },
  { name: 'masteryRemove', owner: 'store/books.ts', ...one(MASTERY_REMOVE_KEY) },
]

export const familyOf = (key: string): KeyFamily | undefined => FAMILIES.find((f) => f.match(key))

/** the web storage's test for values it keeps out of the boot load */
export const isLargeKey = (key: string): boolean => FAMILIES.some((f) => f.large?.(key))

/** whether a key travels in a study-record backup: everything but the private families */
export const isBackedUp = (key: string): boolean => !familyOf(key)?.private
