// Checks the native projects in android/ and ios/ against capacitor.config.ts, package.json and the
// phone services in src/native/: what a wrong manifest, plist or Xcode project would only show
// on a phone (a refused permission, an installer that cannot open the package, a missing usage
// text that makes iOS end the app, cleartext left open).
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DOMParser, type Element } from '@xmldom/xmldom'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { APP_VERSION } from '../src/app/config'
import { devCleartextHost } from './native/cleartext-host'
import { networkSecurityConfig, PLUGIN_PACKAGES, withTransportSecurity } from './native/shell-files'

/**
 * Resolved from this module's own location, one folder up from scripts/, so the reads work
 * whatever directory the tests are started in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const read = (path: string) => readFileSync(join(root, path), 'utf8')
const packageJson = JSON.parse(read('package.json')) as {
  version: string
  dependencies: Record<string, string>
  devDependencies: Record<string, string>
}
/**
 * The version actually present in node_modules, as opposed to the one package.json asks for; the
 * tests compare the two.
 */
const installedVersion = (name: string) =>
  (JSON.parse(read(`node_modules/${name}/package.json`)) as { version: string }).version

// ---------------------------------------------------------------- XML and property lists

function parseXml(text: string, what: string): Element {
  // Warnings pass, while errors and fatal errors throw with the document's name in front, so a
  // malformed manifest stops here rather than being read as a half-built tree.
  const doc = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(`${what}: ${message}`)
    },
  }).parseFromString(text, 'text/xml')
  if (!doc.documentElement) throw new Error(`${what}: no document element`)
  return doc.documentElement
}

/**
 * Direct children only, and elements only (nodeType 1): the white space and comments between tags
 * are dropped. plistValue relies on this when it pairs keys with values by position.
 */
const children = (element: Element, name?: string): Element[] =>
  Array.from(element.childNodes).filter(
    (node): node is Element => node.nodeType === 1 && (name === undefined || (node as Element).tagName === name),
  )

const ANDROID_NS = 'http://schemas.android.com/apk/res/android'
/**
 * Looked up by namespace rather than by the written prefix, so a manifest that binds another
 * prefix to the same namespace reads the same.
 */
const androidAttr = (element: Element, name: string) => element.getAttributeNS(ANDROID_NS, name)

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue }

/**
 * Turns a property list element into the plain value it stands for, calling itself for
 * dictionaries and arrays. Element types not listed, such as date and data, throw, so nothing is
 * dropped silently before the comparisons.
 */
function plistValue(element: Element): PlistValue {
  switch (element.tagName) {
    case 'dict': {
      const entries = children(element)
      const dict: Record<string, PlistValue> = {}
      // A plist dictionary is a flat run of key, value, key, value, hence the step of two. With
      // four children, i is 0 and 2, and the values sit at 1 and 3. An odd number of children, or
      // a value where a key should be, throws.
      for (let i = 0; i < entries.length; i += 2) {
        if (entries[i].tagName !== 'key' || !entries[i + 1]) throw new Error('plist dict: a key without a value')
        dict[entries[i].textContent ?? ''] = plistValue(entries[i + 1])
      }
      return dict
    }
    case 'array':
      return children(element).map(plistValue)
    case 'string':
      return element.textContent ?? ''
    case 'integer':
    case 'real':
      return Number(element.textContent)
    case 'true':
      return true
    case 'false':
      return false
    default:
      throw new Error(`plist: unexpected <${element.tagName}>`)
  }
}

/**
 * The root plist element wraps a single value, and the first child element is taken as that value.
 * The cast assumes it is a dictionary, as it is in an Info.plist.
 */
function readPlist(path: string): Record<string, PlistValue> {
  const plist = parseXml(read(path), path)
  const [top] = children(plist)
  return plistValue(top) as Record<string, PlistValue>
}

// Xcode's project file is an old-style (OpenStep) property list.
type PbxValue = string | PbxValue[] | { [key: string]: PbxValue }

/**
 * A recursive-descent parser in which all helpers share one cursor, at. Each helper starts by
 * skipping blanks and comments and leaves the cursor just past what it consumed, so they can be
 * called one after another. Every scalar comes back as a string, numbers and object ids included.
 */
