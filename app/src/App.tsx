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
import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react'

import { type Account, AuthController } from './controllers/AuthController'
import { registry } from './controllers/registry'
import { UserController } from './controllers/UserController'
import { startWithDeviceLocale } from './lang'
import { type LumoUser } from './models/LumoUser'
import { navigation } from './services/navigation'
import { NavigationHost } from './services/NavigationHost'
import { Splash } from './views/Splash'

const Login = lazy(() => import('./views/auth/Login'))
const Welcome = lazy(() => import('./views/register/Welcome'))
const HomeTabbar = lazy(() => import('./views/home/HomeTabbar'))

/** Shows a lazily loaded screen and reports it to the screen observers. */
function Base({ name, children }: { name: string; children: ReactNode }) {
  useEffect(() => navigation.reportScreen(name), [name])
  return <Suspense fallback={<Splash />}>{children}</Suspense>
}

const loginScreen = () => (
  <Base name="Login">
    <Login termsAccepted={observable.box(false)} />
  </Base>
)

type UserState = { kind: 'waiting' } | { kind: 'error' } | { kind: 'user'; user: LumoUser }

/** The base screen of a signed-in account: follows the account's user document. */
function UserRouter({ uid }: { uid: string }) {
  const [state, setState] = useState<UserState>({ kind: 'waiting' })
  useEffect(() => {
    setState({ kind: 'waiting' })
    const controller = registry.register(UserController, () => new UserController(), {
      permanent: true,
    })
    const stream = controller.getUserStream()
    return stream?.listen(
      (user) => setState({ kind: 'user', user }),
      // A missing document cannot become a LumoUser: the account is not registered yet.
      () => setState({ kind: 'error' }),
    )
  }, [uid])

  if (state.kind === 'waiting') return <Splash />
  // A document from sign-in alone (with `userId`, without the registration's fields) belongs to
  // a newcomer who left during registration: Welcome again, with what is stored kept.
  if (state.kind === 'user' && state.user.isRegistered) {
    return (
      <Base name="HomeTabbar">
        <HomeTabbar />
      </Base>
    )
  }
  return (
    <Base name="Welcome">
      <Welcome />
    </Base>
  )
}

/** The auth-state events seen so far: undefined until the first one. */
function SignedInRouter({ auth }: { auth: AuthController }) {
  const [event, setEvent] = useState<{ account: Account | null } | undefined>(undefined)
  useEffect(() => auth.userStream.listen((account) => setEvent({ account })), [auth])

  if (!event) return <Splash />
  if (!event.account?.uid) return loginScreen()
  return <UserRouter uid={event.account.uid} />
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
