/*
 * Lets the member reorder, add and delete photos and edit the profile texts. The two halves save
 * differently: a photo change goes to the controller at once, while text changes are collected and
 * written together when the screen unmounts. For the texts, `fields` holds what the inputs show
 * and the `pending` ref holds what is to be saved, so an edit has to update both. The photo grid
 * keeps no list of its own and draws the one on the controller's user.
 */
import './ProfileEdit.css'

import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  PointerSensor,
  TouchSensor,
  useSensor,
  useSensors,
} from '@dnd-kit/core'
import {
  rectSortingStrategy,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
} from '@dnd-kit/sortable'
import { CSS } from '@dnd-kit/utilities'
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react'
import { aboutValue, filterAboutInput, movePhoto, profileEditUpdate } from '@lumo/contract/profile'
import { chevronBack, closeCircle, warning } from 'ionicons/icons'
import { observer } from 'mobx-react-lite'
import { useEffect, useRef, useState } from 'react'

import { IonToggle } from '../../components/ionic/IonToggle'
import { ActiveButton } from '../../components/ActiveButton'
import { accentColor } from '../../components/colors'
import { NavbarDecoration } from '../../components/NavbarDecoration'
import { registry } from '../../controllers/registry'
import { UserController } from '../../controllers/UserController'
import { translate } from '../../lang'
import { navigation } from '../../services/navigation'

/** Sortable ids stay unique even if a URL is listed twice. */
function photoIds(list: readonly string[]): string[] {
  // Counts how often a URL has come up so far and puts that number in front: [a, b, a] becomes
  // 1|a, 1|b, 2|a. A URL listed once keeps its id wherever it moves, which lets React and the
  // sorting follow the same card.
  const seen = new Map<string, number>()
  return list.map((url) => {
    const n = (seen.get(url) ?? 0) + 1
    seen.set(url, n)
    return `${n}|${url}`
  })
}

function PhotoCard(props: { id: string; url: string; index: number; onRemove: () => void }) {
  // The id must be one of the `items` given to the surrounding SortableContext, so PhotoGrid takes
  // both from the same array.
  const sortable = useSortable({ id: props.id })
  // Needs no reset for a new URL: the card's key contains the URL, so another photo mounts a fresh
  // card that starts as loading.
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading')
  // The transform shifts the card during a drag without changing the list, and the dragged card is
  // raised above its neighbours. The spoken label counts from 1, so index 0 is read as photo 1.
  return (
    <div
      ref={sortable.setNodeRef}
      className="lumo-profile-edit__card"
      data-testid="photo-card"
      data-url={props.url}
      style={{
        transform: CSS.Transform.toString(sortable.transform),
        transition: sortable.transition,
        zIndex: sortable.isDragging ? 2 : undefined,
      }}
      {...sortable.attributes}
      {...sortable.listeners}
      aria-label={`${translate('photo')} ${props.index + 1}`}
    >
      {status === 'failed' ? (
        <span className="lumo-profile-edit__card-error">
          <IonIcon icon={warning} aria-hidden="true" />
          {translate('enableToLoad')}
        </span>
      ) : (
        <>
          {status === 'loading' && <IonSpinner className="lumo-profile-edit__card-spinner" />}
          <img
            src={props.url}
            alt=""
            draggable={false}
            onLoad={() => setStatus('loaded')}
            onError={() => setStatus('failed')}
          />
        </>
      )}
      <button
        type="button"
        className="lumo-profile-edit__remove"
        aria-label={translate('deletePhoto')}
        // The card's drag sensors must not take the tap on its button.
        onPointerDown={(event) => event.stopPropagation()}
        onKeyDown={(event) => event.stopPropagation()}
        onClick={props.onRemove}
      >
        <IonIcon icon={closeCircle} aria-hidden="true" />
      </button>
    </div>
  )
}

