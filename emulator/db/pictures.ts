// Small generated PNG pictures for seeded projects: a sky, hills and a sun,
// coloured by a palette, so seeded projects show real pictures.
import { deflateSync } from 'node:zlib'

/**
 * Remainders for each byte value, worked out once at load so that `crc32` handles a byte per
 * lookup instead of a bit at a time.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    // One bit per round, lowest first: when it is set, the shifted value is XORed with the
    // reflected CRC-32 polynomial.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    // XOR gives a signed 32-bit number; the unsigned shift brings it back to 0 to 4294967295.
    t[n] = c >>> 0
  }
  return t
})()

export function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  // The final inversion is part of CRC-32. Without `>>> 0` the result could be negative, and
  // `writeUInt32BE` in `chunk` would throw.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data, which is why those two are joined first. `type` must be four
 * ASCII letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

type Rgb = [number, number, number]

export interface Palette {
  skyTop: Rgb
  skyBottom: Rgb
  hill: Rgb
  sun: Rgb
}

export const PALETTES: Palette[] = [
  { skyTop: [34, 98, 200], skyBottom: [160, 210, 255], hill: [46, 139, 87], sun: [255, 214, 90] },
  { skyTop: [52, 153, 218], skyBottom: [220, 240, 250], hill: [70, 90, 110], sun: [255, 255, 255] },
  { skyTop: [120, 60, 160], skyBottom: [255, 170, 120], hill: [60, 40, 80], sun: [255, 120, 60] },
]

/**
 * Blends channel by channel: t = 0 gives `a`, t = 1 gives `b`. Red from 34 to 160 at t = 0.5 is
 * 97. Keep t within 0 to 1, or a channel can leave the byte range.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb

/**
 * Paints the pixels into `raw` row by row, then wraps them as a PNG. The same arguments give the
 * same picture; `variant` moves the sun and shifts the hills.
 */
export function makePicture(width: number, height: number, p: Palette, variant = 0): Buffer {
  // Three bytes per pixel plus one filter byte per row: 320 by 200 needs 961 * 200 = 192200 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height)
  // Keeps the centre between a quarter and three quarters of the width: at width 320, variant 0
  // gives 80 and variant 1 gives 139.2.
  const sunX = width * (0.25 + 0.5 * ((variant * 0.37) % 1))
  const sunY = height * 0.3
  const sunR = height * 0.12
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    raw[row] = 0 // no filter
    for (let x = 0; x < width; x++) {
      // The ridge is one sine wave across the width, between 0.54 and 0.70 of the height, measured
      // from the top. The sun's lower edge is at 0.42, so the two never meet.
      const hillY = height * (0.62 + 0.08 * Math.sin((x / width) * Math.PI * 2 + variant))
      let c: Rgb
      if (y > hillY) c = mix(p.hill, [0, 0, 0], ((y - hillY) / height) * 0.8)
      else if ((x - sunX) ** 2 + (y - sunY) ** 2 < sunR ** 2) c = p.sun
      else c = mix(p.skyTop, p.skyBottom, y / height)
      raw.set(c, row + 1 + x * 3)
    }
  }
  // The last three bytes stay zero, which PNG reads as the standard compression and filter methods
  // and no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // colour type: RGB
  // The signature comes first, IHDR must be the first chunk and IEND the last. IDAT needs the zlib
  // wrapper that `deflateSync` adds, not raw deflate data.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
