import '@ionic/react/css/core.css'
import '@ionic/react/css/normalize.css'
import '@ionic/react/css/structure.css'
import '@ionic/react/css/typography.css'
import '@ionic/react/css/padding.css'
import '@ionic/react/css/text-alignment.css'
import '@ionic/react/css/palettes/dark.system.css'
import './theme.css'

import { IonApp } from '@ionic/react'
import { observable } from 'mobx'
import { observer } from 'mobx-react-lite'
import { lazy, Suspense, useEffect, useState } from 'react'

import { type Account, AuthController } from './controllers/AuthController'
import { registry } from './controllers/registry'
import { startWithDeviceLocale } from './lang'
import { navigation } from './services/navigation'
import { NavigationHost } from './services/NavigationHost'
import { Base } from './ScreenBase'
// Not lazy: the first screen a signed-out visitor meets, and a lazy one holds its first frame
// back for React's delayed reveal of a suspended screen.
import { Login } from './views/auth/Login'
import { Splash } from './views/Splash'

// A signed-in account's screens and its UserController (with the dialogs, photo and match code
// it imports) are not the sign-in screen's: they load once there is an account.
const UserRouter = lazy(() => import('./UserRouter'))

const loginScreen = () => (
  <Base name="Login">
    <Login termsAccepted={observable.box(false)} />
  </Base>
)

/** The auth-state events seen so far: undefined until the first one. */
function SignedInRouter({ auth }: { auth: AuthController }) {
  const [event, setEvent] = useState<{ account: Account | null } | undefined>(undefined)
  useEffect(() => auth.userStream.listen((account) => setEvent({ account })), [auth])

  if (!event) return <Splash />
  if (!event.account?.uid) return loginScreen()
  return (
    <Suspense fallback={<Splash />}>
      <UserRouter uid={event.account.uid} />
    </Suspense>
  )
}

/** Decides the base screen from the sign-in state and then the member's document. */
export const RootRouter = observer(function RootRouter() {
  const [auth] = useState(() => registry.find(AuthController))
  if (!auth.account?.uid) return loginScreen()
  return <SignedInRouter auth={auth} />
})

/** The application frame: theme, the navigation stack and the root router at its bottom. */
export function App() {
  useState(() => {
    // Texts start in the device's language; English covers any language without a catalogue.
    startWithDeviceLocale()
    navigation.setRoot(() => <RootRouter />)
    if (navigation.entries.length === 0) void navigation.resetToRoot()
  })
  return (
    <IonApp>
      <NavigationHost />
    </IonApp>
  )
}
