import { ActiveButton } from '../components/ActiveButton'
import { VerifiedDialog } from '../components/VerifiedDialog'
import { translate } from '../lang'
import { type Navigation, navigation as appNavigation } from './navigation'

/** The boost's success card with its OK button; resolves when the member closes it. */
export function showBoostSuccess(nav: Navigation = appNavigation): Promise<unknown> {
  return nav.showDialog(
    <div className="lumo-boost-dialog" role="dialog" aria-label="">
      <VerifiedDialog message={translate('successful')} />
      <ActiveButton label={translate('ok')} onPress={() => nav.close()} />
    </div>,
    { name: 'BoostDialog' },
  )
}
