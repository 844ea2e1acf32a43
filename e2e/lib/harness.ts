import { pathToFileURL } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'

/** What every flow receives: its own browser context and page, and a way into the app. */
export interface Fixtures {
  page: Page
  context: BrowserContext
  /** Origin of the server under test, without a trailing slash ("http://localhost:41234"). */
  baseURL: string
  /** The server's `x-operator-token`, for steps the shop takes (`/tao/operator/...`). */
  operatorToken: string
  /**
   * Opens the app at a hash route ("/pages/member/download?userByinvitationId=7") and waits for the
   * document to load. Without a route it opens the bare address, as a fresh launch would.
   */
  open(route?: string): Promise<void>
  /**
   * The shop's desk: a page in a second browser context on a desktop profile (1440x900, a mouse,
   * no touch), opened on the first call and the same page after. It is watched like `page`
   * (declared errors, restarts) and closed with the flow; a failure in it fails the flow.
   */
  desktop(): Promise<Page>
  /**
   * Declares an answer of 400 or more that the flow causes on purpose. Any other such answer, an
   * uncaught page error or a console error fails the flow at once, so declare it before the step
   * that causes it. A declared answer that never comes is no failure: the flow's own assertions
   * say what must happen.
   */
  allowError(error: ExpectedError): void
  /**
   * Stops the run's server and starts it again on the same port, with the same database and
   * operator token, so the page's origin and session stay valid; resolves once it answers again.
   * Sockets are cut on the way (closed 1001 as the server shuts down). While it is down, requests
   * to it that break off and the browser's lines for sockets that cannot reach it do not fail the
   * flow; an error answer after it is back does, as always.
   */
  restartServer(): Promise<void>
}

/** An answer of 400 or more that a flow causes on purpose. */
export interface ExpectedError {
  status: number
  /**
   * The request's path without its query ("/missing.png"), or a pattern tried on the whole
   * address (/\/tao\/user\/\d+$/).
   */
  url: string | RegExp
  /** Any method when left out. */
  method?: string
}

export type FlowFn = (fixtures: Fixtures) => Promise<void>

export interface Flow {
  name: string
  /** Flow file relative to e2e/, for the report and the screenshot name. */
  file: string
  fn: FlowFn
}

const flows: Flow[] = []
let loadingFile: string | null = null

/** Declares one flow. Call it at the top level of a `flows/<feature>/*.test.ts` file. */
export function test(name: string, fn: FlowFn): void {
  if (loadingFile === null) {
    throw new Error(`test('${name}') was called outside of the e2e runner's collection`)
  }
  flows.push({ name, file: loadingFile, fn })
}

/** Imports each flow file once, in the given order, and returns the flows they declared. */
export async function collect(files: { absolute: string; relative: string }[]): Promise<Flow[]> {
  for (const file of files) {
    loadingFile = file.relative
    try {
      await import(pathToFileURL(file.absolute).href)
    } catch (error) {
      // A file that cannot load counts as a failed flow, so a typo never shrinks the run silently.
      flows.push({
        name: '(loading the file)',
        file: file.relative,
        fn: async () => {
          throw error
        },
      })
    } finally {
      loadingFile = null
    }
  }
  return flows.slice()
}
