import { useState } from 'react'

import { useNavEntryId } from '../services/NavigationHost'
import { type ControllerType, registry } from './registry'

/**
 * Finds or registers a controller for the screen this view belongs to. A controller registered
 * here without the permanent mark is disposed when that screen leaves the stack.
 */
export function useController<T extends object>(
  type: ControllerType<T>,
  create: () => T,
  options: { permanent?: boolean } = {},
): T {
  const owner = useNavEntryId()
  const [controller] = useState(() => registry.register(type, create, { ...options, owner }))
  return controller
}