const PhotoGrid = observer(function PhotoGrid({ controller }: { controller: UserController }) {
  // Read from the observed controller, so the grid redraws when the user's list changes. Without a
  // user the grid is empty.
  const list = controller.currentUser?.imageUrlList ?? []
  // Runs parallel to `list`: `ids[i]` belongs to `list[i]`. The drag handler relies on this to use
  // a position in one as a position in the other.
  const ids = photoIds(list)
  // A pointer has to travel 6 pixels, or a finger rest for 200 ms without straying more than 6,
  // before a drag starts. Shorter presses stay taps, and a quick swipe does not trigger the touch
  // sensor. The keyboard sensor makes sorting possible without a pointer.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 6 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 200, tolerance: 6 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  )
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // A drop outside any target, or on the card's own place, changes nothing and causes no write.
    if (!over || active.id === over.id) return
    // Sortable ids may be strings or numbers by type, hence the conversion before the search. In a
    // list of a, b, c, dropping c on a gives `from` 2 and `to` 0.
    const from = ids.indexOf(String(active.id))
    const to = ids.indexOf(String(over.id))
    // `indexOf` gives -1 for an id that is not in the current list, and such a position must not
    // reach `movePhoto`.
    if (from < 0 || to < 0) return
    // The new order is handed to the controller and not kept here, so the grid shows it once the
    // controller's user carries it.
    void controller.setCurrentUserImageUrl(movePhoto(list, from, to))
  }
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
      <SortableContext items={ids} strategy={rectSortingStrategy}>
        <div className="lumo-profile-edit__grid" data-testid="photo-grid">
          {list.map((url, i) => (
            <PhotoCard
              key={ids[i]}
              id={ids[i]}
              url={url}
              index={i}
              onRemove={() => void controller.deleteAImageFromCurrentUserPictures(url)}
            />
          ))}
        </div>
      </SortableContext>
    </DndContext>
  )
})

/** One line of the editor: a label over an input with its hint. */
function TextField(props: {
  name: string
  label: string
  hint: string
  /**
   * The input shows exactly this text, so the parent has to store what `onChange` reports or
   * typing would have no visible effect.
   */
  value: string
  /**
   * Receives the complete text after each change, not the single character typed.
   */
  onChange: (value: string) => void
}) {
  return (
    <label className="lumo-profile-edit__field">
      {props.label}
      <input
        name={props.name}
        value={props.value}
        placeholder={props.hint}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </label>
  )
}

function text(value: unknown): string {
  // Values in `editInfo` are not sure to be strings. A missing one becomes an empty text, because
  // an undefined `value` would make React treat the input as uncontrolled.
  return typeof value === 'string' ? value : ''
}

