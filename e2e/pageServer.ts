// A page that holds one module of the app alone, bundled from its source by esbuild and served on
// loopback: for browser tests of a single adapter, without building the whole app.
import { createServer, type Server } from 'node:http'
import { fileURLToPath } from 'node:url'

import { build } from 'esbuild'

const HTML =
  '<!doctype html><html><body><script type="module" src="/page.js"></script></body></html>'

/** Serves the bundle of `entry` as /page.js and a page that loads it at every other path. */
export async function pageServer(entry: URL): Promise<Server> {
  const bundle = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  })
  const script = bundle.outputFiles[0]!.contents
  const server = createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script)
    } else {
      res.writeHead(200, { 'content-type': 'text/html' }).end(HTML)
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return server
}
