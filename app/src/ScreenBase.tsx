import { type ReactNode, Suspense, useEffect } from 'react'

import { navigation } from './services/navigation'
import { Splash } from './views/Splash'

/** Shows a lazily loaded screen and reports it to the screen observers. */
export function Base({ name, children }: { name: string; children: ReactNode }) {
  useEffect(() => navigation.reportScreen(name), [name])
  return <Suspense fallback={<Splash />}>{children}</Suspense>
}
