// Each simulated controller as a MODBUS TCP server on the loopback address: its register
// bank, read with function 03 and written with functions 06 and 16, whatever unit id is asked.
//
// - Registers hold 16-bit words; int32 and float32 values take two registers, the upper
//   16 bits at the lower address (word order "ABCD"), each word sent high byte first.
// - A written register is fixed to the written value: the simulation clock no longer drives
//   it until the register test control releases the controller (as a register set there).
// - A device that is not online stays silent: requests get no answer, as on a dead line.
// - Addresses outside the bank get exception 02, more than 125 registers at once exception 03,
//   every other function (coils, inputs, input registers) exception 01.
import net from 'node:net'
import { ServerTCP } from 'modbus-serial'
import { NODE_ONLINE } from '../../src/contract/index'
import type { Ctx } from '../context'
import { deviceByCode } from '../db/device'
import { controllerOf } from './controllers'
import { MAX_READ, MAX_WRITE } from './modbusClient'
import { RegisterError } from './registers'

export const LOOPBACK = '127.0.0.1'

export interface LoopbackServer {
  device_code: string
  host: string
  port: number
  close(): Promise<void>
}

export interface ServerLog {
  warn(obj: unknown, msg?: string): void
}

/** An exception answer: the library sends `modbusErrorCode` back to the client. */
const exception = (code: number) => ({ modbusErrorCode: code })
const ILLEGAL_FUNCTION = exception(1)

type Done<T> = (err: { modbusErrorCode: number } | null, value: T) => void

/** A port the system has just handed out, for a server that cannot listen on port 0 itself. */
export function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, host, () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => (port ? resolve(port) : reject(new Error('no free port'))))
    })
  })
}

function listen(vector: object, host: string, port: number, log?: ServerLog): Promise<ServerTCP> {
  return new Promise((resolve, reject) => {
    const server = new ServerTCP(vector as never, { host, port, unitID: 255 })
    server.on('serverError', (e: Error | null) => reject(e ?? new Error('MODBUS server failed')))
    server.on('initialized', () => resolve(server))
    // a peer that vanishes mid-request is its own business
    server.on('socketError', () => undefined)
    server.on('error', (e: unknown) => log?.warn({ err: e, port }, 'MODBUS server error'))
  })
}

/** Starts the loopback server of the controller with device number `code`. */
export async function startControllerServer(ctx: Ctx, code: string, log?: ServerLog): Promise<LoopbackServer> {
  /** The controller, or undefined when the device is gone or not online (it then stays silent). */
  const controller = () => {
    const d = deviceByCode(ctx.db, code)
    return d && d.iot_node_status === NODE_ONLINE ? controllerOf(ctx, d) : undefined
  }
  // The library does not guard every callback path against a throw, so nothing may escape.
  const answer = <T>(done: Done<T>, work: () => T | undefined) => {
    let value: T | undefined
    try {
      value = work()
    } catch (e) {
      if (e instanceof RegisterError) return done(exception(2), undefined as T)
      log?.warn({ err: e, device: code }, 'MODBUS request failed')
      return done(exception(4), undefined as T)
    }
    if (value !== undefined) done(null, value)
  }
  const read = (address: number, length: number) => controller()?.bank.read(address, length)
  const write = (address: number, words: number[]) => {
    const c = controller()
    if (!c) return undefined
    c.pin(address, words)
    return true
  }
  const vector = {
    getHoldingRegister: (address: number, _unit: number, done: Done<number>) =>
      answer(done, () => read(address, 1)?.[0]),
    getMultipleHoldingRegisters: (address: number, length: number, _unit: number, done: Done<number[]>) => {
      if (length > MAX_READ) return done(exception(3), [])
      answer(done, () => read(address, length))
    },
    setRegister: (address: number, value: number, _unit: number, done: (err: unknown) => void) =>
      answer<true>(
        (err) => done(err),
        () => write(address, [value]),
      ),
    setRegisterArray: (address: number, values: number[], _unit: number, done: (err: unknown) => void) => {
      if (values.length > MAX_WRITE) return done(exception(3))
      answer<true>(
        (err) => done(err),
        () => write(address, values),
      )
    },
    getInputRegister: () => {
      throw ILLEGAL_FUNCTION
    },
    getMultipleInputRegisters: () => {
      throw ILLEGAL_FUNCTION
    },
    getCoil: () => {
      throw ILLEGAL_FUNCTION
    },
    getDiscreteInput: () => {
      throw ILLEGAL_FUNCTION
    },
    setCoil: () => {
      throw ILLEGAL_FUNCTION
    },
  }

  let server: ServerTCP | undefined
  let port = 0
  for (let attempt = 0; !server; attempt++) {
    port = await freePort(LOOPBACK)
    try {
      server = await listen(vector, LOOPBACK, port, log)
    } catch (e) {
      // another program took the port between the probe and the listen: try another
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 4) throw e
    }
  }
  const running = server
  return {
    device_code: code,
    host: LOOPBACK,
    port,
    close: () => new Promise<void>((resolve) => running.close(() => resolve())),
  }
}
