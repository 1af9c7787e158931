// The update page in real Chromium, with the core played by the test.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeScreens, openScreen, type Screen } from '../screen.js'

let screen: Screen
afterEach(() => screen?.close())
afterAll(closeScreens)

/**
 * The bridge and the viewport match the update page's states; the locale is what varies between
 * the tests.
 */
const open = (locale = 'en') =>
  openScreen('_update.browser', { bridge: 'common', locale, viewport: { width: 400, height: 250 } })

describe('update page', () => {
  it('asks whether to download the new version, shows the notes sanitised, and answers with its buttons', async () => {
    screen = await open()
    await screen.push('content', [
      'new',
      {
        name: '2.1.0<img src=x onerror="document.title=1">',
        force: 0,
        url: 'https://dl.zarko.test/Zarko.exe',
        content:
          '<p>Faster lines</p><a href="https://example.com/notes">more</a><script>document.title=2</script><img src=y onerror="document.title=3">',
      },
    ])
    const heading = screen.page.getByTestId('heading')
    // The version name is shown as text, so its tag can be read in the heading and creates no
    // element, which the image count below confirms.
    await expect
      .poll(() => heading.textContent())
      .toBe('New version found：2.1.0<img src=x onerror="document.title=1">，Download now?')
    expect(await heading.locator('img').count()).toBe(0)
    const notes = screen.page.getByTestId('notes')
    // The script is gone along with its text, which textContent would otherwise include.
    expect(await notes.textContent()).toBe('Faster linesmore')
    // The image itself stays and loses its handler; with no image at all, getAttribute would wait
    // and then fail.
    expect(await notes.locator('img').getAttribute('onerror')).toBeNull()
    // a link in the notes neither navigates the window nor asks the core for anything
    await notes.getByText('more').click()
    expect(screen.page.url()).toMatch(/\/_update\.browser\.html$/)
    // Each of the three scripts in the pushed data would set the title to its own number, so the
    // unchanged title shows that none has run.
    expect(await screen.page.title()).toBe('Update')

    await screen.page.getByTestId('download').click()
    await screen.page.getByTestId('cancel').click()
    // The whole list of requests is compared, so this also shows that the click on the link asked
    // for nothing.
    expect(screen.requests.map((r) => r.kind)).toEqual(['updateDownload', 'updateDismiss'])
  })

  it('a forced update puts the bold note after the question; every content replaces the last', async () => {
    screen = await open('zh')
    await screen.push('content', ['new', { name: '2.1.0', force: 1, content: '' }])
    const heading = screen.page.getByTestId('heading')
    await expect
      .poll(() => heading.locator('b').textContent())
      .toBe('注意：您需要更新到此版本才能继续正常使用！')
    expect(await heading.textContent()).toBe(
      '发现新版本：2.1.0，是否立即下载？ 注意：您需要更新到此版本才能继续正常使用！',
    )
    expect(await screen.page.getByTestId('download').textContent()).toContain('立即下载')
    await screen.push('content', ['new', { name: '2.2.0', force: 0, content: '<p>x</p>' }])
    await expect.poll(() => heading.textContent()).toBe('发现新版本：2.2.0，是否立即下载？')
    // The second push is not forced, so a warning left over from the first would show up as a bold
    // element here.
    expect(await heading.locator('b').count()).toBe(0)
  })

  it('a window that stored no locale reads the system language, as the core does', async () => {
    screen = await open('')
    await screen.push('content', ['new', { name: '2.1.0', force: 0 }])
    await expect
      .poll(() => screen.page.getByTestId('heading').textContent())
      .toBe('New version found：2.1.0，Download now?')
    expect(await screen.page.getByTestId('cancel').textContent()).toContain('Cancel')
  })
})