/** The member's own photos and profile texts; the texts are saved in one write on leaving. */
export const ProfileEdit = observer(function ProfileEdit() {
  const [controller] = useState(() => registry.find(UserController))
  const user = controller.currentUser
  const editInfo = user?.editInfo ?? {}
  // Taken from the user once, on the first render. Later changes to the user do not overwrite what
  // is being typed.
  const [fields, setFields] = useState(() => ({
    name: user?.name ?? '',
    about: text(editInfo.about),
    job_title: text(editInfo.job_title),
    company: text(editInfo.company),
    university: text(editInfo.university),
  }))
  // The stored flag runs against its name: `showMyAge` being true turns on the toggle labelled
  // "dontShowMyAge". Anything but true, including a missing value, reads as off. The toggle
  // handler writes it back the same way round, so both places must change together.
  const [hideAge, setHideAge] = useState(editInfo.showMyAge === true)
  // Holds just the entries touched on this screen, under the keys they are saved by. It is a ref
  // because the cleanup needs the latest content and a change to it has no need to redraw. The
  // name is not kept here but follows its own path through `latestName`.
  const pending = useRef<Record<string, string | boolean>>({})
  // The cleanup below is created on the first render and would otherwise see the name as it was
  // then. Refreshing the ref on every render gives it the last typed name.
  const latestName = useRef(fields.name)
  latestName.current = fields.name

  // Leaving the screen in any way saves what was edited; nothing waits for the write.
  useEffect(
    () => () => {
      // Read at the moment of leaving, so the typed name is compared with the name the user has
      // now, not the one from when the screen opened.
      const stored = controller.currentUser?.name ?? ''
      const update = profileEditUpdate(latestName.current, stored, pending.current)
      // Without an update there is no write, so no empty change is sent. The screen is already
      // going away, so the result is not awaited.
      if (update) void controller.setCurrentUserData(update)
    },
    [controller],
  )

  // The key names both the field on screen and the entry to save, so the two must be spelled
  // alike. Each keystroke replaces the entry: typing "ab" into the company field leaves `pending`
  // with company "ab".
  const edit = (key: 'job_title' | 'company' | 'university', value: string) => {
    setFields((f) => ({ ...f, [key]: value }))
    pending.current[key] = value
  }
  const editAbout = (typed: string) => {
    // The filtered text goes back into the field, so whatever the filter drops disappears as it is
    // typed. What is saved is `aboutValue` of that text, which is why the field and the pending
    // entry are set separately.
    const kept = filterAboutInput(typed)
    setFields((f) => ({ ...f, about: kept }))
    pending.current.about = aboutValue(kept)
  }

  // The back button merely closes the screen. Saving hangs on the unmount, so no way of leaving
  // needs a save call of its own.
  return (
    <IonPage data-screen="ProfileEdit">
      <div className="lumo-profile-edit__bar">
        <NavbarDecoration />
        <button type="button" aria-label={translate('back')} onClick={() => navigation.close()}>
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </button>
        <h1>{translate('editProfile')}</h1>
      </div>
      <IonContent>
        <div
          className="lumo-profile-edit__body"
          onClick={(event) => {
            // A tap outside a field takes the keyboard away.
            const target = event.target as HTMLElement
            // `closest` also finds a field around the tapped element, so a tap within one keeps
            // the focus. The optional calls cover the case of no active element or one without
            // `blur`.
            if (!target.closest('input, textarea'))
              (document.activeElement as HTMLElement)?.blur?.()
          }}
        >
          <PhotoGrid controller={controller} />
          <ActiveButton
            label={translate('addMedia')}
            onPress={() => void controller.uploadAndSetCurrentUserPictures(false)}
          />
          <div className="lumo-profile-edit__fields">
            <TextField
              name="name"
              label={translate('name')}
              hint={translate('enterYourName')}
              value={fields.name}
              onChange={(value) => setFields((f) => ({ ...f, name: value }))}
            />
            <label className="lumo-profile-edit__field">
              {translate('about').replace('@User', user?.name ?? '')}
              <textarea
                name="about"
                rows={3}
                value={fields.about}
                placeholder={translate('aboutYou')}
                onChange={(e) => editAbout(e.target.value)}
              />
            </label>
            <TextField
              name="job_title"
              label={translate('jobTitle')}
              hint={translate('addJobTitle')}
              value={fields.job_title}
              onChange={(value) => edit('job_title', value)}
            />
            <TextField
              name="company"
              label={translate('company')}
              hint={translate('addCompany')}
              value={fields.company}
              onChange={(value) => edit('company', value)}
            />
            <TextField
              name="university"
              label={translate('university')}
              hint={translate('addUniversity')}
              value={fields.university}
              onChange={(value) => edit('university', value)}
            />
          </div>
          <div className="lumo-profile-edit__control">
            <h2>{translate('controlYourProfile')}</h2>
            <label>
              {translate('dontShowMyAge')}
              <IonToggle
                checked={hideAge}
                style={
                  {
                    '--handle-background-checked': accentColor,
                    '--track-background-checked': accentColor,
                  } as never
                }
                aria-label={translate('dontShowMyAge')}
                onIonChange={(e) => {
                  // The state moves the toggle and the ref carries the value to the save, so
                  // leaving out either would lose one of the two.
                  setHideAge(e.detail.checked)
                  pending.current.showMyAge = e.detail.checked
                }}
              />
            </label>
          </div>
        </div>
      </IonContent>
    </IonPage>
  )
})

export default ProfileEdit
