// A page with nothing but the Firebase auth adapter on the Auth emulator, for the browser test
// of its web-only paths (invisible reCAPTCHA, number change, kept sign-in). The project and the
// emulator's port come in the address.
import { initializeApp } from 'firebase/app'

import { createFirebaseAuth } from '../../app/src/backend/firebase/auth'

const params = new URLSearchParams(location.search)
const app = initializeApp({ projectId: params.get('project') ?? '', apiKey: 'emulator-key' })
const auth = createFirebaseAuth(app, {
  emulator: { host: '127.0.0.1', port: Number(params.get('auth')) },
})
;(window as unknown as { lumoAuth: typeof auth }).lumoAuth = auth
