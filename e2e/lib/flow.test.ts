// The runner's verdict on one flow, against a real Chromium and a small local server whose pages
// misbehave on purpose.
import assert from 'node:assert/strict'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { after, before, describe, it } from 'node:test'
import { chromium, type Browser, type Page } from 'playwright-core'
import { findChromium, launchOptions } from './chromium'
import { expectEventually, waitFor } from './expect'
import type { Fixtures, Flow } from './harness'
import { runFlow } from './flow'

// Each page sets its title to "done" once it has done its deed, so a flow can wait for that.
const PAGES: Record<string, string> = {
  '/quiet': `document.title = 'done'`,
  '/throws': `setTimeout(() => { throw new Error('boom at load') }); setTimeout(() => { document.title = 'done' })`,
  '/rejects': `Promise.reject(new Error('unhandled boom')); setTimeout(() => { document.title = 'done' })`,
  '/logs': `console.error('broken state'); document.title = 'done'`,
  '/warns': `console.warn('odd but fine'); document.title = 'done'`,
  '/fetches-missing': `fetch('/api/missing').finally(() => { document.title = 'done' })`,
  '/posts-missing': `fetch('/api/missing', { method: 'POST' }).finally(() => { document.title = 'done' })`,
  '/outside': `const img = new Image(); img.onerror = () => { document.title = 'done' }; img.src = 'http://example.invalid/x.png'`,
  '/fetches-dropped': `fetch('/api/drops').catch(() => {}).finally(() => { document.title = 'done' })`,
  '/aborts': `window.controller = new AbortController(); fetch('/api/hang', { signal: controller.signal }).catch(() => {})`,
}

/**
 * Assigned in the before hook, after the case tables below are built. Flows therefore read baseURL
 * when they run, not when they are declared.
 */
let server: Server
let baseURL: string
let browser: Browser | undefined
/**
 * Counts the requests that have reached /api/hang over the whole suite, so a test compares it with
 * an earlier reading instead of expecting a fixed number.
 */
let hanging = 0
const lookup = findChromium()
/**
 * False when a browser was found, so the suite runs. Without one, CI unset or set to '', '0',
 * 'false' or 'no' gives the skip reason; any other value, such as 'true', also gives false, and
 * the before hook then fails the suite instead of skipping it.
 */
const skip = !lookup.found && ['', '0', 'false', 'no'].includes(process.env.CI ?? '') && 'no Chromium here'

/**
 * Runs a single flow through runFlow and hands back its boolean with everything it logged. A
 * failing flow comes back as ok: false, not as a rejection, so the tests can check failures like
 * any other result. The fixed name and file are what the label patterns below match.
 */
async function verdict(
  fn: Flow['fn'],
  { timeout = 30_000, restartServer }: { timeout?: number; restartServer?: () => Promise<void> } = {},
): Promise<{ ok: boolean; report: string }> {
  const lines: string[] = []
  const flow: Flow = { name: 'a flow', file: 'flows/harness.test.ts', fn }
  const ok = await runFlow(flow, browser!, {
    baseURL,
    timeout,
    restartServer,
    log: (line) => lines.push(line),
  })
  return { ok, report: lines.join('\n') }
}

/**
 * Closes the local server (cutting its connections), runs `whileDown`, and listens again on the
 * same port: what the run's restart does to the real server, as the page sees it.
 */
function restartLocal(whileDown: () => Promise<void>): () => Promise<void> {
  return async () => {
    // Cutting the connections first matters because close() calls back only when none is left, and
    // a request to /api/hang would hold its connection open without end.
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
    try {
      // A flow that failed meanwhile has closed its page: the server must come back all the same.
      await whileDown().catch(() => {})
    } finally {
      // The port the system picked in the before hook is reused, so the page's origin and the
      // baseURL that flows hold stay valid after the restart.
      const port = new URL(baseURL).port
      await new Promise<void>((resolve) => server.listen(Number(port), '127.0.0.1', resolve))
    }
  }
}

// Run in the page while the server is down: a request and a socket that cannot reach it.
const UNREACHABLE = `Promise.all([
  fetch('/api/missing').catch(() => 'refused'),
  new Promise((resolve) => { const ws = new WebSocket(location.origin.replace('http', 'ws') + '/socket'); ws.onerror = () => resolve('refused') }),
])`