function parsePbxproj(text: string): Record<string, PbxValue> {
  let at = 0
  // Typed never so that it can stand on the right of ?? where a value is expected; the message
  // carries the offset reached so far.
  const fail = (why: string): never => {
    throw new Error(`project.pbxproj at ${at}: ${why}`)
  }
  const skip = () => {
    // Loops because a comment may be followed by more white space and another comment; it returns
    // once neither is found at the cursor.
    for (;;) {
      while (/\s/.test(text[at] ?? '')) at++
      if (text.startsWith('/*', at)) at = text.indexOf('*/', at) + 2 || fail('open comment')
      else if (text.startsWith('//', at)) at = text.indexOf('\n', at) + 1 || text.length
      else return
    }
  }
  // Within this parser the name hides vitest's expect: it checks and consumes a single punctuation
  // character.
  const expect = (char: string) => {
    skip()
    if (text[at] !== char) fail(`expected "${char}", found "${text[at]}"`)
    at++
  }
  const scalar = (): string => {
    skip()
    if (text[at] === '"') {
      let value = ''
      // Past the end text[at] is undefined, which also differs from a quote, so the loop body is
      // entered once more and the length check reports the open string instead of running on.
      for (at++; text[at] !== '"'; at++) {
        if (at >= text.length) fail('open string')
        if (text[at] === '\\') {
          at++
          // The cursor is on the character after the backslash: n and t become a line break and a
          // tab, anything else stands for itself, so \" yields a plain quote that does not end the
          // string.
          value += { n: '\n', t: '\t' }[text[at]] ?? text[at]
        } else value += text[at]
      }
      at++
      return value
    }
    // An unquoted word runs up to white space or punctuation. Slashes belong to it, so a path like
    // App/Info.plist stays whole, but a comment has to be set apart from the word before it by a
    // space.
    const token = /^[^\s;,=(){}"]+/.exec(text.slice(at))?.[0] ?? fail('expected a value')
    at += token.length
    return token
  }
  const value = (): PbxValue => {
    skip()
    if (text[at] === '{') {
      at++
      const dict: Record<string, PbxValue> = {}
      // Skipping both before the first test and after each entry puts the cursor on a real
      // character when the closing brace is looked for. If the text ends early, scalar fails on
      // the empty rest, so the loop cannot spin.
      for (skip(); text[at] !== '}'; skip()) {
        const key = scalar()
        expect('=')
        dict[key] = value()
        expect(';')
      }
      at++
      return dict
    }
    if (text[at] === '(') {
      at++
      const list: PbxValue[] = []
      for (skip(); text[at] !== ')'; skip()) {
        list.push(value())
        skip()
        // The comma is consumed after each item and the loop then tests for the closing
        // parenthesis again, so (A, B,) with its trailing comma gives two items, while (A B)
        // fails.
        if (text[at] === ',') at++
        else if (text[at] !== ')') fail('expected "," or ")"')
      }
      at++
      return list
    }
    return scalar()
  }
  const project = value()
  skip()
  // The whole text must be used up; a brace closed too early would otherwise yield a shortened
  // project that looks valid.
  if (at !== text.length) fail('text after the project')
  return project as Record<string, PbxValue>
}

/**
 * One entry of the project's objects table. Its isa field tells the kind, and other objects are
 * referred to by their id in that table.
 */
type PbxObject = Record<string, PbxValue>

// "KEY" = "text"; lines, and comments
function parseStrings(text: string, what: string): Record<string, string> {
  // Line comments are removed only where they begin a line, so two slashes inside a quoted text
  // survive.
  const withoutComments = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '')
  const entries: Record<string, string> = {}
  for (const line of withoutComments.split('\n')) {
    if (line.trim() === '') continue
    // One entry per line. The value part accepts a backslash together with the character after it,
    // so an escaped quote does not end the text. Escapes are kept as written, not decoded, and a
    // repeated key keeps its last text.
    const match = /^\s*"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)"\s*;\s*$/.exec(line)
    if (!match) throw new Error(`${what}: not a strings entry: ${line}`)
    entries[match[1]] = match[2]
  }
  return entries
}

// ---------------------------------------------------------------- the app and its plugins

async function loadConfig() {
  // The tests change the environment between calls. Without the reset, the second import would
  // hand back the cached module with the settings of the first.
  vi.resetModules()
  return (await import('../capacitor.config')).default
}

// Capacitor plugins among the app's dependencies, with the platforms they have code for
const plugins = Object.keys(packageJson.dependencies).flatMap((name) => {
  const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as {
    capacitor?: { ios?: { src?: string }; android?: { src?: string } }
  }
  // A dependency whose package.json has no capacitor field is an ordinary library and adds nothing
  // to the list. For a plugin, null marks a platform it has no entry for, and a platform without a
  // src falls back to the folder ios or android.
  if (!manifest.capacitor) return []
  return [
    {
      name,
      ios: manifest.capacitor.ios ? (manifest.capacitor.ios.src ?? 'ios') : null,
      android: manifest.capacitor.android ? (manifest.capacitor.android.src ?? 'android') : null,
    },
  ]
})

