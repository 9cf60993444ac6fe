import './components.css'

/** The small confirmation card; it never closes itself, its caller closes it. */
export function VerifiedDialog({ message }: { message: string }) {
  return (
    <div className="lumo-verified-dialog" role="status">
      <img src="/assets/auth/verified.jpg" alt="" />
      <p>{message}</p>
    </div>
  )
}
