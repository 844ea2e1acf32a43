// The yardstick of chat.bench.ts: a bare `ws` server in a process of its own. It answers any
// first frame with `ready` (the clients' sign-in) and hands every later frame, as received, to
// every other socket. It tells its port over IPC.
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { CHAT_FRAME_MAX_BYTES } from '@tavelo/contract/chat'
import type { FromBare } from './protocol'

const READY = '{"kind":"ready"}'

const server = new WebSocketServer({
  host: '127.0.0.1',
  port: 0,
  maxPayload: CHAT_FRAME_MAX_BYTES,
  perMessageDeflate: false,
})

server.on('connection', (socket: WebSocket) => {
  let signedIn = false
  socket.on('message', (data: RawData) => {
    if (!signedIn) {
      signedIn = true
      socket.send(READY)
      return
    }
    for (const client of server.clients) if (client !== socket) client.send(data, { binary: false })
  })
})

server.on('listening', () => {
  const address = server.address()
  if (address === null || typeof address === 'string') throw new Error(`unexpected address ${address}`)
  const message: FromBare = { kind: 'listening', port: address.port }
  process.send!(message)
})

process.on('disconnect', () => process.exit(0))
