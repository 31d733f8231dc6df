import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// The interface is built into dist/ui, which the shell serves from memory on
// its private origin. `--mode test` builds the variant the end-to-end harness
// drives (it exposes modules on one global); the shipped build never has it.
export default defineConfig(({ mode }) => ({
  root: fileURLToPath(new URL('./src', import.meta.url)),
  base: './',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __PELLORA_TEST__: JSON.stringify(mode === 'test') },
  build: {
    outDir: fileURLToPath(new URL(mode === 'test' ? './dist/ui-test' : './dist/ui', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
}))
