import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The page is loaded from a file: address, so every asset path stays relative.
export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [vue()],
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
})