// the names the Capacitor CLI gives a plugin's Swift package and Gradle project
const swiftPackageName = (id: string) => {
  const name = id
    .replace(/[/-]/g, '_')
    .replace(/@/g, '')
    .replace(/_\w/g, (m) => m[1].toUpperCase())
  return name.charAt(0).toUpperCase() + name.slice(1)
}
const gradleProjectName = (id: string) => id.replace('@', '').replace('/', '-')

const version = packageJson.version
/**
 * 1.0.7 gives 1, 0 and 7, from which the expected build numbers of both platforms are computed. A
 * suffix such as 1.0.7-beta would turn patch into NaN; the version test at the end demands plain
 * numbers.
 */
const [major, minor, patch] = version.split('.').map(Number)

afterEach(() => {
  // A stubbed development host must not leak into later tests, which load the same config.
  vi.unstubAllEnvs()
})

// ---------------------------------------------------------------- settings

describe('the development cleartext host setting', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['   ', null],
    ['192.168.1.20', '192.168.1.20'],
    ['192.168.1.20:8080', '192.168.1.20'],
    ['DevBox.Local', 'devbox.local'],
    [' devbox:5173 ', 'devbox'],
    ['platform.example.com.', 'platform.example.com'],
  ])('%j names %j', (raw, host) => {
    expect(devCleartextHost(raw)).toBe(host)
  })

  it.each([
    'http://192.168.1.20',
    '192.168.1.20/service',
    '*.example.com',
    '.example.com',
    'a..b',
    '-devbox',
    'dev_box',
    '[::1]',
    'fd00::5',
    '256.1.1.1',
    '1.2.3',
    'devbox:99999',
    'one two',
    'a.com,b.com',
  ])('refuses %j', (raw) => {
    // Matching on the setting's name makes sure the refusal tells whoever runs the build which
    // variable to correct, and that some unrelated exception does not count as a refusal.
    expect(() => devCleartextHost(raw)).toThrow(/PLATFORM_DEV_CLEARTEXT_HOST/)
  })

  it('turns on mixed content in the Android web view only for a development host', async () => {
    // An empty variable counts as not set, the same as in the table above.
    vi.stubEnv('PLATFORM_DEV_CLEARTEXT_HOST', '')
    expect((await loadConfig()).android?.allowMixedContent).toBe(false)
    vi.stubEnv('PLATFORM_DEV_CLEARTEXT_HOST', '10.0.2.2:8080')
    expect((await loadConfig()).android?.allowMixedContent).toBe(true)
  })

  it('gives Android cleartext to the named host alone', () => {
    for (const [host, allowed] of [
      [null, []],
      ['10.0.2.2', ['10.0.2.2']],
    ] as const) {
      const config = parseXml(networkSecurityConfig(host), 'network security config')
      // Comparing the whole list demands exactly one base-config: a file with none fails, where a
      // check of each element found would pass.
      expect(children(config, 'base-config').map((base) => base.getAttribute('cleartextTrafficPermitted'))).toEqual([
        'false',
      ])
      const domains = children(config, 'domain-config').flatMap((domainConfig) => {
        expect(domainConfig.getAttribute('cleartextTrafficPermitted')).toBe('true')
        return children(domainConfig, 'domain').map((domain) => {
          // Subdomains must be left out, since the exception is meant for one host and not for
          // whatever lies below it.
          expect(domain.getAttribute('includeSubdomains')).toBe('false')
          return domain.textContent
        })
      })
      expect(domains).toEqual(allowed)
    }
  })

  it('gives iOS one transport security exception for the host, and takes it out again', () => {
    const plist = read('ios/App/App/Info.plist')
    const withHost = withTransportSecurity(plist, 'devbox.local')
    // Writing the same host again must give the identical text, so a repeated sync neither doubles
    // nor nests the entry.
    expect(withTransportSecurity(withHost, 'devbox.local')).toBe(withHost)
    const parsed = plistValue(children(parseXml(withHost, 'Info.plist'))[0]) as Record<string, PlistValue>
    expect(parsed.NSAppTransportSecurity).toEqual({
      NSExceptionDomains: { 'devbox.local': { NSExceptionAllowsInsecureHTTPLoads: true } },
    })
    // everything else stays as it was
    const { NSAppTransportSecurity: _added, ...rest } = parsed
    expect(rest).toEqual(readPlist('ios/App/App/Info.plist'))
    // Changing from one host to another and then to none has to end in the same text as asking for
    // none at the start, so neither host leaves a trace.
    expect(withTransportSecurity(withTransportSecurity(withHost, 'other.local'), null)).toBe(
      withTransportSecurity(plist, null),
    )
  })

  it('refuses to merge into a transport security entry it did not write', () => {
    // replace touches the first match only, which is the top dictionary, so the foreign entry
    // lands beside the app's own keys. The refusal is expected even with a null host, when there
    // is nothing to add.
    const handWritten = read('ios/App/App/Info.plist').replace(
      '<dict>\n',
      '<dict>\n<key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><true/></dict>\n',
    )
    expect(() => withTransportSecurity(handWritten, null)).toThrow(/unexpected form/)
  })
})

