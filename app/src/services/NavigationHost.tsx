import './NavigationHost.css'

import { observer } from 'mobx-react-lite'
import { createContext, type MouseEvent, useContext, useEffect, useRef, useState } from 'react'

import {
  type BackHandler,
  type NavEntry,
  type Navigation,
  navigation as appNavigation,
} from './navigation'

const EntryContext = createContext<string | undefined>(undefined)

/** The id of the stack entry this view is shown in. */
export function useNavEntryId(): string | undefined {
  return useContext(EntryContext)
}

/**
 * Lets the screen or dialog this view belongs to intercept the system back action while it is on
 * top: return true to keep the entry.
 */
export function useBackHandler(handler: BackHandler, nav: Navigation = appNavigation): void {
  const entryId = useNavEntryId()
  const latest = useRef(handler)
  useEffect(() => {
    latest.current = handler
  })
  useEffect(() => {
    if (!entryId) return
    return nav.addBackHandler(entryId, () => latest.current())
  }, [entryId, nav])
}

function DialogEntry({ entry, nav }: { entry: NavEntry; nav: Navigation }) {
  const onBackdrop = (event: MouseEvent) => {
    if (event.target === event.currentTarget && entry.dismissible) nav.closeEntry(entry.id)
  }
  return (
    <div
      className="lumo-nav-dialog"
      role="dialog"
      aria-modal="true"
      data-entry={entry.name}
      onClick={onBackdrop}
    >
      {entry.element}
    </div>
  )
}

/** Renders the whole stack: screens, the dialogs over them and the snackbars. */
export const NavigationHost = observer(function NavigationHost({
  nav = appNavigation,
}: {
  nav?: Navigation
}) {
  const topScreen = nav.topScreenIndex
  // The pushed screen whose slide-in has ended; until then the screen under it stays drawn, so
  // the slide never uncovers an empty page.
  const [slidIn, setSlidIn] = useState<string | undefined>(undefined)
  const sliding = topScreen > 0 && nav.entries[topScreen].id !== slidIn
  return (
    <>
      {nav.entries.map((entry, index) => (
        <EntryContext.Provider key={entry.id} value={entry.id}>
          {entry.kind === 'screen' ? (
            <div
              className={
                'lumo-nav-screen' +
                (index > 0 ? ' lumo-nav-screen--pushed' : '') +
                (index < topScreen ? ' lumo-nav-screen--covered' : '') +
                (sliding && index === topScreen - 1 ? ' lumo-nav-screen--under-top' : '')
              }
              onAnimationEnd={(event) => {
                if (event.target === event.currentTarget) setSlidIn(entry.id)
              }}
              aria-hidden={index < topScreen ? true : undefined}
              style={{ zIndex: index + 1 }}
              data-entry={entry.name}
            >
              {entry.element}
            </div>
          ) : (
            <div style={{ position: 'absolute', inset: 0, zIndex: index + 1 }}>
              <DialogEntry entry={entry} nav={nav} />
            </div>
          )}
        </EntryContext.Provider>
      ))}
      <div className="lumo-snackbars" aria-live="polite">
        {nav.snackbars.map((snackbar) => (
          <div key={snackbar.id} className="lumo-snackbar" role="alert">
            <div className="lumo-snackbar__title">{snackbar.title}</div>
            <div className="lumo-snackbar__message">{snackbar.message}</div>
          </div>
        ))}
      </div>
    </>
  )
})
