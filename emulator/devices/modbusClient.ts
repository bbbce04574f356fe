// The reading side of MODBUS TCP: one kept connection per endpoint (host and port), its
// reads one at a time, each with the unit id of the device it is meant for.
//
// A connection that fails or times out is dropped and made again for the next request; an
// exception answer (the device refused the address, say) keeps it, since the device answered.
import ModbusRTU from 'modbus-serial'

/** Most registers one read may ask for (function 03). */
export const MAX_READ = 125
/** Most registers one write may carry (function 16). */
export const MAX_WRITE = 123

const EXCEPTIONS: Record<number, string> = {
  1: '不支持的功能码',
  2: '非法数据地址',
  3: '非法数据值',
  4: '从站设备故障',
  6: '从站设备忙',
  10: '网关路径不可用',
  11: '网关目标设备无响应',
}

/** A request that got no usable answer; `exception` is the device's exception code when it refused. */
export class ModbusFailure extends Error {
  constructor(
    message: string,
    readonly exception?: number,
  ) {
    super(message)
  }
}

type Client = InstanceType<typeof ModbusRTU>

/** Rejects when `promise` has not settled within `ms`; a late outcome is dropped. */
function within<T>(promise: Promise<T>, ms: number, failure: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(failure()), ms)
    promise.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e: unknown) => {
        clearTimeout(timer)
        reject(e)
      },
    )
  })
}

export class ModbusLink {
  private client: Client | undefined
  private queue: Promise<unknown> = Promise.resolve()
  private closed = false

  constructor(
    readonly host: string,
    readonly port: number,
    /** how long a connect or an answer may take, in milliseconds */
    readonly timeoutMs: number,
  ) {}

  get where(): string {
    return `${this.host.includes(':') ? `[${this.host}]` : this.host}:${this.port}`
  }

  /** Function 03: `length` holding registers from `address`. */
  readHolding(unit: number, address: number, length: number): Promise<number[]> {
    if (!Number.isInteger(length) || length < 1 || length > MAX_READ)
      return Promise.reject(new ModbusFailure(`一次最多读取${MAX_READ}个寄存器`))
    return this.run(async (c) => {
      c.setID(unit)
      const answer = await c.readHoldingRegisters(address, length)
      return answer.data.slice(0, length)
    })
  }

  /** Ends the connection; later requests fail. */
  close(): void {
    this.closed = true
    this.drop()
  }

  private run<T>(job: (c: Client) => Promise<T>): Promise<T> {
    const result = this.queue.then(() => this.exchange(job))
    this.queue = result.catch(() => undefined)
    return result
  }

  private async exchange<T>(job: (c: Client) => Promise<T>): Promise<T> {
    if (this.closed) throw new ModbusFailure(`与MODBUS设备${this.where}的连接已关闭`)
    const client = await this.connect()
    try {
      // the library times the answer out itself; this bound only guards against a lost callback
      return await within(job(client), this.timeoutMs + 500, () => this.noAnswer())
    } catch (e) {
      const failure = this.describe(e)
      if (failure.exception === undefined) this.drop()
      throw failure
    }
  }

  private async connect(): Promise<Client> {
    if (this.client?.isOpen) return this.client
    this.drop()
    const client = new ModbusRTU()
    // socket errors are also reported to the pending request; the connection is made anew
    client.on('error', () => {
      if (this.client === client) this.drop()
    })
    client.setTimeout(this.timeoutMs)
    this.client = client
    try {
      await within(client.connectTCP(this.host, { port: this.port }), this.timeoutMs, () => this.noAnswer())
    } catch (e) {
      if (this.client === client) this.drop()
      const code = (e as { code?: string }).code
      throw new ModbusFailure(
        code === 'ECONNREFUSED'
          ? `MODBUS设备${this.where}拒绝连接`
          : e instanceof ModbusFailure
            ? e.message
            : `无法连接MODBUS设备${this.where}：${(e as Error).message}`,
      )
    }
    if (this.closed) {
      this.drop()
      throw new ModbusFailure(`与MODBUS设备${this.where}的连接已关闭`)
    }
    return client
  }

  private noAnswer(): ModbusFailure {
    return new ModbusFailure(`MODBUS设备${this.where}无应答（${this.timeoutMs}毫秒）`)
  }

  private describe(e: unknown): ModbusFailure {
    if (e instanceof ModbusFailure) return e
    const err = e as { modbusCode?: unknown; name?: string; message?: string }
    if (typeof err.modbusCode === 'number')
      return new ModbusFailure(
        `MODBUS设备${this.where}异常应答${err.modbusCode}：${EXCEPTIONS[err.modbusCode] ?? '未知异常'}`,
        err.modbusCode,
      )
    if (err.name === 'TransactionTimedOutError') return this.noAnswer()
    return new ModbusFailure(`与MODBUS设备${this.where}通信失败：${err.message ?? String(e)}`)
  }

  private drop(): void {
    const c = this.client
    this.client = undefined
    if (!c) return
    // the library's own close waits for the peer, which a hung device never does
    try {
      c.destroy(() => undefined)
    } catch {
      // already gone
    }
  }
}
