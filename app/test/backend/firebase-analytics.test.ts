// Screen views on Firebase record nothing, and never fail the screen, where Analytics cannot run:
// a project without a measurement id, or a place without IndexedDB and cookies (Node here).
import { deleteApp, initializeApp } from 'firebase/app'
import { afterAll, expect, it } from 'vitest'

import { analyticsOf, logScreenView } from '../../src/backend/firebase/analytics'

const apps = [
  initializeApp({ projectId: 'demo-lumo', apiKey: 'demo', appId: '1:1:web:1' }, 'no-measurement'),
  initializeApp(
    { projectId: 'demo-lumo', apiKey: 'demo', appId: '1:1:web:1', measurementId: 'G-TEST' },
    'unsupported',
  ),
]
afterAll(() => Promise.all(apps.map((a) => deleteApp(a))))

it.each(apps.map((a) => [a.name, a]))('%s: a screen view is a quiet no-op', async (_, app) => {
  const warnings: unknown[] = []
  const warn = console.warn
  console.warn = (...args: unknown[]) => warnings.push(args)
  try {
    await logScreenView('SwipeScreen', app)
    await logScreenView('ChatScreen', app)
  } finally {
    console.warn = warn
  }
  expect(await analyticsOf(app)).toBeNull()
  expect(warnings).toEqual([])
})
