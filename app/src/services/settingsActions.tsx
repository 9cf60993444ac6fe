import { Capacitor } from '@capacitor/core'

import { AlertDialog } from '../components/AlertDialog'
import { AuthController } from '../controllers/AuthController'
import { registry } from '../controllers/registry'
import { type UserController } from '../controllers/UserController'
import { translate } from '../lang'
import { shareText } from '../platform/share'
import { settings } from '../settings'
import { navigation } from './navigation'

/** A yes/no question; resolves true only for "Yes". */
async function confirm(title: string, message: string): Promise<boolean> {
  const answer = await navigation.showDialog<boolean>(
    <AlertDialog
      title={title}
      message={message}
      actions={[
        { label: translate('no'), onPress: () => navigation.close(false) },
        { label: translate('yes'), onPress: () => navigation.close(true), filled: true },
      ]}
    />,
    { name: 'confirmDialog' },
  )
  return answer === true
}

export async function confirmLogout(): Promise<void> {
  if (await confirm(translate('logout'), translate('doYouWantToLogoutYourAccount'))) {
    await registry.find(AuthController).signOut()
  }
}

export async function confirmDeleteAccount(controller: UserController): Promise<void> {
  if (await confirm(translate('deleteAccount'), translate('doYouWantToDeleteYourAccount'))) {
    await controller.deleteUser()
  }
}

/** The store listing of this platform; the web app's own address where there is none. */
function inviteLink(): string {
  const platform = Capacitor.getPlatform()
  const link =
    platform === 'ios'
      ? settings.storeLinkIos
      : platform === 'android'
        ? settings.storeLinkAndroid
        : settings.storeLinkAndroid || settings.storeLinkIos
  return link || window.location.origin
}

/** Shares the app's link; where no share sheet exists the link is copied and the member told. */
export async function inviteFriends(): Promise<void> {
  const link = inviteLink()
  const outcome = await shareText(link)
  if (outcome === 'copied') navigation.showSnackbar(translate('linkCopied'), { title: '' })
  if (outcome === 'failed') navigation.showSnackbar(link, { title: translate('inviteYourFriends') })
}
