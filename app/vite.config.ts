import react from '@vitejs/plugin-react'
import { defineConfig, loadEnv } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

import { eagerImports } from './eagerImports.ts'
import { ionicPureComponents } from './ionicPure.ts'
import { precompress } from './precompress.ts'
import { settingsProblems } from './src/util/settingsSchema.ts'

// What the first screen runs at once though a library loads it lazily: the web form of the
// portrait lock that start-up awaits, and the helpers Ionic's app element starts as it draws.
const firstScreenImports = [
  /[\\/]@capacitor[\\/]screen-orientation[\\/]dist[\\/]esm[\\/]index\.js$/,
  /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/,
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
    plugins: [
      react(),
      ionicPureComponents(),
      eagerImports(firstScreenImports),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        // main.tsx registers the worker itself; the manifest is the app's own file.
        injectRegister: false,
        manifest: false,
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,png,svg,jpg,woff2,webmanifest}'],
          // Compressed copies are for the server, not for the cache.
          globIgnores: ['**/*.{br,gz}'],
          maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        },
      }),
      precompress(),
    ],
    // Settings live in the repository root's .env, shared with the server.
    envDir: '..',
    build: {
      target: 'es2022',
      // The entry holds the first screen's libraries (React DOM, Ionic, MobX) in one file by design.
      chunkSizeWarningLimit: 900,
      // No chunk groups of our own: the bundler keeps what the entry imports in the entry, and
      // under HTTP/1.1 (six connections to a host) one large file arrives in one round of the
      // network's latency where a dozen library chunks took four.
      rolldownOptions: {
        // Ionic's component modules register nothing when loaded (their elements are defined by
        // the React wrappers on first use), yet the bundler cannot see that through their
        // minified calls: without this every component of the library lands in the entry.
        treeshake: {
          moduleSideEffects: [
            { test: /node_modules\/@ionic\/core\/components\/ion-[\w-]+\.js$/, sideEffects: false },
          ],
        },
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
