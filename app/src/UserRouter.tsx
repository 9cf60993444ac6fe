import { lazy, useEffect, useState } from 'react'

import { registry } from './controllers/registry'
import { UserController } from './controllers/UserController'
import { type LumoUser } from './models/LumoUser'
import { Base } from './ScreenBase'
import { Splash } from './views/Splash'

const Welcome = lazy(() => import('./views/register/Welcome'))
const HomeTabbar = lazy(() => import('./views/home/HomeTabbar'))

type UserState = { kind: 'waiting' } | { kind: 'error' } | { kind: 'user'; user: LumoUser }

/** The base screen of a signed-in account: follows the account's user document. */
export default function UserRouter({ uid }: { uid: string }) {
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
