/*
 * Checks that the unread count is the same on the tab and in the user centre, and that reading the
 * chat resets it. The conversation is opened through the API, so the chat screen stays closed
 * while the first answers arrive. Locators are resolved anew at each use, which lets `badge` and
 * `entry` serve before and after the visit to the chat.
 */
import { expectEventually, expectHidden, expectVisible } from '../../lib/expect'
import { HOME_ROUTE, tabBarTabs } from '../../lib/app'
import { test } from '../../lib/harness'
import { currentHash } from '../../lib/page'
import { openUserCentre, shown, USER_CENTRE } from '../member/steps'
import {
  bubble,
  CHAT,
  chatOpened,
  newMemberWithSocket,
  openConversation,
  shopAnswers,
  uniqueText,
} from './steps'

test('away from the chat the shop’s answers count on the "我的" tab; reading them in the chat and coming back clears the count', async ({
  page,
  baseURL,
  operatorToken,
}) => {
  const shop = { baseURL, operatorToken }
  const { me, phone } = await newMemberWithSocket(page, baseURL)
  // The shop can only answer a conversation the member has opened.
  const chatId = await openConversation(baseURL, me, phone)
  // The index counts from zero, so this is the fourth tab.
  const mineTab = tabBarTabs(page).nth(3)
  const badge = mineTab.locator('.tab-bar__badge')
  await expectEventually(() => currentHash(page), '#' + HOME_ROUTE)
  await expectHidden(badge, { message: 'no count before the shop writes' })

  const answers = [uniqueText('您好，'), uniqueText('请问有什么可以帮您？')]
  // The answers go out one at a time so that both steps, 1 and then 2, are observed.
  await shopAnswers(shop, chatId, answers[0])
  await expectVisible(mineTab.locator('.tab-bar__badge', { hasText: '1' }))
  await shopAnswers(shop, chatId, answers[1])
  await expectVisible(mineTab.locator('.tab-bar__badge', { hasText: '2' }))

  await openUserCentre(page)
  const centre = shown(page, USER_CENTRE)
  const entry = centre.getByRole('button', { name: '联系客服' })
  await expectVisible(entry.getByText('2', { exact: true }))
  await entry.click()
  await expectEventually(() => currentHash(page), `#${CHAT}`)
  const chat = await chatOpened(page)
  // Both answers must be drawn before going back, otherwise the count could be tested before the
  // chat had loaded them.
  for (const answer of answers) await expectVisible(bubble(chat, answer))

  // The user centre reads the count again at its show: the chat has read the answers.
  await page.goBack()
  await expectEventually(() => currentHash(page), `#${USER_CENTRE}`)
  await expectHidden(badge, { message: 'the "我的" tab count after reading the chat' })
  await expectHidden(entry.getByText('2', { exact: true }))

  // The next answer is counted again.
  await shopAnswers(shop, chatId, uniqueText('还在吗？'))
  // A count of 1, not 3, shows that the two answers already read stay out of it.
  await expectVisible(mineTab.locator('.tab-bar__badge', { hasText: '1' }))
})
