/*
 * Drives the feedback form in a browser and checks what the member sees as well as what the server
 * gets. The first flow is one continuous session: each submit builds on the fields filled before
 * it, and the captured request body is then compared with the shop's list. The second spends the
 * server's allowance through direct calls before it opens the form, so that the form's own send is
 * refused.
 */
import assert from 'node:assert/strict'
import { HOME_ROUTE } from '../../lib/app'
import { expectEventually, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { currentHash, setHash } from '../../lib/page'
import { freshPhone, session, signInBySms } from '../accounts/steps'
import { shown } from '../member/steps'
import { operator } from '../orders/steps'
import { FEEDBACK } from './steps'

/** The feedback record's keys, in the order the app writes them. */
const RECORD_KEYS = [
  'appid',
  'imei',
  'p',
  'md',
  'app_version',
  'plus_version',
  'os',
  'net',
  'score',
  'content',
  'contact',
]

test('feedback asks for its text, then a contact; sent, it goes back and the shop reads it as typed', async ({
  page,
  baseURL,
  operatorToken,
}) => {
  await signInBySms(page, baseURL, freshPhone())
  const me = await session(page)
  await setHash(page, `#${FEEDBACK}`)
  const form = shown(page, FEEDBACK)
  const text = form.getByPlaceholder('请详细描述你的问题和意见...')
  const contact = form.getByPlaceholder('方便我们联系你')
  const submit = form.getByRole('button', { name: '提交' })
  const sent: string[] = []
  // Listening starts before the first click, so a send made too early would be recorded too.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/tao/message/add') sent.push(r.postData() ?? '')
  })

  // Neither typed: only the text is asked for.
  await submit.click()
  await expectVisible(page.getByText('请输入反馈内容'))
  assert.equal(await page.getByText('请填写QQ或邮箱').count(), 0)

  // Tags, an ampersand and quotes would each change if a step stripped or escaped them.
  const typed = `结账页的 <b>优惠</b> 没有显示 & "价格" ${Date.now()}`
  await text.fill(typed)
  await submit.click()
  await expectVisible(page.getByText('请填写QQ或邮箱'))
  // The array has collected since before the first click, so this covers both submits so far.
  assert.deepEqual(sent, [], 'nothing is sent before both are typed')

  // The timestamped address doubles as the key that finds this feedback in the shop's list later.
  const mail = `e2e${Date.now()}@example.com`
  await contact.fill(mail)
  // The third star sets the score to 3.
  await form.getByRole('radio', { name: '3星' }).click()
  await expectVisible(form.getByRole('radio', { name: '3星', checked: true }))
  await submit.click()
  await expectVisible(page.getByText('反馈成功'))
  await expectEventually(() => currentHash(page), `#${HOME_ROUTE}`, { message: 'back after the feedback' })

  assert.equal(sent.length, 1)
  // The body is JSON whose content field is itself a JSON string, hence the second parse below.
  const message = JSON.parse(sent[0]) as { state: number; title: string; content: string }
  assert.equal(message.state, 2)
  assert.equal(message.title, mail)
  const record = JSON.parse(message.content) as Record<string, unknown>
  // Object.keys keeps insertion order for these names, so a reordered record fails as well as an
  // incomplete one.
  assert.deepEqual(Object.keys(record), RECORD_KEYS)
  assert.equal(record.score, 3)
  assert.equal(record.content, typed)
  assert.equal(record.contact, mail)

  // The shop's list holds the feedback as the app sent it: no markup taken out or escaped.
  const list = await operator<{ content: Array<{ userId: number; title: string; content: string }> }>(
    { baseURL, operatorToken },
    '/feedback?page=0&size=10',
  )
  const stored = list.content.find((f) => f.title === mail)
  assert.ok(stored, 'the shop lists the feedback')
  assert.equal(stored.userId, me.userId)
  // Compared as raw strings, so even a re-serialised record with the same values but other spacing
  // would fail.
  assert.equal(stored.content, message.content)
})

test('a feedback the server refuses shows "反馈失败" with its message and keeps the typed text', async ({
  page,
  baseURL,
}) => {
  await signInBySms(page, baseURL, freshPhone())
  const { token } = await session(page)
  // The day's allowance used up through the API, so the screen's send is the one too many.
  let refused = false
  // Makes at most 21 calls, sent = 0 to 20: with an allowance of 20 the last one is refused, while
  // a larger allowance fails the assertion below.
  for (let sent = 0; !refused && sent <= 20; sent++) {
    const res = await fetch(`${baseURL}/tao/message/add`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/json' },
      body: JSON.stringify({ state: 2, title: '10000', content: '{"content":"e2e"}' }),
    })
    refused = ((await res.json()) as { status: number }).status !== 0
  }
  assert.ok(refused, "the server refuses feedback past the day's allowance")
  await setHash(page, `#${FEEDBACK}`)
  const form = shown(page, FEEDBACK)
  const typed = '页面打不开'
  await form.getByPlaceholder('请详细描述你的问题和意见...').fill(typed)
  await form.getByPlaceholder('方便我们联系你').fill('10000')
  // The wait is armed before the click and awaited after it; armed later, it could miss a quick
  // answer.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/tao/message/add')
  await form.getByRole('button', { name: '提交' }).click()
  const { msg } = (await (await answered).json()) as { msg: string }
  const dialog = page.getByRole('dialog').filter({ hasText: '反馈失败' })
  await expectVisible(dialog.getByText(msg, { exact: true }))
  assert.equal(await dialog.getByRole('button', { name: '取消' }).count(), 0, 'no cancel button')
  await dialog.getByRole('button').first().click()
  assert.equal(await form.getByPlaceholder('请详细描述你的问题和意见...').inputValue(), typed)
  assert.equal(await currentHash(page), `#${FEEDBACK}`)
})
