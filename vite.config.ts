import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/**
 * The start-up imports its modules only after the shell's boot information has
 * arrived, and the login page only once the router runs. Listing what the first
 * page needs in the entry page lets the browser fetch and compile it meanwhile
 * (a preload runs no code: each module still starts when it is imported).
 */
function preloadFirstPage(firstPage: RegExp): Plugin {
  // the style sheets of every chunk, kept before the chunks that hold nothing else are dropped
  const cssOf = new Map<string, string[]>()
  return {
    name: 'preload-first-page',
    enforce: 'post',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        for (const c of Object.values(bundle)) if (c.type === 'chunk') cssOf.set(c.fileName, [...(c.viteMetadata?.importedCss ?? [])])
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).flatMap((o) => (o.type === 'chunk' ? [o] : []))
        const entry = chunks.find((c) => c.isEntry)
        if (!entry) return html
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const js = new Set<string>()
        const css = new Set<string>()
        const add = (file: string): void => {
          if (js.has(file) || file === entry.fileName) return
          for (const f of cssOf.get(file) ?? []) css.add(f)
          const c = byFile.get(file)
          if (!c) return
          js.add(file)
          for (const f of c.imports) add(f)
        }
        for (const f of entry.dynamicImports) add(f)
        for (const c of chunks) if (c.facadeModuleId && firstPage.test(c.facadeModuleId)) add(c.fileName)
        for (const f of cssOf.get(entry.fileName) ?? []) css.delete(f)
        const links = [
          ...[...js].filter((f) => !entry.imports.includes(f)).map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`),
          ...[...css].map((f) => `<link rel="preload" as="style" crossorigin href="./${f}">`),
        ]
        return html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`)
      },
    },
  }
}

// The interface is built into dist/ui, which the shell serves from memory on
// its private origin. `--mode test` builds the variant the end-to-end harness
// drives (it exposes modules on one global); the shipped build never has it.
export default defineConfig(({ mode }) => ({
  root: fileURLToPath(new URL('./src', import.meta.url)),
  base: './',
  plugins: [vue(), preloadFirstPage(/[\\/]src[\\/]views[\\/]Login\.vue$/)],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __PELLORA_TEST__: JSON.stringify(mode === 'test') },
  build: {
    outDir: fileURLToPath(new URL(mode === 'test' ? './dist/ui-test' : './dist/ui', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
}))
