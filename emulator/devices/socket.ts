// The device WebSocket. Clients write JSON text frames addressed to devices;
// for now each text frame is recorded with its time and peer.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'
import type { Ctx } from '../context'

export const WS_PATH = '/lpro'
export const MAX_FRAMES = 1000

export interface DeviceSocket {
  port: number
  close(): Promise<void>
}

/** Addresses to bind: "localhost" means both loopback addresses, so ws://127.0.0.1 and ws://[::1] both reach it. */
function bindAddresses(host: string): string[] {
  return host === 'localhost' ? ['127.0.0.1', '::1'] : [host]
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve((server.address() as AddressInfo).port)
    })
  })
}

export async function startDeviceSocket(ctx: Ctx, port: number, host: string): Promise<DeviceSocket> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 })
  wss.on('connection', (socket, req) => {
    const peer = `${req.socket.remoteAddress ?? ''}:${req.socket.remotePort ?? ''}`
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      ctx.frames.push({ time: ctx.now(), peer, text: data.toString() })
      if (ctx.frames.length > MAX_FRAMES) ctx.frames.splice(0, ctx.frames.length - MAX_FRAMES)
    })
    socket.on('error', () => socket.terminate())
  })

  const servers: http.Server[] = []
  let bound = port
  for (const [i, address] of bindAddresses(host).entries()) {
    const server = http.createServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' })
      res.end('WebSocket endpoint: connect to ' + WS_PATH)
    })
    server.on('upgrade', (req, socket, head) => {
      const path = (req.url ?? '').split('?')[0]
      if (path !== WS_PATH) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
        return
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
    })
    try {
      bound = await listen(server, bound, address)
      servers.push(server)
    } catch (e) {
      // A machine without IPv6 has no ::1; the IPv4 loopback still serves.
      if (i === 0) throw e
    }
  }

  return {
    port: bound,
    close: async () => {
      for (const client of wss.clients) client.terminate()
      wss.close()
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))))
    },
  }
}
