// Loaded into a measured server (node --expose-gc --import): on SIGUSR2 it collects garbage and
// writes the process's memory to the file BENCH_CHAT_PROBE names, for chat.bench.ts to read. With
// BENCH_CHAT_CPU_PROF (a folder; --cpu-prof is refused in NODE_OPTIONS) it also profiles the
// process from here to its exit and writes a .cpuprofile there.
import { renameSync, writeFileSync } from 'node:fs'
import { Session } from 'node:inspector'
import path from 'node:path'

const file = process.env.BENCH_CHAT_PROBE
if (file && typeof globalThis.gc === 'function') {
  process.on('SIGUSR2', () => {
    globalThis.gc()
    globalThis.gc()
    writeFileSync(`${file}.part`, JSON.stringify(process.memoryUsage()))
    renameSync(`${file}.part`, file)
  })
}

const profileDir = process.env.BENCH_CHAT_CPU_PROF
if (profileDir) {
  const session = new Session()
  session.connect()
  session.post('Profiler.enable')
  session.post('Profiler.start')
  // The same-thread session answers at once, so this completes inside the exit handler.
  process.on('exit', () => {
    session.post('Profiler.stop', (error, answer) => {
      if (error) return
      writeFileSync(path.join(profileDir, `server-${process.pid}.cpuprofile`), JSON.stringify(answer.profile))
    })
  })
}
