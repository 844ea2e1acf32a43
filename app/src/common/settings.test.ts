/*
 * Checks the chat socket address that loadSettings derives, handing it the env object and the
 * serving origin directly so that no build variable plays a part.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings, type SettingsEnv } from './settings'

describe('chatHost', () => {
  it.each<[string, SettingsEnv, string, string]>([
    ['the serving address over ws', {}, 'http://shop.test', 'ws://shop.test/tao'],
    ['the serving address over wss', {}, 'https://shop.test:8443', 'wss://shop.test:8443/tao'],
    [
      'the public address when one is set',
      { VITE_PUBLIC_URL: 'https://m.shop.test/' },
      'http://localhost:5173',
      'wss://m.shop.test/tao',
    ],
    [
      'not the API host',
      { VITE_API_HOST: 'https://api.shop.test/tao' },
      'https://shop.test',
      'wss://shop.test/tao',
    ],
    [
      'its own setting above all',
      { VITE_CHAT_HOST: 'wss://chat.shop.test/tao/' },
      'https://shop.test',
      'wss://chat.shop.test/tao',
    ],
  ])('is %s', (_n, env, origin, chatHost) => {
    expect(loadSettings(env, origin).chatHost).toBe(chatHost)
  })
})
