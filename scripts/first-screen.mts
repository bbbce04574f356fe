// How the app's code reaches the phone, decided when it is built.
// - The sign-in screen's chunks are named in index.html, so that the browser fetches them side
//   by side with the entry instead of one after another as each import is found.
// - What the app needs soon after (the overlays, the page transition, the HTTP client) is named
//   there too, for the app to fetch once the first screen is idle.
// - The sign-in screen's files open with V8's compile hint (see COMPILE_HINT).
// - The chart and the video player are reached only by dynamic imports, so they land in chunks
//   that no screen reaches statically: a screen, and so the monitoring prefetch, never carries them.
import type { Plugin, Rollup } from 'vite'

/** The heavy libraries: reached only by a dynamic import, so they stay out of the screens' chunks. */
export const heavyLibraries = [
  { name: 'echarts', test: /[\\/]node_modules[\\/](echarts|zrender)[\\/]/ },
  { name: 'hls', test: /[\\/]node_modules[\\/]hls\.js[\\/]/ },
]

/** Where index.html lists what the app fetches once the first screen is idle. */
export const AHEAD_ELEMENT_ID = 'tv-ahead'

const firstScreen = [
  /[\\/]src[\\/]pages[\\/]login[\\/]login\.vue$/,
  // read while the app starts: the stored session and language, the status-bar height
  /[\\/]@capacitor[\\/](preferences|device)[\\/]dist[\\/]esm[\\/]web\.js$/,
]
const ahead = [
  /[\\/]src[\\/]ui[\\/]overlays\.ts$/,
  // the HTTP client: the first call (the sign-in) needs it, the sign-in screen does not draw it
  /[\\/]node_modules[\\/]axios[\\/]index\.js$/,
]
const ionRouterOutlet = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/
// the screens, and the app frame's own pieces (the tab shell) that the router fetches
const screenModule = /[\\/]src[\\/](pages[\\/].+|app[\\/][^\\/]+)\.vue$/

/**
 * V8's compile hint for the files whose functions nearly all run as the app starts: the entry
 * (Vue, Ionic's frame, the router, the sign-in screen) and the few files index.html preloads
 * for it. The browser then compiles them while they stream in, on a background thread,
 * instead of one by one on the main thread as each is first called. It must be a file's first
 * line.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

type Chunk = Rollup.OutputChunk
type Bundle = Rollup.OutputBundle

function chunks(bundle: Bundle): Chunk[] {
  return Object.values(bundle).filter((item): item is Chunk => item.type === 'chunk')
}

/** The chunk that holds a module: the one it is the face of, else the one it was merged into. */
function chunkOf(bundle: Bundle, id: string): Chunk | undefined {
  const all = chunks(bundle)
  return all.find((c) => c.facadeModuleId === id) ?? all.find((c) => c.moduleIds.includes(id))
}

/** A chunk and every chunk it imports statically, in load order. */
export function staticClosure(bundle: Bundle, start: Chunk): Chunk[] {
  const seen = new Set<string>()
  const order: Chunk[] = []
  const visit = (chunk: Chunk) => {
    if (seen.has(chunk.fileName)) return
    seen.add(chunk.fileName)
    for (const file of chunk.imports) {
      const next = bundle[file]
      if (next?.type === 'chunk') visit(next)
    }
    order.push(chunk)
  }
  visit(start)
  return order
}

/**
 * The chunks that hold the given modules, with what they import statically, in load order;
 * chunks named in `skip` are left out (and each chunk taken is added to it).
 */
function collect(bundle: Bundle, ids: Set<string>, skip: Set<string>): { js: string[]; css: string[] } {
  const js: string[] = []
  const css: string[] = []
  for (const id of ids) {
    const root = chunkOf(bundle, id)
    if (!root) continue
    for (const chunk of staticClosure(bundle, root)) {
      if (skip.has(chunk.fileName)) continue
      skip.add(chunk.fileName)
      js.push(chunk.fileName)
      for (const file of chunk.viteMetadata?.importedCss ?? []) if (!css.includes(file)) css.push(file)
    }
  }
  return { js, css }
}

