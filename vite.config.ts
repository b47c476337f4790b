import { defineConfig, type Plugin, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { compression } from 'vite-plugin-compression2'
import { fileURLToPath } from 'node:url'
import { cpSync, existsSync, readFileSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import { createHash } from 'node:crypto'
import { LOGIN_ROUTE, TABS } from './src/shell/pages'

// Paths the stand-in server answers; `npm run dev` forwards them so the app keeps one origin.
const apiTarget = `http://127.0.0.1:${process.env.ZENTROVIA_PORT ?? '8080'}`
const proxied = ['/user', '/device', '/group', '/automation', '/fileStorage', '/camcloud', '/push', '/test']
const proxy = Object.fromEntries([
  ...proxied.map((p) => [p, { target: apiTarget }]),
  ...['/wsAppAlarm', '/wsDataMonitor'].map((p) => [p, { target: apiTarget, ws: true }]),
])

const staticDir = fileURLToPath(new URL('./src/static', import.meta.url))
const mimeTypes: Record<string, string> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.jpg': 'image/jpeg',
}

// Images are addressed as /static/<name> by server data and by the app alike, so src/static is
// served at /static in development and copied to <outDir>/static by the build.
function staticFolder(): Plugin {
  let outDir = 'dist'
  return {
    name: 'zentrovia-static',
    configResolved(config) {
      outDir = config.build.outDir
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = join(staticDir, normalize(decodeURIComponent((req.url ?? '').split('?')[0])))
        if (!file.startsWith(staticDir) || !existsSync(file)) return next()
        res.setHeader('Content-Type', mimeTypes[extname(file)] ?? 'application/octet-stream')
        res.end(readFileSync(file))
      })
    },
    closeBundle() {
      if (existsSync(staticDir)) cpSync(staticDir, join(outDir, 'static'), { recursive: true })
    },
  }
}

// The login page's chunk is imported only after the entry has run, a second round trip on a slow
// network; naming it and its styles in the page lets the browser fetch them beside the entry.
function preloadLoginPage(): Plugin {
  const page = '/src/pages/loginreg/login/login.vue'
  return {
    name: 'zentrovia-preload-login',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const login = chunks.find((c) => c.facadeModuleId?.endsWith(page))
        if (!login) return
        const entry = chunks.find((c) => c.isEntry)
        // what the entry already loads statically needs no hint
        const loaded = new Set(entry ? [entry.fileName, ...entry.imports] : [])
        const scripts: string[] = []
        const styles = new Set<string>()
        const visit = (fileName: string) => {
          if (loaded.has(fileName)) return
          loaded.add(fileName)
          const chunk = chunks.find((c) => c.fileName === fileName)
          if (!chunk) return
          scripts.push(fileName)
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css))
          chunk.imports.forEach(visit)
        }
        visit(login.fileName)
        entry?.viteMetadata?.importedCss.forEach((css) => styles.delete(css))
        return [
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          // preloaded, not applied: the page's loader applies them when it shows the page
          ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

/** The pages a first visit's worker keeps ready: the login page and the five tabs. */
const SHELL_PAGES = [LOGIN_ROUTE, ...TABS.map((t) => t.route)].map((route) => `/src/${route}.vue`)

/** A chunk's own file with every chunk it imports statically, and their style sheets. */
function staticClosure(bundle: Rolldown.OutputBundle, start: Rolldown.OutputChunk): { scripts: string[]; styles: string[] } {
  const scripts: string[] = []
  const styles = new Set<string>()
  const visit = (fileName: string) => {
    if (scripts.includes(fileName)) return
    const chunk = bundle[fileName]
    if (!chunk || chunk.type !== 'chunk') return
    scripts.push(fileName)
    chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css))
    chunk.imports.forEach(visit)
  }
  visit(start.fileName)
  return { scripts, styles: [...styles] }
}

