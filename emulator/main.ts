// Starts the platform emulator with the settings of the command line and the environment.
import { createEmulator } from './server'
import { bindingText } from './devices/modbusBindings'
import { readSettings } from './settings'

async function main(): Promise<void> {
  let settings
  try {
    settings = readSettings(process.argv.slice(2), process.env)
  } catch (e) {
    console.error(`Telvaro platform emulator: ${(e as Error).message}`)
    // Unreadable settings print only their message and exit with 2; a later startup failure
    // reaches the catch on main(), which logs the whole error and exits with 1.
    process.exit(2)
  }
  const emulator = await createEmulator(settings)
  console.log(`Telvaro platform emulator: ${emulator.url} (device WebSocket ${emulator.wsUrl})`)
  for (const b of settings.modbus) console.log(`MODBUS TCP binding: ${bindingText(b)}`)
  const stop = () => {
    emulator.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  // With once, a second signal of the same kind during a slow close finds this handler gone, so
  // Node's default ends the process.
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((e: unknown) => {
  console.error('Telvaro platform emulator failed to start:', e)
  process.exit(1)
})
