import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'

// The service as production runs it: a process of its own on a SQLite file, reached over
// 127.0.0.1, so a test can kill it with SIGKILL and start it again on the same file.

const SERVICE = fileURLToPath(new URL('../src/main.ts', import.meta.url))

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      )
    })
  })
}

export interface ChildServices {
  /** Starts the service on the file and resolves once it answers. */
  start(): Promise<{ child: ChildProcess; base: string }>
  /** Kills whatever is still running. */
  killAll(): void
}

export function childServices(dbFile: () => string): ChildServices {
  const running = new Set<ChildProcess>()
  return {
    async start() {
      const port = await freePort()
      const child = spawn(process.execPath, ['--import', 'tsx', SERVICE], {
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          DB_FILE: dbFile(),
          DEMO_PASSWORD: 'crash-demo-pass',
          NODE_ENV: 'development',
          LOG_REQUESTS: '',
        },
        stdio: 'ignore',
      })
      running.add(child)
      child.once('exit', () => running.delete(child))
      const base = `http://127.0.0.1:${port}`
      // A start compiles the whole service first: on a busy machine (the whole test suite beside it) that takes a while.
      for (let tries = 0; tries < 1200; tries += 1) {
        if (child.exitCode !== null) throw new Error(`the service stopped with ${child.exitCode}`)
        try {
          if ((await fetch(`${base}/checkUpdate`)).ok) return { child, base }
        } catch {
          // Not listening yet.
        }
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      throw new Error('the service did not start within 60 s')
    },
    killAll() {
      for (const child of running) child.kill('SIGKILL')
    },
  }
}