// ---------------------------------------------------------------- Android

describe('the Android project', () => {
  // The body of describe runs while the tests are being collected, so a file that cannot be read
  // or parsed here fails before any single test starts.
  const manifest = parseXml(read('android/app/src/main/AndroidManifest.xml'), 'AndroidManifest.xml')
  const [application] = children(manifest, 'application')
  const gradle = read('android/app/build.gradle')
  const resource = (reference: string, folder: string) => {
    const match = new RegExp(`^@${folder}/(\\w+)$`).exec(reference)
    if (!match) throw new Error(`not a @${folder} reference: ${reference}`)
    return match[1]
  }

  // the plugins' own manifests, which the build merges into the app's
  const pluginManifests = plugins
    .filter((plugin) => plugin.android !== null)
    .map((plugin) => {
      const dir = `node_modules/${plugin.name}/${plugin.android}/src/main`
      // dir is kept next to the parsed manifest because the provider test later reads path files
      // from the same plugin's res/xml.
      return { ...plugin, dir, manifest: parseXml(read(`${dir}/AndroidManifest.xml`), `${plugin.name} manifest`) }
    })
  const permissions = (element: Element) =>
    children(element, 'uses-permission').map((permission) => androidAttr(permission, 'name'))

  // the runtime ("dangerous") permissions a phone asks the user for
  const DANGEROUS = [
    'READ_CALENDAR',
    'WRITE_CALENDAR',
    'CAMERA',
    'READ_CONTACTS',
    'WRITE_CONTACTS',
    'GET_ACCOUNTS',
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'RECORD_AUDIO',
    'READ_PHONE_STATE',
    'READ_PHONE_NUMBERS',
    'CALL_PHONE',
    'READ_CALL_LOG',
    'WRITE_CALL_LOG',
    'BODY_SENSORS',
    'SEND_SMS',
    'RECEIVE_SMS',
    'READ_SMS',
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'READ_MEDIA_IMAGES',
    'READ_MEDIA_VIDEO',
    'READ_MEDIA_AUDIO',
    'READ_MEDIA_VISUAL_USER_SELECTED',
    'ACCESS_MEDIA_LOCATION',
    'POST_NOTIFICATIONS',
    'BLUETOOTH_SCAN',
    'BLUETOOTH_CONNECT',
    'NEARBY_WIFI_DEVICES',
    'ACTIVITY_RECOGNITION',
  ].map((name) => `android.permission.${name}`)

  it('carries the app id, name and version', async () => {
    const config = await loadConfig()
    expect(/applicationId "([^"]+)"/.exec(gradle)?.[1]).toBe(config.appId)
    expect(/namespace "([^"]+)"/.exec(gradle)?.[1]).toBe(config.appId)
    expect(/versionName "([^"]+)"/.exec(gradle)?.[1]).toBe(version)
    // one number per release, ordered like the versions: 1.0.7 -> 10007
    expect(Number(/versionCode (\d+)/.exec(gradle)?.[1])).toBe(major * 10000 + minor * 100 + patch)
    const strings = parseXml(read('android/app/src/main/res/values/strings.xml'), 'strings.xml')
    const string = (name: string) =>
      children(strings, 'string').find((entry) => entry.getAttribute('name') === name)?.textContent
    expect(string('app_name')).toBe(config.appName)
    expect(string('title_activity_main')).toBe(config.appName)
    expect(string('package_name')).toBe(config.appId)
    // Java's package folders follow the id, so com.example.app has to have its activity in
    // com/example/app. Changing the app id means moving this file too.
    expect(
      existsSync(join(root, `android/app/src/main/java/${config.appId?.replace(/\./g, '/')}/MainActivity.java`)),
    ).toBe(true)
  })

  it('declares the permissions the phone services use, and no other runtime permission', () => {
    const own = permissions(manifest)
    // A set drops repeats, so equal sizes mean that no permission is declared twice.
    expect(new Set(own).size).toBe(own.length)
    // the package installer, the platform, pictures taken with the camera
    for (const needed of ['INTERNET', 'REQUEST_INSTALL_PACKAGES', 'CAMERA']) {
      expect(own).toContain(`android.permission.${needed}`)
    }
    // pictures are chosen through the system photo picker, which needs no storage permission
    const merged = [...own, ...pluginManifests.flatMap((plugin) => permissions(plugin.manifest))]
    // The exact list matters: a plugin update that brings in a new runtime permission fails here,
    // and so does one that declares CAMERA a second time, because the merged list keeps repeats.
    expect(merged.filter((permission) => DANGEROUS.includes(permission ?? ''))).toEqual(['android.permission.CAMERA'])
    // CAMERA alone would hide the app from devices without a camera
    const camera = children(manifest, 'uses-feature').find(
      (feature) => androidAttr(feature, 'name') === 'android.hardware.camera',
    )
    // When the feature is not declared at all, camera is undefined and the expectation fails just
    // as it does for a required camera.
    expect(camera && androidAttr(camera, 'required')).toBe('false')
  })

  it('turns in every orientation', () => {
    const activities = children(application, 'activity')
    expect(activities).toHaveLength(1)
    expect(['fullSensor', 'fullUser']).toContain(androidAttr(activities[0], 'screenOrientation'))
    // With these two listed the activity handles a rotation itself. Otherwise Android would
    // destroy and recreate it on each turn, and the web page would start over.
    expect(androidAttr(activities[0], 'configChanges')?.split('|')).toEqual(
      expect.arrayContaining(['orientation', 'screenSize']),
    )
  })

  it('allows no cleartext traffic', () => {
    expect(androidAttr(application, 'usesCleartextTraffic')).toBe('false')
    const file = resource(androidAttr(application, 'networkSecurityConfig') ?? '', 'xml')
    const config = parseXml(read(`android/app/src/main/res/xml/${file}.xml`), 'network security config')
    expect(children(config, 'base-config').map((base) => base.getAttribute('cleartextTrafficPermitted'))).toEqual([
      'false',
    ])
    // a development host written by `PLATFORM_DEV_CLEARTEXT_HOST=… npm run cap:sync` is not committed
    expect(children(config, 'domain-config')).toEqual([])
    // Equality of the full text ties the committed file to the generator: a change to
    // networkSecurityConfig has to be committed together with the file it writes.
    expect(read(`android/app/src/main/res/xml/${file}.xml`)).toBe(networkSecurityConfig(null))
  })

  it('lets the installer read the downloaded package through a file provider', () => {
    // where the phone services download the package to
    const services = read('src/native/capacitor.ts')
    // Gathers every Directory.Name that appears in the source text, each once, so a newly used
    // directory is covered without touching this test.
    const directories = [...new Set([...services.matchAll(/Directory\.(\w+)/g)].map((match) => match[1]))]
    // With an empty list the loop below would check nothing and still pass.
    expect(directories.length).toBeGreaterThan(0)
    // Maps a Capacitor directory to the FileProvider path element that reaches it; Data and
    // Library share one. A directory with no row here fails below under its own name, so extend
    // the table when the services start using another.
    const PATH_ELEMENT: Record<string, string> = {
      Cache: 'cache-path',
      Data: 'files-path',
      Library: 'files-path',
      External: 'external-files-path',
      ExternalCache: 'external-cache-path',
      Documents: 'external-path',
      ExternalStorage: 'external-path',
    }
    const providers = [
      { dir: 'android/app/src/main', manifest, name: 'the app' },
      ...pluginManifests.map((plugin) => ({ dir: plugin.dir, manifest: plugin.manifest, name: plugin.name })),
    ].flatMap(({ dir, manifest: owner, name }) =>
      children(owner, 'application').flatMap((app) =>
        children(app, 'provider').map((provider) => {
          const meta = children(provider, 'meta-data').find(
            (entry) => androidAttr(entry, 'name') === 'android.support.FILE_PROVIDER_PATHS',
          )
          // paths stays null for a provider without the FileProvider meta-data. Otherwise the file
          // is looked up in the res/xml of the manifest that declares the provider, not in the
          // app's.
          const paths = meta ? resource(androidAttr(meta, 'resource') ?? '', 'xml') : null
          return { owner: name, provider, paths: paths ? parseXml(read(`${dir}/res/xml/${paths}.xml`), paths) : null }
        }),
      ),
    )
    const authorities = providers.map(({ provider }) => androidAttr(provider, 'authorities'))
    // An authority identifies one provider, so two that claim the same one would clash.
    expect(new Set(authorities).size).toBe(authorities.length)
    // the file opener hands the file to the installer through its own provider
    const opener = providers.find(
      ({ provider }) => androidAttr(provider, 'authorities') === '${applicationId}.file.opener.provider',
    )
    expect(opener?.owner).toBe('@capacitor-community/file-opener')
    // FileProvider refuses to run when exported; the installer instead gets temporary access to a
    // single file, which grantUriPermissions makes possible.
    expect(androidAttr(opener!.provider, 'exported')).toBe('false')
    expect(androidAttr(opener!.provider, 'grantUriPermissions')).toBe('true')
    for (const directory of directories) {
      const element = PATH_ELEMENT[directory]
      expect(element, `Directory.${directory}`).toBeDefined()
      // Only an entry for the root of the directory counts: ".", an empty path, a slash or no path
      // attribute. An entry for a subfolder would leave files saved elsewhere in the directory out
      // of reach.
      const covering = children(opener!.paths!, element).filter((entry) =>
        ['.', '', '/'].includes(entry.getAttribute('path') ?? ''),
      )
      expect(covering.length, `${element} covering all of Directory.${directory}`).toBeGreaterThan(0)
    }
    // the camera writes its picture under the app's external files and shares it through the app's provider
    const own = providers.find(
      ({ provider }) => androidAttr(provider, 'authorities') === '${applicationId}.fileprovider',
    )
    expect(own?.owner).toBe('the app')
    // Either element will do, since external-path spans the whole external storage, in which the
    // app's external files folder lies.
    expect(
      children(own!.paths!).some(
        (entry) =>
          ['external-path', 'external-files-path'].includes(entry.tagName) && entry.getAttribute('path') === '.',
      ),
    ).toBe(true)
  })

  it('builds every plugin of package.json from the installed Capacitor', () => {
    const settings = read('android/capacitor.settings.gradle')
    const build = read('android/app/capacitor.build.gradle')
    expect(settings).toContain("new File('../node_modules/@capacitor/android/capacitor')")
    for (const plugin of pluginManifests) {
      const project = gradleProjectName(plugin.name)
      expect(settings).toContain(
        `project(':${project}').projectDir = new File('../node_modules/${plugin.name}/${plugin.android}')`,
      )
      expect(build).toContain(`implementation project(':${project}')`)
    }
    // The loop above finds plugins that are absent from the Gradle files; this comparison also
    // finds leftovers of plugins that were removed. capacitor-android is Capacitor's own library,
    // added by hand because it is not in the plugin list.
    const included = [...settings.matchAll(/^include ':([^']+)'$/gm)].map((match) => match[1])
    expect(included.sort()).toEqual(
      ['capacitor-android', ...pluginManifests.map((p) => gradleProjectName(p.name))].sort(),
    )
  })
})

