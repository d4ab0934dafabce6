import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/**
 * ant-design-vue's animation-frame helper forgets cancelled frames under the wrong key, so
 * its id map grows by one entry per cancelled frame for as long as the window lives (about
 * nine per page change). The UI runs for weeks on the IPC; drop the right key.
 */
function fixKitRafCancel(): Plugin {
  const target = /ant-design-vue[\\/]es[\\/]_util[\\/]raf\.js$/
  const faulty = 'const realId = rafIds.get(id);\n  cleanup(realId);'
  return {
    name: 'velmora-fix-kit-raf-cancel',
    enforce: 'pre',
    transform(code, id) {
      if (!target.test(id)) return null
      if (!code.includes(faulty)) {
        this.warn('ant-design-vue raf.js changed; the cancel fix no longer applies')
        return null
      }
      return { code: code.replace(faulty, 'const realId = rafIds.get(id);\n  cleanup(id);'), map: null }
    },
  }
}

export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: './',
  plugins: [fixKitRafCancel(), vue()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
})
