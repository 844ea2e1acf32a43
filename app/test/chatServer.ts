/**
 * A real chat socket server for the app's socket tests: it speaks the member protocol (auth frame
 * first, `ready`, ping/pong, error frames) on a free port, and lets a test decide each sign-in,
 * push frames, fall silent and drop or close connections.
 */
import { WebSocketServer, type WebSocket } from 'ws'

export interface ServerConnection {
  /** The address the client asked for: "/wss/websocket/9". */
  path: string
  /** The client's frames after its sign-in frame, parsed, keep-alive pings apart. */
  frames: any[]
  pings: number
  /** The token of the sign-in frame; null until it came (or when the first frame was no sign-in). */
  token: string | null
  /** Set once the connection has closed, with the close code the server saw. */
  closedWith: number | null
  socket: WebSocket
  send(frame: unknown): void
  /** Lets a held sign-in through. */
  ready(): void
}

/** What the server does with a sign-in: accept it, hold it for `ready()`, or close with a code. */
export type SignIn = 'ready' | 'hold' | number

export interface ChatServer {
  readonly url: string
  readonly connections: ServerConnection[]
  /** How each sign-in is answered (accepted at once unless the test says otherwise). */
  signIn: (token: string, path: string) => SignIn
  /** Pings go unanswered while set, as on a network that died quietly. */
  silent: boolean
  last(): ServerConnection
  /** Stops accepting connections and drops the ones it holds. */
  stop(): Promise<void>
}

export async function startChatServer(): Promise<ChatServer> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()))
  const address = wss.address()
  const port = address && typeof address === 'object' ? address.port : 0
  const connections: ServerConnection[] = []
  const server: ChatServer = {
    url: `ws://127.0.0.1:${port}`,
    connections,
    signIn: () => 'ready',
    silent: false,
    last: () => connections[connections.length - 1],
    async stop() {
      for (const c of connections) c.socket.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
  wss.on('connection', (socket, req) => {
    const conn: ServerConnection = {
      path: req.url ?? '',
      frames: [],
      pings: 0,
      token: null,
      closedWith: null,
      socket,
      send: (frame) => socket.send(JSON.stringify(frame)),
      ready: () => conn.send({ kind: 'ready' }),
    }
    connections.push(conn)
    socket.on('close', (code) => (conn.closedWith = code))
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data))
      if (conn.token === null) {
        if (frame.kind !== 'auth') return socket.close(4401)
        conn.token = String(frame.token)
        const answer = server.signIn(conn.token, conn.path)
        if (answer === 'ready') conn.ready()
        else if (typeof answer === 'number') socket.close(answer)
        return
      }
      if (frame.kind === 'ping') {
        conn.pings++
        if (!server.silent) conn.send({ kind: 'pong' })
        return
      }
      conn.frames.push(frame)
    })
  })
  return server
}

/** Waits until the condition holds (each check a few milliseconds apart); fails after a while. */
export async function until(condition: () => unknown, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return
    await new Promise((r) => setTimeout(r, 5))
  }
  throw new Error('gave up waiting for ' + what)
}
