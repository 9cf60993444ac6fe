import { AlertDialog } from '../components/AlertDialog'
import { CenterActivityIndicator } from '../components/CenterActivityIndicator'
import { VerifiedDialog } from '../components/VerifiedDialog'
import { exitApp } from '../platform/app'
import { translate } from '../lang'
import { type Navigation, navigation as appNavigation } from './navigation'

/**
 * Opens the busy indicator and returns its entry id: close it with `closeEntry(id)` (or, where
 * nothing can open over it meanwhile, one `navigation.close()`).
 */
export function showBusy(nav: Navigation = appNavigation): string {
  return nav.showBusy(<CenterActivityIndicator />)
}

/**
 * The busy indicator of one operation, closed at most once whichever path ends it, by its own
 * entry: a match dialog may have opened over it meanwhile.
 */
export function busyIndicator(nav: Navigation = appNavigation): { close(): void } {
  const id = showBusy(nav)
  let open = true
  return {
    close() {
      if (!open) return
      open = false
      nav.closeEntry(id)
    },
  }
}

/** The snackbar of a failure, titled "Error Message". */
export function showError(message: string, nav: Navigation = appNavigation): void {
  nav.showSnackbar(message, { title: translate('errorMessage') })
}

/** Shows the confirmation card; it stays until its caller closes it. */
export function showVerified(message: string, nav: Navigation = appNavigation): Promise<unknown> {
  return nav.showDialog(<VerifiedDialog message={message} />, {
    name: 'VerifiedDialog',
    dismissible: false,
  })
}

/** The exit confirmation of the base screens: "Yes" leaves the app, "No" resolves false. */
export async function confirmExit(nav: Navigation = appNavigation): Promise<boolean> {
  const leave = await nav.showDialog<boolean>(
    <AlertDialog
      title={translate('exit')}
      message={translate('exitConfirm')}
      actions={[
        { label: translate('no'), onPress: () => nav.close(false) },
        { label: translate('yes'), onPress: () => nav.close(true), filled: true },
      ]}
    />,
    { name: 'exitDialog' },
  )
  if (leave) await exitApp()
  return leave ?? false
}
