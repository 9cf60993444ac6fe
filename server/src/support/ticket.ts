// The support desk's ticket for one report: where it goes, how it signs in and what it says.
// Pure, so that a hosted function can build the same ticket.
import { MyTranslations } from '@lumo/contract/translations/index'

export interface DeskSettings {
  /** Base address of the support account in the ticket service. */
  serviceUrl: string
  agentEmail: string
  apiToken: string
  /** The console's address of the Users collection, up to the separator before an id. */
  consoleLinkPrefix: string
}

export interface Report {
  reporter: string
  reported: string
  reason: number
  reasonText: string
}

export interface TicketRequest {
  url: string
  headers: Record<string, string>
  body: { ticket: { subject: string; comment: { body: string } } }
}

/**
 * Whether `text` is the catalogue text of reason `reason` in one of the app's languages. The text
 * goes into the ticket as it stands, so free text could forge the lines naming the members.
 */
export function isReasonText(reason: number, text: string): boolean {
  for (const catalogue of MyTranslations.keys.values()) {
    if (catalogue.get(String(reason)) === text) return true
  }
  return false
}

/** The ticket service's API-token form of basic authentication. */
export function deskAuthorization(desk: Pick<DeskSettings, 'agentEmail' | 'apiToken'>): string {
  return `Basic ${Buffer.from(`${desk.agentEmail}/token:${desk.apiToken}`, 'utf8').toString('base64')}`
}

export function ticketRequest(desk: DeskSettings, report: Report): TicketRequest {
  const link = (uid: string) => `${uid} ${desk.consoleLinkPrefix}${uid}`
  const body =
    `Sebep: ${report.reason} - ${report.reasonText} ` +
    `\n\nŞikayet Edilen: ${link(report.reported)} ` +
    `\n\nŞikayet Eden: ${link(report.reporter)}`
  return {
    url: `${desk.serviceUrl.replace(/\/+$/, '')}/api/v2/tickets.json`,
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: deskAuthorization(desk),
    },
    body: { ticket: { subject: `Şikayet:${report.reported}`, comment: { body } } },
  }
}
