/** What the sign-in browser tells the screen. */
export interface AddressHandlers {
  /** Every address the browser navigates to. */
  onAddress(address: string): void
  /** The person closed the browser itself. */
  onClosed(): void
}

export interface AddressBrowser {
  readonly isOpen: boolean
  /** Opens it again after it was blocked or closed; false when it could not open. */
  reopen(): boolean
  close(): void
}