// A start on a tab (a reload, the app opened again) needs that tab's chunk, which the entry
// would only ask for once it has run. A few lines in the page name it and its styles at once,
// beside the entry, when the address is a tab and a login is stored (otherwise the login page
// shows). Only the tab's own files: the names of its shared chunks would cost every first
// visit a kilobyte, and the entry asks for those together with the tab's chunk.
function preloadTabPages(): Plugin {
  return {
    name: 'zentrovia-preload-tabs',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk')
        // file names under /assets/, style sheets told apart by their ending
        const files: Record<string, string[]> = {}
        for (const { route } of TABS) {
          const page = chunks.find((c) => c.facadeModuleId?.endsWith(`/src/${route}.vue`))
          if (!page) continue
          files[route] = [page.fileName, ...(page.viteMetadata?.importedCss ?? [])].map((f) => f.replace(/^assets\//, ''))
        }
        const script =
          `(function(m){var f=m[location.hash.slice(2).split('?')[0]],t=localStorage.getItem('token');if(!f||!t||t==='""')return;` +
          `f.forEach(function(h){var l=document.createElement('link'),c=/css$/.test(h);l.rel=c?'preload':'modulepreload';if(c)l.as='style';` +
          `l.crossOrigin='';l.href='/assets/'+h;document.head.appendChild(l)})})(${JSON.stringify(files)})`
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' as const }]
      },
    },
  }
}

// What the worker precaches, worked out from the bundle: the shell (the page, the entry and what
// it imports) and the shell pages with theirs. Everything else, images included, is kept on its
// first use.
let shellFiles: Set<string> | null = null
function shellFileList(): Plugin {
  return {
    name: 'zentrovia-shell-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk')
      const starts = chunks.filter((c) => c.isEntry || (c.facadeModuleId !== null && SHELL_PAGES.some((p) => c.facadeModuleId!.endsWith(p))))
      const files = new Set(['index.html', 'manifest.webmanifest'])
      for (const start of starts) {
        const { scripts, styles } = staticClosure(bundle, start)
        for (const f of [...scripts, ...styles]) files.add(f)
      }
      shellFiles = files
    },
  }
}

// Vant's icon style sheet carries its font inline (a third of the shell's style bytes), so every
// page that shows any Vant control downloads it. As a file of its own the browser fetches it
// only once an icon is drawn, and the worker keeps it then.
function iconFontFile(): Plugin {
  const inline = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
  return {
    name: 'zentrovia-icon-font-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'asset' || !item.fileName.endsWith('.css') || typeof item.source !== 'string') continue
        const m = inline.exec(item.source)
        if (!m) continue
        const font = Buffer.from(m[1], 'base64')
        const fileName = `assets/vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`
        if (!bundle[fileName]) this.emitFile({ type: 'asset', fileName, source: font })
        item.source = item.source.replace(m[0], `url(/${fileName})`)
      }
    },
  }
}

/** Vant tags in templates import their component and its style sheets; the unit tests use it too. */
export function vantComponents(): Plugin {
  // dirs: [] — our own components are imported by hand, only Vant is resolved
  return Components({ resolvers: [VantResolver()], dirs: [], dts: 'src/components.d.ts' })
}

export default defineConfig({
  plugins: [
    // /static/... in templates are run-time addresses of the copied folder, not bundled assets
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    vantComponents(),
    staticFolder(),
    preloadLoginPage(),
    preloadTabPages(),
    iconFontFile(),
    shellFileList(),
    // Installable app: manifest plus a service worker that precaches the built files only; it
    // never caches API replies (see src/serviceWorker/sw.ts). main.ts registers it.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/serviceWorker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        name: 'Zentrovia',
        short_name: 'Zentrovia',
        description: '远程监控与控制',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#00A2FF',
        theme_color: '#00A2FF',
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/static/icons/icon-512-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // unminified, so the build can find the injection point
      // the video player library is left to the camera page that loads it
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        globIgnores: ['**/mpegts-*.js'],
        minify: false,
        manifestTransforms: [
          async (entries) => {
            if (!shellFiles) throw new Error('the shell file list was not made')
            const keep = shellFiles
            return { manifest: entries.filter((e) => keep.has(e.url)), warnings: [] }
          },
        ],
      },
    }),
    // .br and .gz beside each text file, served as they are by the server (no compressing per request)
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|css|js|mjs|json|svg|webmanifest|ttf)$/ }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The contract's records are TypeBox schemas for the server; the app reads only their types
    // and the constants beside them, so building a schema it never uses must not keep TypeBox in.
    rolldownOptions: { treeshake: { manualPureFunctions: ['Type'] } },
  },
})
