// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { keepHomeShell, paintHomeShell, snapshotHome } from './home-shell'
import { APPINFO_KEY, HOME_SHELL_KEY } from '../store/keys'

/**
 * Passed as the present moment to both keeping and painting, so no result depends on the day the
 * tests run; the offset fixes the instant in whatever time zone they run.
 */
const NOW = Date.parse('2026-03-10T09:00:00+08:00')
/**
 * A count of 200 gives the percentages used below: 28 answered is 14%, 30 is 15%, and 101 is
 * 50.5%, expected on the screen as 50%.
 */
const CATEGORY = { id: 7, name: '低压电工', count: 200 }

/** the home screen as the app draws it, reduced to what the copy reads and keeps */
function drawn(f: { name?: string; after?: number; ct?: number; sc?: number; percent?: number; countdown?: string | null; due?: string }) {
  // Feeds both the bar's width and the percent text, which the snapshot checks separately. The
  // default 14 goes with the default 28 answered; a caller changing one has to change the other,
  // or the copy is refused.
  const p = f.percent ?? 14
  return `<div class="mx-app mx-has-tabs">
  <section class="mx-screen" data-route="pages/index/index" style="">
    <main class="mx-body"><div class="home">
      <div class="home-search"><div data-test="search"><input type="search"></div></div>
      <section data-test="category">
        <div class="home-cate-main"><h2 data-test="cate-name">${f.name ?? CATEGORY.name}</h2>
        <p><span data-test="afternum">已学 ${f.after ?? 28} 题</span><span data-test="questionnum">共 ${CATEGORY.count} 题</span></p></div>
        <div class="home-progress"><div class="van-progress"><span class="van-progress__portion" style="width: ${p}%;"></span></div><span data-test="percent">${p}%</span></div>
        ${f.countdown === undefined || f.countdown === null ? '' : `<p data-test="exam-countdown">${f.countdown}</p>`}
        <button data-test="ct"><strong class="home-counter-num">${f.ct ?? 0}</strong><span>错题</span></button>
        <button data-test="sc"><strong class="home-counter-num">${f.sc ?? 0}</strong><span>收藏</span></button>
      </section>
      <section data-test="bank-update">新版本</section>
      <div class="van-notice-bar"><div class="van-notice-bar__content" style="transform: translateX(-120px); transition-duration: 9s;">通知</div></div>
      <button data-test="entry-exam"><img src="/static/images/icon/3.png" alt=""><span>模拟考试</span></button>
      <button data-test="entry-review"><span>${f.due ? `<span data-test="due-count">${f.due}</span>` : ''}</span><span>今日复习</span></button>
      <section data-test="certs">证书查询</section>
      <div class="later">a frame later</div>
    </div></main>
  </section>
  <section class="mx-screen" data-route="pages/rank/rank" style="display: none;">排行</section>
  <nav class="mx-tabbar"><button data-tab="pages/index/index">首页</button><button data-tab="pages/personal/personal">我的</button></nav>
</div>`
}

/**
 * Replaced before each test. `get` looks the variable up at each call, so it and `storage` follow
 * to the new map.
 */
let values: Map<string, unknown>
const get = (k: string) => values.get(k)
const storage = { getSync: get, setSync: (k: string, v: unknown) => void values.set(k, v) }

/** draws the home screen into the page and keeps its copy, as the app does once the screen settles */
async function keep(html: string) {
  // The wrapper gives the painting tests the same `#app` root, and `drawn` puts the `.mx-app`
  // element inside it that the snapshot looks for around the section.
  document.body.innerHTML = `<div id="app">${html}</div>`
  await keepHomeShell(document.querySelector('section[data-route="pages/index/index"]')!, storage, NOW)
}

/**
 * Looked up afresh at each call, because the tests rewrite the body and an element held from
 * before would be detached.
 */
const app = () => document.getElementById('app')!
const text = (sel: string) => app().querySelector(sel)?.textContent

beforeEach(() => {
  // what a copy painted by a test before left
  for (const e of document.head.querySelectorAll('style[data-home-shell]')) e.remove()
  // These values agree with `drawn({})`: 28 answered, and no mistakes, favourites or exam date
  // stored, so both counters are 0 and there is no countdown or review badge. A test that draws
  // other figures must store matching ones first, or nothing is kept.
  values = new Map<string, unknown>([
    ['category', CATEGORY],
    ['orderlist7', { all: 28 }],
    [APPINFO_KEY, { notice: '通知', ispublish: 1 }],
  ])
})

