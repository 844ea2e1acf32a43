/*
 * Feeds the agreement screen a record full of active markup through a page route, then checks the
 * rendered HTML as well as the effects on the window. Each script, handler or link in the record
 * would write its own number to window.__hit, so one global tells whether something ran and what
 * it was.
 */
import assert from 'node:assert/strict'
import { expectEventually, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { screen } from './steps'

test('agreement HTML is shown without its scripts, handlers or script links', async ({
  page,
  open,
  allowError,
}) => {
  // The stored picture points nowhere: the screen keeps the picture and drops its handler.
  allowError({ status: 404, url: '/missing.png' })
  // The record as a compromised or careless back office might store it.
  await page.route('**/tao/agreements/findById**', (route) =>
    route.fulfill({
      json: {
        status: 0,
        msg: '',
        data: {
          id: 6,
          title: '关于Tavelo',
          content:
            '<h2>关于我们</h2><p onclick="window.__hit=1">正品保障</p>' +
            '<img src="/missing.png" onerror="window.__hit=2" alt="">' +
            '<script>window.__hit=3</script><a href="javascript:window.__hit=4">了解更多</a>',
        },
      },
    }),
  )
  await open('/pages/public/agreement?id=6')
  const article = screen(page, '/pages/public/agreement').locator('article')
  await expectVisible(article.getByRole('heading', { name: '关于我们' }))
  await expectEventually(() => page.title(), '关于Tavelo')
  // The paragraph handler and the link could only act on a click, so both clicks must come before
  // window.__hit is read.
  await article.getByText('正品保障').click()
  await article.getByText('了解更多').click()
  const html = await article.innerHTML()
  assert.doesNotMatch(html, /onclick|onerror|<script|javascript:/i)
  assert.equal(await page.evaluate(() => (window as { __hit?: number }).__hit ?? null), null)
})
