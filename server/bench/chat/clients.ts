// A process of chat clients for chat.bench.ts, the same code against our server and the bare one:
// it opens and signs in the sockets it is handed, counts the frames each receives, and one of them
// may send. Driven over IPC (messages in ./protocol.ts).
import WebSocket from 'ws'
import type { ToClients, FromClients, SocketTarget } from './protocol'

/** Sockets opening at once; more at a time overflow the server's accept queue. */
const OPENING_AT_ONCE = 100

const say = (message: FromClients) => process.send!(message)

interface Receiver {
  socket: WebSocket
  count: number
  last: WebSocket.RawData | null
}

const receivers: Receiver[] = []
let sender: WebSocket | null = null
let expected = Number.POSITIVE_INFINITY
/** Receivers that have not had `expected` frames yet. */
let behind = 0
let pump = () => {}

function fail(reason: string): void {
  say({ kind: 'failed', reason })
  process.exit(1)
}

/** Opens a socket, sends the sign-in frame and resolves on the server's `ready`. */
function signIn(base: string, target: SocketTarget): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${base}${target.path}`, { perMessageDeflate: false })
    socket.once('open', () => socket.send(JSON.stringify({ kind: 'auth', token: target.token })))
    socket.once('message', (data) => {
      if (String(data) === '{"kind":"ready"}') resolve(socket)
      else reject(new Error(`${target.path}: ${String(data)} instead of ready`))
    })
    socket.once('error', reject)
    socket.once('close', (code) => reject(new Error(`${target.path}: closed ${code} before ready`)))
  })
}

function tellDone(): void {
  const last = receivers[0]?.last
  say({ kind: 'done', last: last ? String(last) : '' })
}

async function open(base: string, targets: SocketTarget[], senderTarget?: SocketTarget): Promise<void> {
  const sockets: WebSocket[] = new Array(targets.length)
  let next = 0
  const lane = async () => {
    while (next < targets.length) {
      const index = next++
      sockets[index] = await signIn(base, targets[index])
    }
  }
  await Promise.all(Array.from({ length: Math.min(OPENING_AT_ONCE, targets.length) }, lane))
  for (const socket of sockets) {
    const receiver: Receiver = { socket, count: 0, last: null }
    receivers.push(receiver)
    socket.on('message', (data) => {
      receiver.count++
      receiver.last = data
      if (receiver === receivers[0]) pump()
      if (receiver.count === expected && --behind === 0) tellDone()
    })
    socket.on('close', (code) => fail(`a receiving socket closed (${code})`))
  }
  if (senderTarget) {
    sender = await signIn(base, senderTarget)
    sender.on('message', (data) => fail(`the sender was answered ${String(data)}`))
    sender.on('close', (code) => fail(`the sending socket closed (${code})`))
  }
}

/**
 * Sends the frames with at most `window` of them not yet seen by this process's first receiver,
 * so the server's queue of unhandled frames per socket never fills.
 */
function send(frames: string[], window: number): void {
  const first = receivers[0]
  if (!sender || !first) return fail('no sender and receiver in this process')
  const socket = sender
  const base = first.count
  let sent = 0
  pump = () => {
    while (sent < frames.length && sent - (first.count - base) < window) socket.send(frames[sent++])
  }
  pump()
}

process.on('message', (message: ToClients) => {
  switch (message.kind) {
    case 'open':
      open(message.base, message.sockets, message.sender).then(
        () => say({ kind: 'opened' }),
        (error: Error) => fail(error.message),
      )
      break
    case 'expect':
      expected = message.total
      behind = receivers.filter((receiver) => receiver.count < expected).length
      if (behind === 0) tellDone()
      break
    case 'send':
      send(message.frames, message.window)
      break
    case 'close':
      for (const { socket } of receivers) socket.removeAllListeners('close').terminate()
      sender?.removeAllListeners('close').terminate()
      process.exit(0)
  }
})