// ---------------------------------------------------------------- iOS

describe('the iOS project', () => {
  const info = readPlist('ios/App/App/Info.plist')
  const project = parsePbxproj(read('ios/App/App.xcodeproj/project.pbxproj'))
  // The project is a flat table from id to object; the tests walk it by following ids from one
  // entry to the next.
  const objects = project.objects as Record<string, PbxObject>
  const object = (id: PbxValue) => objects[id as string] ?? {}
  const appTarget = Object.values(objects).find((entry) => entry.isa === 'PBXNativeTarget' && entry.name === 'App')!
  // The target names a configuration list, the list names its build configurations, and each of
  // those holds its settings. The result has one record per configuration, so a value changed in
  // just one of them is noticed.
  const targetSettings = (object(appTarget.buildConfigurationList).buildConfigurations as string[]).map(
    (id) => object(id).buildSettings as Record<string, string>,
  )
  // an Info.plist value, with $(SETTING) taken from each build configuration of the app
  const resolved = (value: PlistValue) =>
    targetSettings.map((settings) =>
      String(value).replace(/\$\((\w+)\)/g, (whole, name: string) => settings[name] ?? whole),
    )
  const USAGE_KEYS = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']
  // The main block of Chinese characters. Used without anchors, so a single such character
  // anywhere in a text is a match.
  const CJK = /[\u4e00-\u9fff]/

  it('is a sound Xcode project: every object it refers to exists', () => {
    expect(appTarget).toBeDefined()
    expect(objects[project.rootObject as string]?.isa).toBe('PBXProject')
    const missing: string[] = []
    // Visits every nested value and treats a string of 24 uppercase hexadecimal digits as a
    // reference. All broken ones are collected first, so that a failure lists them together.
    const walk = (value: PbxValue) => {
      if (typeof value === 'string') {
        if (/^[0-9A-F]{24}$/.test(value) && !(value in objects)) missing.push(value)
      } else if (Array.isArray(value)) value.forEach(walk)
      else Object.entries(value).forEach(([key, entry]) => key !== 'isa' && walk(entry))
    }
    Object.values(objects).forEach(walk)
    expect(missing).toEqual([])
  })

  it('carries the app id, name and version', async () => {
    const config = await loadConfig()
    // Without any configuration the loop would be skipped and the comparisons below would match
    // one empty list with another.
    expect(targetSettings.length).toBeGreaterThan(0)
    for (const settings of targetSettings) {
      expect(settings.PRODUCT_BUNDLE_IDENTIFIER).toBe(config.appId)
      // The path is relative to ios/App, which makes it the same Info.plist that info was read
      // from.
      expect(settings.INFOPLIST_FILE).toBe('App/Info.plist')
    }
    expect(info.CFBundleDisplayName).toBe(config.appName)
    // An entry like $(PRODUCT_BUNDLE_IDENTIFIER) is replaced once per configuration. A setting the
    // target does not define stays as written, so the failure shows its name.
    expect(resolved(info.CFBundleIdentifier)).toEqual(targetSettings.map(() => config.appId))
    expect(resolved(info.CFBundleShortVersionString)).toEqual(targetSettings.map(() => version))
    // The same number as Android's versionCode, but as text: 1.0.7 gives "10007".
    expect(resolved(info.CFBundleVersion)).toEqual(
      targetSettings.map(() => String(major * 10000 + minor * 100 + patch)),
    )
  })

  it('turns in all four orientations on iPhone and iPad', () => {
    const all = [
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
      'UIInterfaceOrientationLandscapeLeft',
      'UIInterfaceOrientationLandscapeRight',
    ]
    // Copied before sorting, because sort works in place and info is shared by all tests of this
    // block.
    expect([...(info.UISupportedInterfaceOrientations as string[])].sort()).toEqual([...all].sort())
    expect([...(info['UISupportedInterfaceOrientations~ipad'] as string[])].sort()).toEqual([...all].sort())
  })

  it('lets the status bar plugin set the status bar, on a light appearance', () => {
    // With false, iOS would take the status bar style from the application and ignore what the
    // view controllers ask for.
    expect(info.UIViewControllerBasedStatusBarAppearance).toBe(true)
    expect(info.UIUserInterfaceStyle).toBe('Light')
  })

  it('explains camera and photo access in Chinese, and in English where the phone reads English', () => {
    for (const key of USAGE_KEYS) {
      expect(String(info[key] ?? '').trim(), key).not.toBe('')
      expect(info[key], `${key}: the fallback text is the Chinese one`).toMatch(CJK)
    }
    // The language iOS falls back to when none of the phone's languages is among the app's.
    expect(info.CFBundleDevelopmentRegion).toBe('zh-Hans')
    const zh = parseStrings(read('ios/App/App/zh-Hans.lproj/InfoPlist.strings'), 'zh-Hans')
    const en = parseStrings(read('ios/App/App/en.lproj/InfoPlist.strings'), 'en')
    for (const key of USAGE_KEYS) {
      expect(zh[key]).toBe(info[key])
      expect(en[key]?.trim(), `en ${key}`).toBeTruthy()
      expect(en[key], `en ${key}`).not.toMatch(CJK)
    }
    // Equal key sets keep a text that is added in one language from being forgotten in the other.
    expect(Object.keys(zh).sort()).toEqual(Object.keys(en).sort())
  })

  it('puts every language of the usage texts into the app', () => {
    // Read from the disk, so a new language folder shows up here by itself; a .lproj folder
    // without an InfoPlist.strings is left out.
    const languages = readdirSync(join(root, 'ios/App/App'))
      .filter((name) => name.endsWith('.lproj') && existsSync(join(root, 'ios/App/App', name, 'InfoPlist.strings')))
      .map((name) => name.replace(/\.lproj$/, ''))
      .sort()
    expect(languages).toEqual(['en', 'zh-Hans'])
    const pbxProject = object(project.rootObject)
    expect(pbxProject.developmentRegion).toBe('zh-Hans')
    // knownRegions may hold further entries, so it has to contain the languages rather than equal
    // them.
    expect(pbxProject.knownRegions).toEqual(expect.arrayContaining(languages))
    const resources = (appTarget.buildPhases as string[])
      .map(object)
      .find((phase) => phase.isa === 'PBXResourcesBuildPhase')!
    // The ids in a build phase point to build files, whose fileRef leads to the real entry; hence
    // the double lookup. For a translated file that entry is a variant group with one child per
    // language.
    const variantGroups = (resources.files as string[])
      .map((id) => object(object(id).fileRef))
      .filter((entry) => entry.isa === 'PBXVariantGroup' && entry.name === 'InfoPlist.strings')
    // Lying in the folder is not enough: a file gets into the app through the resources phase, and
    // listing the group twice would be wrong as well.
    expect(variantGroups).toHaveLength(1)
    const paths = (variantGroups[0].children as string[]).map((id) => object(id).path).sort()
    expect(paths).toEqual(languages.map((language) => `${language}.lproj/InfoPlist.strings`))
  })

  it('keeps App Transport Security at its default: HTTPS only', () => {
    // a development host written by `PLATFORM_DEV_CLEARTEXT_HOST=… npm run cap:sync` is not committed
    expect(info.NSAppTransportSecurity).toBeUndefined()
  })

  it('gets Capacitor and every plugin of package.json through the Swift package manager', () => {
    expect(existsSync(join(root, 'ios/App/Podfile'))).toBe(false)
    expect(existsSync(join(root, 'ios/App/App.xcworkspace'))).toBe(false)
    const manifest = read('ios/App/CapApp-SPM/Package.swift')
    const capacitorIos = packageJson.devDependencies['@capacitor/ios']
    // Plain equality means package.json has to pin an exact version: a range such as one starting
    // with ^ would not match the installed number. The Swift manifest must then name that same
    // version.
    expect(installedVersion('@capacitor/ios')).toBe(capacitorIos)
    expect(manifest).toContain(
      `.package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", exact: "${capacitorIos}")`,
    )
    // Picks up the packages given by name and path, the local ones; Capacitor's own entry starts
    // with url and does not match.
    const listed = [...manifest.matchAll(/\.package\(name: "([^"]+)", path: "([^"]+)"\)/g)].map((match) => ({
      name: match[1],
      path: match[2],
    }))
    const withIosCode = plugins.filter((plugin) => plugin.ios !== null)
    // Comparing sorted lists catches a plugin that was left out as well as one that is no longer
    // installed.
    expect(listed.map((entry) => entry.name).sort()).toEqual(withIosCode.map((p) => swiftPackageName(p.name)).sort())
    for (const plugin of withIosCode) {
      const name = swiftPackageName(plugin.name)
      expect(listed).toContainEqual({ name, path: `../../../node_modules/${plugin.name}` })
      // Declaring the package only makes it available; its product must also be named for the
      // plugin's code to be linked.
      expect(manifest).toContain(`.product(name: "${name}", package: "${name}")`)
      // the plugin's own manifest, or the one ios/plugin-packages supplies until it ships one
      const own = join(root, 'node_modules', plugin.name, 'Package.swift')
      const supplied = PLUGIN_PACKAGES[plugin.name]
      if (supplied === undefined) {
        expect(existsSync(own), `${plugin.name} ships a Package.swift`).toBe(true)
        continue
      }
      expect(supplied).toBe(name)
      const manifestText = read(`ios/plugin-packages/${supplied}/Package.swift`)
      // The line break and the indentation are part of the match, so reformatting the supplied
      // manifest fails here.
      expect(manifestText).toContain(`.library(\n            name: "${name}",`)
      const sourcePath = /path: "([^"]+)"/.exec(manifestText)?.[1]
      // The dash is a name not expected to exist. An empty string would resolve to the package
      // folder itself and could pass the check by mistake.
      const sources = join(root, 'node_modules', plugin.name, sourcePath ?? '-')
      expect(existsSync(sources) && readdirSync(sources).some((file) => file.endsWith('.swift'))).toBe(true)
    }
  })
})

describe('the version', () => {
  // With two digits each, 1.99.99 gives 19999, still below the 20000 of 2.0.0. A minor of 100
  // would break the order: 1.100.0 would also give 20000.
  it('is the one the app reports to the version check', () => {
    // a shell a step ahead of the app would keep offering the package it is
    expect(APP_VERSION).toBe(version)
    // the build number is major * 10000 + minor * 100 + patch: minor and patch stay below 100
    expect(version).toMatch(/^\d{1,2}\.\d{1,2}\.\d{1,2}$/)
  })
})

describe('the Capacitor line', () => {
  it('is one major version, as installed', () => {
    const names = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios']
    const declared = names.map((name) => packageJson.dependencies[name] ?? packageJson.devDependencies[name])
    // Both sides are in the order of names, so each package is compared with its own entry.
    // Equality again rules out version ranges, which keeps the split on the next line down to a
    // bare major number.
    expect(names.map(installedVersion)).toEqual(declared)
    // A set of size one means all four share the major version; their minor and patch numbers may
    // differ.
    expect(new Set(declared.map((entry) => entry.split('.')[0])).size).toBe(1)
  })
})
