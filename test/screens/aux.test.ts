// The splash, error and web pages in real Chromium, with the core played by the test.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeScreens, openScreen, type Screen } from '../screen.js'

let screen: Screen
afterEach(() => screen?.close())
afterAll(closeScreens)

describe('splash page', () => {
  it('asks the core to start and writes its texts only in the locale the core names', async () => {
    // The stored locale is zh, yet the text stays empty until the core names one; ru then wins and
    // replaces the stored value.
    screen = await openScreen('splash', { locale: 'zh' })
    await screen.waitFor('init')
    expect(await screen.page.getByTestId('init').textContent()).toBe('')
    await screen.push('locale', 'ru')
    await expect
      .poll(() => screen.page.getByTestId('init').textContent())
      .toBe('Инициализация конфигурации......')
    expect(await screen.page.getByTestId('app-name').textContent()).toBe('Zarko')
    expect(await screen.page.evaluate("sessionStorage.getItem('locale')")).toBe('ru')
  })
})

describe('error page', () => {
  it('shows every message it gets as rich text, without the scripts an outside text may carry', async () => {
    screen = await openScreen('_err', { bridge: 'common', viewport: { width: 600, height: 400 } })
    // The second <b> is not a closing tag, so the parser opens another bold element; hence the
    // test asks for more than zero. The <br> adds nothing to textContent.
    await screen.push('content', ['<b>内核启动失败<b><br><img src=x onerror="document.title=1">spawn EACCES'])
    const message = screen.page.getByTestId('message')
    await expect.poll(() => message.textContent()).toBe('内核启动失败spawn EACCES')
    expect(await message.locator('b').count()).toBeGreaterThan(0)
    // The image stays and just its handler is removed. Had it run, the title checked at the end
    // would be 1.
    expect(await message.locator('img').getAttribute('onerror')).toBeNull()
    // A new message replaces the earlier one instead of being added to it.
    await screen.push('content', ['second'])
    await expect.poll(() => message.textContent()).toBe('second')
    expect(await screen.page.title()).toBe('Error')
  })
})

describe('web page', () => {
  it('shows a text that is no address as sanitised rich text, once, and its links stay out of the page', async () => {
    screen = await openScreen('web', { bridge: 'common', viewport: { width: 750, height: 560 } })
    await screen.push('content', [
      '<h2>Notice</h2><a href="https://example.com/next">more</a><script>document.title=1</script>',
    ])
    const content = screen.page.getByTestId('content')
    // The script's own text is missing too, so the element was dropped rather than shown as text.
    await expect.poll(() => content.textContent()).toBe('Noticemore')
    // Unlike the error page, this page keeps its first content and ignores later ones.
    await screen.push('content', ['<p>later</p>'])
    expect(await content.textContent()).toBe('Noticemore')
    // The link must not navigate the page, so the address still ends in web.html after the click.
    await content.getByText('more').click()
    expect(screen.page.url()).toMatch(/\/web\.html$/)
    expect(await screen.page.title()).toBe('Chrome')
    expect(await screen.page.getByTestId('spinner').count()).toBe(1)
  })
})
