import './components.css'

/** The large heading of a registration step; line breaks come from the text itself. */
export function RegisterHeaderText({ text }: { text: string }) {
  return <h1 className="lumo-register-header-text">{text}</h1>
}
