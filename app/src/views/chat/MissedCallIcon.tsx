/** A handset with the arrow of a missed call, or a camera crossed out for a missed video call. */
export function MissedCallIcon({ video }: { video: boolean }) {
  // The same diagonal is stroked twice: white at width 3, then the current colour at 1.6. About
  // 0.7 units of white stay visible on each side, which parts the slash from the filled camera. In
  // the other order the white line would cover the coloured one. The arrow paths set fill to none
  // because the svg fills its shapes.
  return (
    <svg
      className="chat-missed__icon"
      width="25"
      height="25"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="currentColor"
    >
      {video ? (
        <>
          <rect x="2" y="7" width="13" height="10" rx="2" />
          <path d="M16 10.5 22 7v10l-6-3.5z" />
          <path d="M3 3 21 21" stroke="#fff" strokeWidth="3" />
          <path d="M3 3 21 21" stroke="currentColor" strokeWidth="1.6" />
        </>
      ) : (
        <>
          <path d="M6.6 14.6c1.4 2.8 3.7 5 6.5 6.5l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V23c0 .6-.4 1-1 1C10.6 24 0 13.4 0 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1z" />
          <path d="M13 2l4 4 5-5" fill="none" stroke="currentColor" strokeWidth="1.8" />
          <path d="M13 2v3.5M13 2h3.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
        </>
      )}
    </svg>
  )
}
