import react from '@vitejs/plugin-react'
import { defineConfig, loadEnv } from 'vite'

import { settingsProblems } from './src/util/settingsSchema.ts'

// Large libraries get chunks of their own; screens are split by their lazy imports.
const vendorChunks = [
  // Ionic's components are all imported by its React wrappers; split so no chunk is huge.
  { name: 'ionic-a-d', test: /node_modules\/@ionic\/core\/components\/ion-[a-d]/ },
  { name: 'ionic-e-l', test: /node_modules\/@ionic\/core\/components\/ion-[e-l]/ },
  { name: 'ionic-m-r', test: /node_modules\/@ionic\/core\/components\/ion-[m-r]/ },
  { name: 'ionic-s-z', test: /node_modules\/@ionic\/core\/components\/ion-[s-z]/ },
  { name: 'ionic-core', test: /node_modules\/@ionic\/core\// },
  { name: 'ionic-react', test: /node_modules\/@ionic\/react(-router)?\// },
  { name: 'ionicons', test: /node_modules\/ionicons\// },
  { name: 'swiper', test: /node_modules\/swiper\// },
  { name: 'texts', test: /contract\/src\/translations\// },
  {
    name: 'react',
    test: /node_modules\/(react|react-dom|scheduler|react-router|react-router-dom)\//,
  },
  { name: 'mobx', test: /node_modules\/(mobx|mobx-react-lite)\// },
  { name: 'capacitor', test: /node_modules\/@capacitor\/core\// },
]

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, new URL('..', import.meta.url).pathname, 'VITE_')
  const problems = settingsProblems({ ...env, ...pickVite(process.env) })
  if (problems.length > 0) {
    throw new Error(
      `Cannot build the app, fix these settings (see .env.example):\n  ${problems.join('\n  ')}`,
    )
  }
  return {
    plugins: [react()],
    // Settings live in the repository root's .env, shared with the server.
    envDir: '..',
    build: {
      target: 'es2022',
      chunkSizeWarningLimit: 700,
      rolldownOptions: {
        output: { codeSplitting: { groups: vendorChunks } },
      },
    },
    server: {
      proxy: {
        '/ws': { target: 'ws://localhost:8080', ws: true },
        '^/(admin|analytics|api|auth|files|geocoding|push|support)/': 'http://localhost:8080',
      },
    },
  }
})

function pickVite(source: NodeJS.ProcessEnv): Record<string, string | undefined> {
  return Object.fromEntries(Object.entries(source).filter(([k]) => k.startsWith('VITE_')))
}
