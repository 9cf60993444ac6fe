// The remote users of the call, one list for the whole process, in the order they joined.
import { observable, runInAction } from 'mobx'

export const remoteUsers = observable.array<number>([], { deep: false })

export function addRemoteUser(uid: number): void {
  runInAction(() => {
    if (!remoteUsers.includes(uid)) remoteUsers.push(uid)
  })
}

export function removeRemoteUser(uid: number): void {
  runInAction(() => remoteUsers.remove(uid))
}

export function clearRemoteUsers(): void {
  runInAction(() => remoteUsers.clear())
}