describe('the home screen kept for launch', () => {
  it('keeps the home section and the tab bar, without what the server or a later frame draws', async () => {
    await keep(drawn({}))
    const html = (values.get(HOME_SHELL_KEY) as { html: string }).html
    expect(html).toContain('data-route="pages/index/index"')
    expect(html).toContain('data-tab="pages/personal/personal"')
    // Each string stands for a different way out: the rank section is not the one cloned, the
    // update and certificate blocks are removed, what follows the certificates goes with them, and
    // the notice's style is overwritten.
    for (const gone of ['pages/rank/rank', 'bank-update', 'certs', 'a frame later', 'translateX']) expect(html).not.toContain(gone)
  })

  // Each row breaks one agreement between screen and storage. The third replaces just the inline
  // width, leaving the text at 14%, so the bar's own check has to catch it; the fourth fails as
  // soon as the countdown's text is compared, since no exam day is stored.
  it.each([
    ['an answered count the stored summary does not give', drawn({ after: 3 })],
    ['a mistake count the stored book does not give', drawn({ ct: 4 })],
    ['a bar at another width', drawn({}).replace('width: 14%', 'width: 50%')],
    ['a countdown with no exam date stored', drawn({ countdown: '距离考试还有 3 天' })],
  ])('keeps nothing while the screen shows %s (a read still on its way)', async (_, html) => {
    await keep(html)
    expect(values.has(HOME_SHELL_KEY)).toBe(false)
  })

  // Each row gives a change to storage, the texts expected after it and the bar's width. In the
  // second, two ids under one key and one under another make 3 mistakes, also the number on the
  // review badge, while 150 favourites are expected to show as 100.
  it.each([
    ['answers given since', (v: Map<string, unknown>) => v.set('orderlist7', { all: 101 }), { '[data-test="afternum"]': '已学 101 题', '[data-test="percent"]': '50%' }, '50%'],
    ['mistakes and favourites added since', (v: Map<string, unknown>) => (v.set('errorids7', [{ 1: ['3', '4'] }, { 2: ['9'] }]), v.set('starids7', [{ 1: Array.from({ length: 150 }, (_, i) => String(i)) }])), { '[data-test="ct"] strong': '3', '[data-test="sc"] strong': '100', '[data-test="due-count"]': '3' }, '14%'],
    ['the category renamed', (v: Map<string, unknown>) => v.set('category', { ...CATEGORY, name: '高压电工' }), { '[data-test="cate-name"]': '高压电工' }, '14%'],
  ])('paints the copy with the figures stored now: %s', async (_, change, texts, bar) => {
    // one mistake when the copy was kept: the review badge shows 1
    values.set('errorids7', [{ 1: ['3'] }])
    // The badge has to be in the copy already: whether mistakes are due is part of the stored
    // shape, so going from 1 to 3 keeps the shape, while going from 0 to 3 would make painting
    // return null.
    await keep(drawn({ ct: 1, due: '1' }))
    expect(values.has(HOME_SHELL_KEY)).toBe(true)
    change(values)
    // With the drawn screen gone, the texts read below can come from the painted copy alone.
    document.body.innerHTML = '<div id="app"></div>'
    expect(paintHomeShell(app(), get, NOW)).not.toBeNull()
    for (const [sel, t] of Object.entries(texts)) expect(text(sel)).toBe(t)
    expect(app().querySelector<HTMLElement>('.van-progress__portion')!.style.width).toBe(bar)
    expect(text('[data-test="questionnum"]')).toBe('共 200 题')
  })

  // The first three rows fail before shapes are compared: no copy, a foreign build, no figures
  // without a category. The others change one entry of the shape each: countdown present, app
  // information, badge present.
  it.each([
    ['no copy was kept', (v: Map<string, unknown>) => v.delete(HOME_SHELL_KEY)],
    ['another build kept it', (v: Map<string, unknown>) => v.set(HOME_SHELL_KEY, { ...(v.get(HOME_SHELL_KEY) as object), build: 'older' })],
    ['no category is stored', (v: Map<string, unknown>) => v.delete('category')],
    ['an exam date was set since (the countdown would appear)', (v: Map<string, unknown>) => v.set('srsDate7', '2026-03-20')],
    ['the app information changed since (its blocks would move)', (v: Map<string, unknown>) => v.set(APPINFO_KEY, { notice: '通知', ispublish: 0 })],
    ['a mistake was made since (the review badge would appear)', (v: Map<string, unknown>) => v.set('errorids7', [{ 1: ['3'] }])],
  ])('paints nothing when %s', async (_, change) => {
    await keep(drawn({}))
    change(values)
    document.body.innerHTML = '<div id="app"><p id="before"></p></div>'
    expect(paintHomeShell(app(), get, NOW)).toBeNull()
    // The root is replaced after the last check has passed, so a refusal leaves what stood there
    // untouched.
    expect(app().innerHTML).toBe('<p id="before"></p>')
  })

  it('paints the copy with the style rules it was kept with, worked out again only when its markup changes, and drops them once the app has taken over', async () => {
    const sheet = document.createElement('style')
    // One rule matches a class in the drawn screen and the other matches nothing there, so the
    // kept text shows that the sheet was filtered.
    sheet.textContent = '.home-counter-num{color:red}.popup{top:0}'
    document.head.appendChild(sheet)
    const css = () => (values.get(HOME_SHELL_KEY) as { css: string }).css
    try {
      await keep(drawn({}))
      expect(css()).toBe('.home-counter-num{color:red}')
      sheet.textContent += '.home-counter-label{color:blue}'
      // the same markup with other figures: the rules kept serve
      values.set('orderlist7', { all: 30 })
      // 30 of 200 is 15%, so the percentage moves with the count; left at 14 the snapshot would be
      // refused and the older copy would stay stored.
      await keep(drawn({ after: 30, percent: 15 }))
      expect((values.get(HOME_SHELL_KEY) as { html: string }).html).toContain('已学 30 题')
      expect(css()).toBe('.home-counter-num{color:red}')
      // The added class changes a tag, not just a text, so the rules are collected again from the
      // sheet as it now stands, including the one appended above.
      await keep(drawn({ after: 30, percent: 15 }).replace('<span>错题</span>', '<span class="home-counter-label">错题</span>'))
      expect(css()).toBe('.home-counter-num{color:red}\n.home-counter-label{color:blue}')

      document.body.innerHTML = '<div id="app"></div>'
      const shell = paintHomeShell(app(), get, NOW)!
      const painted = () => document.head.querySelector('style[data-home-shell]')?.textContent
      expect(painted()).toBe(css())
      // Mirrors the app's order: `leave` before the render, the function it returns after it. That
      // second call removes the copy's style element.
      const handOver = shell.leave()
      app().innerHTML = drawn({ after: 30, percent: 15 })
      handOver()
      expect(painted()).toBeUndefined()
    } finally {
      // The head outlives a test, and the cleanup before each one removes just the copy's own
      // style elements, so this sheet would leak into later tests if an assertion threw.
      sheet.remove()
    }
  })

  it("hands taps, the typed text and the focus on the copy to the app's screen", async () => {
    await keep(drawn({}))
    document.body.innerHTML = '<div id="app"></div>'
    const shell = paintHomeShell(app(), get, NOW)!
    // The click lands on a label inside the button; the copy records the nearest ancestor carrying
    // `data-test` or `data-tab`, here the button.
    app().querySelector<HTMLElement>('[data-test="entry-exam"] span')!.click()
    // The tab bar is still held back with `display: none`, as `more` is not called here, but a
    // scripted click is dispatched all the same.
    app().querySelector<HTMLElement>('[data-tab="pages/personal/personal"]')!.click()
    const input = app().querySelector('input')!
    input.focus()
    input.value = '漏电'

    // the app's first render replaces the copy in one task
    const handOver = shell.leave()
    app().innerHTML = drawn({})
    const taps: string[] = []
    // Listeners go on before the handover, so the list records which controls of the new screen
    // are clicked again and in what order.
    for (const el of app().querySelectorAll('[data-test], [data-tab]')) el.addEventListener('click', () => taps.push(el.getAttribute('data-test') ?? el.getAttribute('data-tab')!))
    const typed: string[] = []
    const appInput = app().querySelector('input')!
    appInput.addEventListener('input', () => typed.push(appInput.value))
    handOver()

    expect(taps).toEqual(['entry-exam', 'pages/personal/personal'])
    // Setting a value from script fires no event, so this entry proves that the handover sends an
    // `input` event itself, once, with the text already in place.
    expect(typed).toEqual(['漏电'])
    expect(document.activeElement).toBe(appInput)
  })
})
