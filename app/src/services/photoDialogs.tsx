import { PhotoSourceDialog } from '../components/PhotoSourceDialog'
import { type ImageSource } from '../platform/imagePicker'
import { type Navigation, navigation as appNavigation } from './navigation'

/** The photo-source dialog; resolves with the chosen source, or undefined when dismissed. */
export function showPhotoSource(
  title: string,
  full: boolean,
  max: number,
  nav: Navigation = appNavigation,
): Promise<ImageSource | undefined> {
  return nav.showDialog<ImageSource>(<PhotoSourceDialog title={title} full={full} max={max} />, {
    name: 'PhotoSourceDialog',
  })
}
