// Named members for the discovery tests: fixed birthdays and a registered document in Berlin.
import { Timestamp } from '@lumo/contract'
import { locationLevels } from '@lumo/contract/location'

export const BERLIN = 'Mitte, State of Berlin, Germany'

export const birthdays = {
  alice: '1994-05-01 00:00:00.000',
  bob: '1990-09-15 00:00:00.000',
  carol: '1998-02-20 00:00:00.000',
}

/**
 * The write of a registered member in Berlin who wants everyone aged 18 to 99. `order` fixes the
 * place in the candidate order: earlier members are nearer the top of the deck.
 */
export function berlinMember(
  uid: string,
  name: string,
  birthday: string,
  gender: 'man' | 'woman',
  order: number,
  extra: Record<string, unknown> = {},
) {
  return {
    op: 'set' as const,
    path: `Users/${uid}`,
    data: {
      userId: uid,
      UserName: name,
      user_DOB: birthday,
      showGender: 'everyone',
      age_range: { min: '18', max: '99' },
      language: 'en',
      editInfo: { userGender: gender, showMyAge: false },
      location: { address: BERLIN, ...locationLevels(BERLIN)! },
      timestamp: Timestamp.fromDate(new Date(Date.UTC(2024, 0, 1, 0, 0, order))),
      ...extra,
    },
  }
}
