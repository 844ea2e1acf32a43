// What chat.bench.ts and its client and bare-server processes tell each other over IPC.

/** A socket to open: its address path and the token of its sign-in frame. */
export interface SocketTarget {
  path: string
  token: string
}

export type ToClients =
  | { kind: 'open'; base: string; sockets: SocketTarget[]; sender?: SocketTarget }
  /** Answer `done` once every receiver has had `total` frames since it signed in. */
  | { kind: 'expect'; total: number }
  | { kind: 'send'; frames: string[]; window: number }
  | { kind: 'close' }

export type FromClients =
  | { kind: 'opened' }
  /** `last` is the newest frame of the process's first receiver. */
  | { kind: 'done'; last: string }
  | { kind: 'failed'; reason: string }

export type FromBare = { kind: 'listening'; port: number }
