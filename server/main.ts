/*
 * Turns environment variables into server options, starts the backend with them and keeps it up
 * until a signal asks it to stop. A bad port throws before anything is started, and that error
 * takes the same way out as a failed start. Once the server runs, the console block is built from
 * what it reports plus the demo accounts, and the signal handlers are installed last.
 */
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { startServer } from './app.ts'
import { demoAccounts } from './areas/account.ts'
import { defaultOptions, type ServerOptions } from './context.ts'
import { BRAND_NAME } from '../src/brand.ts'

function intSetting(name: string, fallback: number): number {
  const raw = process.env[name]
  // Blank counts as unset because Number('  ') is 0, which would pass the range check below as a
  // valid port.
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  // 0 passes and lets the system pick a free port; "80.5", "-1" and "70000" throw.
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, got "${raw}"`)
  return n
}

function flagSetting(name: string): boolean {
  const raw = (process.env[name] ?? '').trim().toLowerCase()
  // Anything else, "yes" and "on" included, leaves the flag off.
  return raw === '1' || raw === 'true'
}

function textSetting(name: string, fallback: string): string {
  const raw = process.env[name]
  return raw === undefined || raw === '' ? fallback : raw
}

function settingsFromEnv(): Partial<ServerOptions> {
  return {
    host: textSetting('HOST', defaultOptions.host),
    port: intSetting('PORT', defaultOptions.port),
    callWsPort: intSetting('CALL_WS_PORT', defaultOptions.callWsPort),
    sosWsPort: intSetting('SOS_WS_PORT', defaultOptions.sosWsPort),
    stunPort: intSetting('STUN_PORT', defaultOptions.stunPort),
    dataDir: textSetting('DATA_DIR', defaultOptions.dataDir),
    testControl: flagSetting('TEST_CONTROL'),
    staticDir: textSetting('STATIC_DIR', defaultOptions.staticDir),
    demoPassword: textSetting('DEMO_PASSWORD', defaultOptions.demoPassword),
  }
}

async function main(): Promise<void> {
  const settings = settingsFromEnv()
  const server = await startServer(settings)
  const lines = [
    `${BRAND_NAME} stand-in backend is running.`,
    `Open: ${server.url}/`,
    `STUN: udp 127.0.0.1:${server.stunPort}`,
    `Test control: ${settings.testControl ? `on (${server.url}/__test/...)` : 'off'}`,
    'Demo logins (phone / password):',
    // a password the operator chose stays out of the console; the built-in default is no secret
    ...demoAccounts.map((a) => `  ${a.phone} / ${settings.demoPassword === defaultOptions.demoPassword ? settings.demoPassword : '(DEMO_PASSWORD)'}  ${a.realName}`),
  ]
  // A relative folder is resolved against the working directory, so the result depends on where
  // the process was started.
  if (!existsSync(resolve(settings.staticDir ?? defaultOptions.staticDir, 'index.html'))) {
    lines.push(`Note: no built web app in ${settings.staticDir}; only the API is served. Run \`npm run build\` first.`)
  }
  console.log(lines.join('\n'))

  let stopping = false
  const stop = () => {
    // A second signal during the shutdown must not call close again.
    if (stopping) return
    stopping = true
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  // Having a handler replaces Node's default exit on the signal, so the process ends through stop.
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((err: unknown) => {
  console.error(`Server failed to start: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
})
