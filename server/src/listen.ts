import net from 'node:net'
import type { FastifyInstance } from 'fastify'
import { isLoopbackAddress } from './http/security'
import type { Settings } from './settings'

export function isPortBusy(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE'
}

/**
 * Listens on the configured port and returns the port in use. Only the default port gives way to
 * an OS-chosen one when busy; a port the user asked for must be the port we use.
 */
export async function listen(
  app: FastifyInstance,
  settings: Pick<Settings, 'port' | 'portExplicit' | 'host'>,
) {
  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (error) {
    if (!isPortBusy(error) || settings.portExplicit) throw error
    app.log.warn({ port: settings.port }, 'default port busy; letting the OS choose one')
    await app.listen({ port: 0, host: settings.host })
  }
  return (app.server.address() as net.AddressInfo).port
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopbackAddress(host)
}

/**
 * A warning when development mode is reachable from the network: the shop is, but its development
 * paths still answer only this machine.
 */
export function devModeNotice(settings: Pick<Settings, 'devMode' | 'host'>): string | null {
  if (!settings.devMode || isLoopbackHost(settings.host)) return null
  return (
    `Development mode on ${settings.host}: the shop is open to the network, its development ` +
    'paths (SMS outbox, sandboxes) only to this machine.'
  )
}

/** The one line the e2e runner waits for. */
export function readyLine(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : net.isIPv6(host) ? `[${host}]` : host
  return `Tavelo is running at http://${shown}:${port}/`
}