/** A flow that opens one page and waits until the page has done what it does. */
const visit =
  (path: string, allowed: Parameters<Fixtures['allowError']>[0][] = []): Flow['fn'] =>
  async ({ page, allowError }) => {
    // Declared before the navigation because an answer is judged the moment it arrives; a
    // declaration made after that would come too late for a 404 fetched during load.
    for (const error of allowed) allowError(error)
    await page.goto(baseURL + path)
    await expectEventually(() => page.title(), 'done')
  }

describe('a flow fails on what the page does wrong, even when its own steps pass', { skip }, () => {
  before(async () => {
    // Reached without a browser only when skip is false, as in CI. It also narrows lookup, so that
    // executablePath can be read below.
    if (!lookup.found) assert.fail(`CI needs a browser: ${lookup.reason}`)
    server = createServer((req, res) => {
      // The base only makes the relative request address parseable; the query is dropped and the
      // routes compare the path alone.
      const path = new URL(req.url ?? '/', 'http://x').pathname
      if (path === '/api/hang') {
        hanging++
        return // never answered: the page gives up on it
      }
      // The socket is closed before a single byte of an answer, which Chromium reports as
      // net::ERR_EMPTY_RESPONSE.
      if (path === '/api/drops') return req.socket.destroy()
      if (path === '/api/missing') {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"msg":"no such thing"}')
        return
      }
      const script = PAGES[path]
      // A WebSocket handshake for /socket ends here as well: with no upgrade listener, Node hands
      // it over as an ordinary request.
      if (!script) return res.writeHead(404).end()
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end(`<!doctype html><title>loading</title><script>${script}</script>`)
    })
    // Port 0 lets the system choose a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    browser = await chromium.launch(launchOptions(lookup.executablePath))
  })

  // The optional calls cover a before hook that failed early and left the browser or the server
  // unset.
  after(async () => {
    await browser?.close()
    server?.closeAllConnections()
    server?.close()
  })

  // A case without fails must pass. reports is checked in addition to the verdict, for lines that
  // a passing flow still logs.
  const cases: { name: string; fn: Flow['fn']; fails?: RegExp; reports?: RegExp }[] = [
    { name: 'a quiet page passes', fn: visit('/quiet') },
    { name: 'an uncaught error', fn: visit('/throws'), fails: /page error: Error: boom at load/ },
    { name: 'an unhandled rejection', fn: visit('/rejects'), fails: /page error: Error: unhandled boom/ },
    { name: 'a console error', fn: visit('/logs'), fails: /console error: broken state/ },
    { name: 'a console warning passes', fn: visit('/warns') },
    {
      name: 'an undeclared 404',
      fn: visit('/fetches-missing'),
      fails: /HTTP 404: GET http:\/\/127\.0\.0\.1:\d+\/api\/missing/,
    },
    {
      name: 'a 404 declared by its path passes and is listed',
      fn: visit('/fetches-missing', [{ status: 404, url: '/api/missing' }]),
    },
    {
      name: 'a 404 declared by a pattern passes',
      fn: visit('/fetches-missing', [{ status: 404, url: /\/api\/miss/ }]),
    },
    {
      name: 'a 404 declared with another status',
      fn: visit('/fetches-missing', [{ status: 410, url: '/api/missing' }]),
      fails: /HTTP 404: GET/,
    },
    {
      name: 'a 404 declared for another path',
      fn: visit('/fetches-missing', [{ status: 404, url: '/api/missin' }]),
      fails: /HTTP 404: GET/,
    },
    {
      name: 'a 404 declared for another method',
      fn: visit('/posts-missing', [{ status: 404, url: '/api/missing', method: 'get' }]),
      fails: /HTTP 404: POST/,
    },
    {
      name: 'a 404 declared for its method passes',
      fn: visit('/posts-missing', [{ status: 404, url: '/api/missing', method: 'post' }]),
    },
    {
      name: 'a request the server drops',
      fn: visit('/fetches-dropped'),
      fails: /request failed \(net::ERR_EMPTY_RESPONSE\): GET .*\/api\/drops/,
    },
    {
      name: 'an outside address is refused and listed, and passes',
      fn: visit('/outside'),
      reports: /blocked outside requests:\n\s+http:\/\/example\.invalid\/x\.png/,
    },
  ]
  for (const { name, fn, fails, reports } of cases) {
    it(name, async () => {
      const { ok, report } = await verdict(fn)
      if (fails) {
        assert.equal(ok, false, report)
        assert.match(report, /FAIL {2}flows\/harness\.test\.ts › a flow/)
        assert.match(report, fails)
      } else {
        assert.equal(ok, true, report)
        // Without the m flag, ^ matches only the start of the report, so the ok line must be the
        // first thing logged.
        assert.match(report, /^ {2}ok {4}flows\/harness\.test\.ts › a flow/)
      }
      if (reports) assert.match(report, reports)
    })
  }

  // The flow's second step never settles, so only the page error or the 30 s limit can end it. The
  // absence of the timeout message shows that it was the error.
  it('stops a flow at the page error instead of letting it wait out its time', async () => {
    const { ok, report } = await verdict(async ({ page }) => {
      await page.goto(baseURL + '/throws')
      await new Promise(() => {})
    })
    assert.equal(ok, false)
    assert.match(report, /boom at load/)
    assert.doesNotMatch(report, /did not finish/)
  })

  it('passes a request the page itself aborts', async () => {
    const { ok, report } = await verdict(async ({ page }) => {
      const before = hanging
      await page.goto(baseURL + '/aborts')
      // Waiting for the server to count the request makes sure that the abort hits one in flight,
      // not one that was never sent.
      await waitFor(() => hanging > before, { message: 'the request reached the server' })
      // The listener is set up before the abort, since an event fired earlier would be missed.
      const failed = page.waitForEvent('requestfailed')
      await page.evaluate('controller.abort()')
      assert.match((await failed).failure()?.errorText ?? '', /ERR_ABORTED/)
    })
    assert.equal(ok, true, report)
  })

  describe('restartServer', () => {
    // Both rounds cause the same refusals. The fixture marks every watch as server down around the
    // restart, which excuses them; calling restartServer directly leaves the watches unaware, so
    // they count as failures.
    for (const through of ['the fixture', 'the flow itself'] as const) {
      it(`a request and a socket that cannot reach the server while ${through} restarts it: ${through === 'the fixture' ? 'excused' : 'failures'}`, async () => {
        let page: Page | undefined
        let direct: Promise<void> | undefined
        const restartServer = restartLocal(async () => {
          assert.deepEqual(await page!.evaluate(UNREACHABLE), ['refused', 'refused'])
        })
        const { ok, report } = await verdict(
          async (fixtures) => {
            page = fixtures.page
            // The page must already be on the server's origin, because the script run during the
            // outage uses a relative fetch address and location.origin.
            await page.goto(baseURL + '/quiet')
            await (through === 'the fixture' ? fixtures.restartServer() : (direct = restartServer()))
            // The same origin answers again.
            await page.goto(baseURL + '/quiet')
            await expectEventually(() => page!.title(), 'done')
          },
          { restartServer },
        )
        // The first refusal can end the flow while the server is still down, and runFlow waits
        // only for restarts made through its fixture. Waiting here keeps the next test from
        // meeting a closed port; in the fixture round direct is undefined and this does nothing.
        await direct
        if (through === 'the fixture') return assert.equal(ok, true, report)
        assert.equal(ok, false)
        // Either refusal may be noticed first and end the flow, so one of the two lines is enough.
        assert.match(
          report,
          /request failed \(net::ERR_CONNECTION_REFUSED\): GET .*\/api\/missing|console error: WebSocket connection to/,
        )
      })
    }

    it('fails on a socket the server refuses once it is back', async () => {
      const { ok, report } = await verdict(
        async ({ page, restartServer }) => {
          await page.goto(baseURL + '/quiet')
          // Once this resolves the excuse is over, so the refused socket that follows counts as a
          // console error.
          await restartServer()
          // The local server upgrades nothing: the socket's handshake is refused with a 404.
          await page.evaluate(
            `new Promise((resolve) => { new WebSocket('ws://' + location.host + '/socket').onerror = resolve })`,
          )
        },
        { restartServer: restartLocal(async () => {}) },
      )
      assert.equal(ok, false)
      assert.match(report, /console error: WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/socket' failed/)
    })

    it('is refused in a run that cannot restart its server', async () => {
      const { ok, report } = await verdict(({ restartServer }) => restartServer())
      assert.equal(ok, false)
      assert.match(report, /this run cannot restart its server/)
    })

    // The flow gives up after 500 ms while the server stays down for 1500 ms. runFlow still waits
    // for the running restart before it resolves, about a second later, so back is already true
    // when verdict returns.
    it('lets a restart that outlives its flow finish before the flow is reported', async () => {
      let back = false
      const restartServer = restartLocal(async () => {
        await new Promise((resolve) => setTimeout(resolve, 1500))
      })
      const { ok, report } = await verdict(({ restartServer: restart }) => restart(), {
        timeout: 500,
        // The flag is set only after the restart has resolved, which happens once the server
        // listens again.
        restartServer: () => restartServer().then(() => void (back = true)),
      })
      assert.equal(ok, false)
      assert.match(report, /did not finish within 0.5 s/)
      assert.equal(back, true, 'the server is listening again when the next flow starts')
    })
  })

  describe('desktop', () => {
    it('is one page beside the phone, at a desk’s size with a mouse, closed with the flow', async () => {
      let opened: Page | undefined
      const { ok, report } = await verdict(async ({ page, desktop }) => {
        const desk = await desktop()
        opened = desk
        assert.equal(await desktop(), desk, 'a second call hands back the same page')
        assert.notEqual(desk.context(), page.context(), 'the phone and the desk share no storage')
        await desk.goto(baseURL + '/quiet')
        const seen = await desk.evaluate(() => ({
          width: innerWidth,
          height: innerHeight,
          touch: navigator.maxTouchPoints,
          mouse: matchMedia('(pointer: fine)').matches,
        }))
        assert.deepEqual(seen, { width: 1440, height: 900, touch: 0, mouse: true })
        assert.ok(
          (await page.evaluate(() => navigator.maxTouchPoints)) > 0,
          'the flow’s own page stays a phone',
        )
      })
      assert.equal(ok, true, report)
      // runFlow closes its contexts before it resolves, so the page is already closed here.
      assert.equal(opened?.isClosed(), true, 'the desk closes with the flow')
    })

    const deskCases: { name: string; fn: Flow['fn']; fails?: RegExp }[] = [
      {
        name: 'an error on the desk fails the flow at once',
        fn: async ({ desktop }) => {
          await (await desktop()).goto(baseURL + '/throws')
          await new Promise(() => {})
        },
        fails: /page error: Error: boom at load/,
      },
      {
        name: 'an error declared before the desk opened is declared there too',
        fn: async ({ desktop, allowError }) => {
          // No desk exists yet: the declaration is kept in a list and replayed into the desk's
          // watch when its context opens.
          allowError({ status: 404, url: '/api/missing' })
          const desk = await desktop()
          await desk.goto(baseURL + '/fetches-missing')
          await expectEventually(() => desk.title(), 'done')
        },
      },
      {
        name: 'an error declared after the desk opened is declared there too',
        fn: async ({ desktop, allowError }) => {
          const desk = await desktop()
          // Here the desk's watch already exists, and allowError passes the declaration to every
          // open watch.
          allowError({ status: 404, url: '/api/missing' })
          await desk.goto(baseURL + '/fetches-missing')
          await expectEventually(() => desk.title(), 'done')
        },
      },
    ]
    for (const { name, fn, fails } of deskCases) {
      it(name, async () => {
        const { ok, report } = await verdict(fn, { timeout: 10_000 })
        if (!fails) return assert.equal(ok, true, report)
        assert.equal(ok, false, report)
        assert.match(report, fails)
        // Tells a flow stopped by the error from one that merely used up its 10 s.
        assert.doesNotMatch(report, /did not finish/)
      })
    }
  })

  it('still fails on the flow’s own error, listing what the page did', async () => {
    const { ok, report } = await verdict(async ({ page, allowError }) => {
      allowError({ status: 404, url: '/api/missing' })
      await page.goto(baseURL + '/fetches-missing')
      await expectEventually(() => page.title(), 'done')
      // Runs after the title is done, so the declared 404 has already been recorded. It does not
      // fail the flow, but a failed flow's report lists everything seen, with this entry marked as
      // expected.
      assert.equal(1, 2, 'the flow’s own check')
    })
    assert.equal(ok, false)
    assert.match(report, /the flow’s own check/)
    assert.match(report, /HTTP 404 \(expected\): GET .*\/api\/missing/)
  })
})
