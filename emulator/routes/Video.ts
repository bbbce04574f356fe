// Cameras of the projects an account may see, and the live test stream they show.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { VideoListEntry, VideoRecord } from '../../src/contract/index'
import { type Ctx, me } from '../context'
import { countVideos, listVideos, sceneVisible, visibleVideo } from '../db/video'
import { has, int, ok, page, paging, refuse } from '../lib'
import { origin } from './ApiUserInfo'

type Body = Record<string, unknown> | undefined
const bodyOf = (req: FastifyRequest) => (req.body && typeof req.body === 'object' ? (req.body as Body) : undefined)

export const LIVE_PATH = '/lpro/live/'
/** The streams the emulator serves; each shows the same looped test pattern. */
export const LIVE_STREAMS = ['gate', 'power-room', 'pump-room', 'cold-store'] as const
export const livePlaylist = (stream: string) => `${LIVE_PATH}${stream}/index.m3u8`
/** The RTMP form is kept with the record only; the emulator serves no RTMP. */
export const liveRtmp = (stream: string) => `/live/${stream}`
/** Segments a live playlist lists at a time. */
export const LIVE_WINDOW = 4

/** Stored addresses may be paths on the platform host; the client is handed absolute ones. */
function absolute(req: FastifyRequest, stored: string, scheme: 'http' | 'rtmp'): string {
  if (!stored.startsWith('/')) return stored
  if (scheme === 'http') return `${origin(req)}${stored}`
  const host = new URL(origin(req)).hostname
  return `rtmp://${host}${stored}`
}

export default function videoRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  app.post('/Video/list', async (req) => {
    const query = req.query as Body
    const body = bodyOf(req)
    if (!has([body, query], 'scene_id')) refuse('请选择项目')
    const sceneId = int([body, query], 'scene_id')
    if (sceneId === undefined || !sceneVisible(db, me(req), sceneId)) refuse('项目不存在或无权查看')
    const p = paging(query, body, 200)
    const rows = listVideos(db, sceneId, p.pageSize, p.offset)
    const entries: VideoListEntry[] = rows.map((r) => ({ id: r.id, name: r.name }))
    return ok(page(entries, countVideos(db, sceneId), p), '查询成功')
  })

  app.get('/Video/getInfo', async (req) => {
    const id = int(req.query as Body, 'id')
    const row = id === undefined ? undefined : visibleVideo(db, me(req), id)
    if (!row) refuse('摄像头不存在或无权查看')
    const record: VideoRecord = {
      id: row.id,
      name: row.name,
      scene_name: row.scene_name,
      hls_url: absolute(req, row.hls_url, 'http'),
      rtmp_url_common: absolute(req, row.rtmp_url_common, 'rtmp'),
    }
    return ok({ data: record }, '查询成功')
  })
}

interface Segment {
  file: string
  duration: number
}

const STREAM_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'stream')

/** The committed test-pattern segments, all of one length. */
export function loadSegments(dir = STREAM_DIR): { duration: number; data: Buffer[] } {
  const list = (JSON.parse(fs.readFileSync(path.join(dir, 'segments.json'), 'utf8')) as { segments: Segment[] })
    .segments
  if (list.length === 0) throw new Error('the test stream has no segments')
  const duration = list[0].duration
  if (list.some((s) => Math.abs(s.duration - duration) > 0.05))
    throw new Error('the test stream segments must all be of one length')
  return { duration, data: list.map((s) => fs.readFileSync(path.join(dir, s.file))) }
}

/**
 * A sliding live playlist over the looped segments. Segment number n covers the n-th
 * stretch of the clock since the epoch and plays loop segment n mod count; the playlist
 * lists the latest complete ones. Each return to the first loop segment restarts the
 * timestamps, so it is marked as a discontinuity.
 */
export function livePlaylistText(nowMs: number, duration: number, count: number, window = LIVE_WINDOW): string {
  const last = Math.floor(nowMs / 1000 / duration) - 1
  const first = last - window + 1
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(duration)}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
  ]
  for (let n = first; n <= last; n++) {
    if (n !== first && n % count === 0) lines.push('#EXT-X-DISCONTINUITY')
    lines.push(`#EXTINF:${duration.toFixed(3)},`, `${n}.ts`)
  }
  return lines.join('\n') + '\n'
}

/** The live test streams, public like the camera streams they stand for. */
export function liveStreams(app: FastifyInstance, ctx: Ctx): void {
  const { duration, data } = loadSegments()
  const known = (stream: string) => (LIVE_STREAMS as readonly string[]).includes(stream)

  app.get(`${LIVE_PATH}:stream/index.m3u8`, async (req, reply) => {
    const { stream } = req.params as { stream: string }
    if (!known(stream)) return reply.code(404).type('text/plain; charset=utf-8').send('No such stream\n')
    return reply
      .type('application/vnd.apple.mpegurl')
      .header('cache-control', 'no-cache, no-store')
      .send(livePlaylistText(ctx.now(), duration, data.length))
  })

  app.get(`${LIVE_PATH}:stream/:segment`, async (req, reply) => {
    const { stream, segment } = req.params as { stream: string; segment: string }
    const n = /^\d{1,15}\.ts$/.test(segment) ? Number(segment.slice(0, -3)) : undefined
    if (!known(stream) || n === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n')
    return reply
      .type('video/mp2t')
      .header('cache-control', 'public, max-age=60')
      .send(data[n % data.length])
  })
}