function isHeavy(chunk: Chunk): string | undefined {
  return heavyLibraries.find((group) => chunk.moduleIds.some((id) => group.test.test(id)))?.name
}

/**
 * Why the build must stop: a heavy library that the entry or a screen reaches by static
 * imports (it would load with the first screen or with the prefetch).
 */
export function heavyCodeFaults(bundle: Bundle): string[] {
  const faults: string[] = []
  const starts = chunks(bundle).filter(
    (c) => c.isEntry || (c.facadeModuleId !== null && screenModule.test(c.facadeModuleId)),
  )
  for (const start of starts) {
    for (const reached of staticClosure(bundle, start)) {
      const heavy = isHeavy(reached)
      if (heavy && reached !== start)
        faults.push(
          `${start.facadeModuleId ?? start.fileName} imports ${heavy} statically: load it with a dynamic import where it is drawn`,
        )
      else if (heavy) faults.push(`${heavy} is part of ${start.facadeModuleId ?? start.fileName}`)
    }
  }
  return faults
}

export function firstScreenPlugin(): Plugin {
  let base = '/'
  const firstIds = new Set<string>()
  const aheadIds = new Set<string>()
  return {
    name: 'telvaro-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    buildEnd() {
      for (const id of this.getModuleIds()) {
        if (firstScreen.some((test) => test.test(id))) firstIds.add(id)
        if (ahead.some((test) => test.test(id))) aheadIds.add(id)
        const info = this.getModuleInfo(id)
        if (!info) continue
        // The router outlet fetches its back gesture as it starts, and the page transition at
        // the first navigation. (What ion-app fetches once idle is left to it: some of it only
        // loads on a phone.)
        if (ionRouterOutlet.test(id)) {
          for (const d of info.dynamicallyImportedIds) firstIds.add(d)
          for (const dep of info.importedIds) {
            for (const d of this.getModuleInfo(dep)?.dynamicallyImportedIds ?? []) aheadIds.add(d)
          }
        }
      }
    },
    generateBundle: {
      // after Vite's own additions to the chunks, so that the hint stays the first line
      order: 'post',
      handler(_options, bundle) {
        const faults = heavyCodeFaults(bundle)
        if (faults.length) this.error(`heavy code where it does not belong:\n  ${faults.join('\n  ')}`)
        const entry = chunks(bundle).find((c) => c.isEntry)
        if (!entry) return
        const loaded = staticClosure(bundle, entry)
        const preloaded = collect(bundle, firstIds, new Set(loaded.map((c) => c.fileName))).js
        for (const chunk of [...loaded, ...preloaded.map((file) => bundle[file])])
          if (chunk?.type === 'chunk' && !chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const entry = chunks(bundle).find((c) => c.isEntry)
        if (!entry) return html
        const url = (file: string) => base + file
        const loaded = new Set(staticClosure(bundle, entry).map((c) => c.fileName))

        const first = collect(bundle, firstIds, loaded)
        const soon = collect(bundle, aheadIds, new Set([...loaded]))
        soon.js = soon.js.filter((file) => !first.js.includes(file))

        // Style sheets go below the splash: one in the head would hold the first paint until it
        // has arrived, one in the body holds back only what follows it (and the scripts).
        const sheets: string[] = []
        html = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
          sheets.push(tag.trim())
          return ''
        })
        for (const file of first.css) sheets.push(`<link rel="stylesheet" crossorigin href="${url(file)}">`)
        const preloads = first.js.map((file) => `<link rel="modulepreload" crossorigin href="${url(file)}">`)
        const soonList = `<script type="application/json" id="${AHEAD_ELEMENT_ID}">${JSON.stringify([
          ...soon.js.map(url),
        ])}</script>`
        const lines = (tags: string[]) => tags.map((tag) => `    ${tag}\n`).join('')
        html = html.replace(/\s*<\/head>/, `\n${lines(preloads)}  </head>`)
        html = html.replace(/\s*<\/body>/, `\n${lines([...sheets, soonList])}  </body>`)
        return html
      },
    },
  }
}
