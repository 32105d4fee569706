/*
 * Builds made-up questions in the shape the bank import takes. Every random choice draws from one
 * seeded sequence in a fixed order, so adding, dropping or moving a draw changes all that come
 * after it. A larger n with the same seed keeps the earlier questions and adds to them.
 */
import type { QuestionInput, QuestionType } from '../repos/catalogue'

/** A small seeded generator (mulberry32), so the same N gives the same bank. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 stays below 1, so an index made from it never
    // reaches the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const SUBJECTS = ['配电箱', '脚手架', '焊机', '绝缘手套', '安全带', '灭火器', '漏电保护器', '气瓶', '叉车', '接地线']
const CLAIMS = ['使用前应进行检查', '应由持证人员操作', '必须定期检验', '损坏后应立即停用', '应放置在通风干燥处', '作业前应办理审批手续']
const LETTERS = ['A', 'B', 'C', 'D', 'E']

/** N synthetic questions for load tests: about half single choice, a fifth multiple choice, the rest true/false. */
export function syntheticBank(n: number, seed = 20240601): QuestionInput[] {
  const rnd = random(seed)
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]
  const out: QuestionInput[] = []
  for (let i = 1; i <= n; i++) {
    const r = rnd()
    const type: QuestionType = r < 0.5 ? 1 : r < 0.7 ? 2 : 3
    const subject = pick(SUBJECTS)
    const comments = `解析：合成题 ${i}，${subject}${pick(CLAIMS)}。`
    if (type === 3) {
      out.push({ type, question: `（合成题 ${i}）${subject}${pick(CLAIMS)}。`, options: { A: '正确', B: '错误' }, answer: rnd() < 0.6 ? 'A' : 'B', comments, media: '' })
      continue
    }
    const count = type === 1 ? 4 : 4 + Math.floor(rnd() * 2)
    const options: Record<string, string> = {}
    // The number and letter at the end keep options distinct even when the same subject and claim
    // are drawn twice.
    for (let k = 0; k < count; k++) options[LETTERS[k]] = `${pick(SUBJECTS)}${pick(CLAIMS)}（${i}-${LETTERS[k]}）`
    let answer: string
    if (type === 1) answer = LETTERS[Math.floor(rnd() * count)]
    else {
      // Filtering keeps the letters in order, as an answer requires. If only C is drawn, the
      // answer falls back to AB, so at least two are correct.
      const chosen = LETTERS.slice(0, count).filter(() => rnd() < 0.5)
      answer = (chosen.length >= 2 ? chosen : LETTERS.slice(0, 2)).join('')
    }
    out.push({ type, question: `（合成题 ${i}）关于${subject}，下列说法${type === 1 ? '正确的是' : '正确的有'}：`, options, answer, comments, media: '' })
  }
  return out
}
