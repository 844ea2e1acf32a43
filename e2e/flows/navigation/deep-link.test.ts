/*
 * Opens a route that carries a query, waits for the page to be drawn, then checks that the hash
 * still holds the query. Either the document title or a visible text counts as drawn.
 */
import { expectEventually, waitFor } from '../../lib/expect'
import { test } from '../../lib/harness'
import { currentHash } from '../../lib/page'

const ROUTE = '/pages/member/download?userByinvitationId=7'

test('a deep link opens its page and keeps the query in the address', async ({ page, open }) => {
  await open(ROUTE)

  await waitFor(
    async () =>
      (await page.title()) === '下载' || (await page.getByText('下载', { exact: true }).first().isVisible()),
    { message: 'the download page' },
  )
  await expectEventually(() => currentHash(page), `#${ROUTE}`)
})
