// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { build } from 'vite'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { compressBuild } from '../build/compress.ts'

const dir = mkdtempSync(join(tmpdir(), 'tavelo-compress-'))
const out = join(dir, 'dist')
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function file(path: string, body: string | Buffer) {
  // Joining '..' after the file's path gives its parent folder; with `recursive`, an existing
  // folder is no error.
  mkdirSync(join(dir, path, '..'), { recursive: true })
  writeFileSync(join(dir, path), body)
}

// A small app: a large script, a tiny stylesheet, a picture and a large public SVG.
beforeAll(async () => {
  file(
    'index.html',
    '<!doctype html><html><body><script type="module" src="/main.js"></script></body></html>',
  )
  // Seven characters repeated 400 times make 2800 bytes of text, well past the 1 kB limit; the
  // stylesheet it imports has 14 bytes.
  file('main.js', `import './tiny.css'\nconsole.log(${JSON.stringify('tavelo '.repeat(400))})`)
  file('tiny.css', 'body{margin:0}')
  // Past the limit in size, so only its kind can keep this file from being compressed.
  file('public/logo.png', Buffer.alloc(4096, 7))
  // Vite copies public files to the output under their own names. The 100 paths of 18 characters
  // each take this one past 1 kB.
  file(
    'public/icons/mark.svg',
    `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h1"/>'.repeat(100)}</svg>`,
  )
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [compressBuild()],
    build: { outDir: out, cssCodeSplit: false },
  })
})

/**
 * Paths are relative to the output folder, nested ones included.
 */
const files = () => readdirSync(out, { recursive: true }).map(String).sort()

it('writes brotli and gzip forms of the text files of 1 kB or more, decoding to the same bytes', () => {
  const all = files()
  // Vite puts a content hash in the script's name, so it is found by pattern.
  const script = all.find((name) => /^assets\/index-.+\.js$/.test(name))!
  for (const name of [script, 'icons/mark.svg']) {
    const body = readFileSync(join(out, name))
    expect(brotliDecompressSync(readFileSync(join(out, `${name}.br`)))).toEqual(body)
    expect(gunzipSync(readFileSync(join(out, `${name}.gz`)))).toEqual(body)
  }
  // Small files, and pictures whatever their size, stay as they are.
  const css = all.find((name) => name.endsWith('.css'))!
  for (const name of [css, 'index.html', 'logo.png']) {
    expect(all).not.toContain(`${name}.br`)
    expect(all).not.toContain(`${name}.gz`)
  }
})
