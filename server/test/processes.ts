import { spawn, type ChildProcess } from 'node:child_process'

const READY = /Tavelo is running at (http:\/\/\S+)/

export interface Started {
  child: ChildProcess
  stdout(): string
  stderr(): string
  /** Resolves with the address of the ready line; rejects when the process ends first. */
  ready: Promise<string>
  /** Resolves with the exit code. */
  exited: Promise<number | null>
}

/** Runs a command, collecting its output, with the ready line of the server as a promise. */
export function run(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
): Started {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  let err = ''
  child.stdout!.on('data', (chunk) => (out += chunk))
  child.stderr!.on('data', (chunk) => (err += chunk))
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)))
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const match = READY.exec(out)
      if (match) resolve(match[1])
    })
    void exited.then((code) => reject(new Error(`exited with ${code} before it was ready:\n${out}\n${err}`)))
  })
  ready.catch(() => {})
  return { child, stdout: () => out, stderr: () => err, ready, exited }
}

/** The process environment without the settings a developer may have exported. */
export function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env }
  for (const name of ['PORT', 'HOST', 'DATABASE_URL', 'DATA_DIR', 'APP_DIST', 'DEV_MODE', 'LOG_LEVEL'])
    delete env[name]
  return { ...env, ...extra }
}
