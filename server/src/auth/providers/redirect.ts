// The page Facebook's OAuth dialog redirects to, with the access token in its fragment. On the
// web it runs in the popup the app opened and hands its address to the app with postMessage,
// for the app's origin only; phones read the address from their in-app browser instead.
import { type FastifyInstance } from 'fastify'

export const FACEBOOK_REDIRECT_PATH = '/auth/facebook/callback'

const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Lumo</title>
    <script src="${FACEBOOK_REDIRECT_PATH}.js"></script>
  </head>
  <body></body>
</html>
`

// Served as a file of its own: the page's policy runs no inline script.
const SCRIPT = `;(function () {
  var opener = window.opener
  if (!opener) return
  opener.postMessage({ kind: 'lumo-facebook-redirect', address: location.href }, location.origin)
})()
`

const perAddress = { config: { rateLimit: { max: 60, timeWindow: 60_000 } } }

export async function facebookRedirectPage(app: FastifyInstance): Promise<void> {
  app.get(FACEBOOK_REDIRECT_PATH, perAddress, async (_request, reply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The app's window must stay this popup's opener, so that the page can answer it.
      .header('cross-origin-opener-policy', 'unsafe-none')
      .send(PAGE),
  )
  app.get(`${FACEBOOK_REDIRECT_PATH}.js`, perAddress, async (_request, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(SCRIPT),
  )
}
