/*
 * Checks single rules for nicknames, password hashes, avatar addresses and picture formats by
 * calling the functions directly, without a server or database. The tables list accepted and
 * refused input side by side, so a changed rule shows up as the exact value that moved.
 */
import { describe, expect, it } from 'vitest'
import { pictureKind } from '../../src/modules/upload/service'
import { hasRefusedCharacter, refusedNicknameCharacters } from '../../src/modules/user/nickname'
import { hashPassword, verifyPassword } from '../../src/modules/user/password'
import { isImageAddress } from '../../src/modules/user/service'

describe('nickname characters', () => {
  const ascii = [' ', ...'!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~']
  const wide = [...'·！￥…（）—《》？：“”【】、；‘，。']

  it('refuses exactly the 53 characters of the form', () => {
    // Guards the lists themselves: a space plus 32 ASCII marks, and 20 wide ones, make the 53.
    expect(ascii).toHaveLength(33)
    expect(wide).toHaveLength(20)
    expect([...refusedNicknameCharacters].sort()).toEqual([...ascii, ...wide].sort())
  })

  it.each([...ascii, ...wide].map((ch) => [ch]))('refuses a name containing %j', (ch) => {
    expect(hasRefusedCharacter(`小${ch}明`)).toBe(true)
  })

  it.each(['', '小明', 'Tom2024', '张三ABC', 'ｔｏｍ'])('lets %j pass', (name) => {
    expect(hasRefusedCharacter(name)).toBe(false)
  })
})

describe('password hashes', () => {
  it('store scrypt with its salt and cost, and verify only the same password', async () => {
    const stored = await hashPassword('secret12')
    expect(stored).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    expect(stored).not.toContain('secret12')
    // Equal passwords give different hashes because of the salt, so they can only be checked with
    // verifyPassword, not by comparing hashes.
    expect(await hashPassword('secret12')).not.toBe(stored)
    expect(await verifyPassword('secret12', stored)).toBe(true)
    expect(await verifyPassword('secret13', stored)).toBe(false)
  })

  it.each(['', 'plain', 'scrypt$0$8$1$AAAA$BBBB', 'bcrypt$1$2$3$4$5', 'scrypt$16384$8$1$AAAA$'])(
    'treat %j as no password at all',
    async (stored) => {
      // Malformed or incomplete records must give false, not throw.
      expect(await verifyPassword('', stored)).toBe(false)
    },
  )
})

describe('avatar addresses', () => {
  it.each([
    ['/tao/alioss/file/ab.png', true],
    ['https://thirdwx.qlogo.cn/mmopen/a/132', true],
    ['http://shop.example.com/a.jpg', true],
    ['//evil.example/a.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['a.png', false],
  ])('%s -> %s', (address, accepted) => {
    expect(isImageAddress(address)).toBe(accepted)
  })
})

describe('picture formats', () => {
  // Keys are leading file bytes in hex. A RIFF container counts only when it is marked WEBP, and
  // half of the eight-byte PNG signature is not enough.
  it.each([
    ['89504e470d0a1a0a00', 'png'],
    ['ffd8ffdb00', 'jpg'],
    ['474946383761', 'gif'],
    ['52494646000000005745425056503820', 'webp'],
    ['52494646000000004156492020', null],
    ['3c3f786d6c', null],
    ['89504e47', null],
  ])('%s is %s', (hex, kind) => {
    expect(pictureKind(Buffer.from(hex, 'hex'))).toBe(kind)
  })
})
