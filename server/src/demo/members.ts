// The demo city: who lives there. Everything here is deterministic for a given city and slot,
// so seeding twice rewrites the same members instead of doubling them.
import { createHash } from 'node:crypto'

import { seededRandom, seedOf } from './art'

export interface DemoCity {
  /** What the geocoder is asked for. */
  query: string
  /** Interface language the members of this city use. */
  language: string
  women: string[]
  men: string[]
  jobs: string[]
  companies: string[]
  universities: string[]
  abouts: string[]
}

const commonJobs = ['Designer', 'Engineer', 'Teacher', 'Nurse', 'Photographer', 'Chef', 'Architect']

// A second sentence for the city's about lines, so that each member has a bio of her own.
const aboutEndings = [
  'Ask me about my plants.',
  'Coffee first, then conversation.',
  'Happiest near the water.',
  'Currently learning to play the guitar.',
  'Board games are my love language.',
  'Always up for a spontaneous trip.',
  'I make a mean lasagne.',
  'Early riser, sunrise chaser.',
  'Looking for my next favourite book.',
  'Dogs over cats, but I will not judge.',
  'Museums on rainy days.',
  'Tell me your favourite song.',
]

/** The smallest step at least `from` that walks every index below `size` once. */
function coprimeStep(size: number, from: number): number {
  const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b))
  let step = from
  while (gcd(step, size) !== 1) step++
  return step
}

/**
 * The job, company, university and bio of one slot: no two slots of a city below the number of
 * combinations share all four, and consecutive slots never share a bio.
 */
function profileDetails(city: DemoCity, slot: number) {
  const bios = city.abouts.length * aboutEndings.length
  const sizes = [bios, city.jobs.length, city.companies.length, city.universities.length]
  const total = sizes.reduce((a, b) => a * b, 1)
  let index = (slot * coprimeStep(total, 7919) + (seedOf(city.query) % total)) % total
  const digits = sizes.map((size) => {
    const digit = index % size
    index = Math.floor(index / size)
    return digit
  })
  const [bio, job, company, university] = digits
  return {
    about: `${city.abouts[bio % city.abouts.length]} ${aboutEndings[Math.floor(bio / city.abouts.length)]}`,
    job_title: city.jobs[job],
    company: city.companies[company],
    university: city.universities[university],
  }
}

export const DEMO_CITIES: DemoCity[] = [
  {
    query: 'Istanbul',
    language: 'tr',
    women: ['Elif', 'Zeynep', 'Ayşe', 'Defne', 'Selin', 'Ece', 'Melis', 'İrem', 'Derya', 'Nazlı'],
    men: ['Emre', 'Can', 'Burak', 'Mert', 'Kerem', 'Deniz', 'Ozan', 'Barış', 'Onur', 'Yusuf'],
    jobs: [...commonJobs, 'Barista', 'Lawyer'],
    companies: ['Kadıköy Roasters', 'Bosphorus Studio', 'Galata Labs', 'Moda Books'],
    universities: [
      'Boğaziçi University',
      'Istanbul Technical University',
      'Galatasaray University',
    ],
    abouts: [
      'Ferry rides at sunset and too much tea.',
      'Looking for someone to explore the Asian side with.',
      'Cats, vinyl records and long walks in Moda.',
    ],
  },
  {
    query: 'Berlin',
    language: 'de',
    women: ['Lena', 'Mia', 'Hannah', 'Lea', 'Clara', 'Marie', 'Sophie', 'Johanna', 'Emma', 'Paula'],
    men: ['Lukas', 'Jonas', 'Felix', 'Max', 'Leon', 'Paul', 'Jan', 'Niklas', 'Moritz', 'Tim'],
    jobs: [...commonJobs, 'Sound engineer', 'Developer'],
    companies: ['Spree Works', 'Kreuzberg Bikes', 'Mitte Media', 'Tempelhof Studio'],
    universities: ['Humboldt University', 'TU Berlin', 'Freie Universität'],
    abouts: [
      'Flea markets on Sunday, techno on Saturday.',
      'I will show you the best Döner in town.',
      'Cycling, climbing and cooking for friends.',
    ],
  },
  {
    query: 'Madrid',
    language: 'es',
    women: [
      'Lucía',
      'Sofía',
      'Martina',
      'Carmen',
      'Paula',
      'Alba',
      'Elena',
      'Laura',
      'Marta',
      'Irene',
    ],
    men: [
      'Hugo',
      'Pablo',
      'Alejandro',
      'Daniel',
      'Javier',
      'Diego',
      'Álvaro',
      'Mario',
      'Sergio',
      'Adrián',
    ],
    jobs: [...commonJobs, 'Journalist', 'Dancer'],
    companies: ['Retiro Design', 'Malasaña Café', 'Sol Digital', 'Gran Vía Films'],
    universities: ['Universidad Complutense', 'Universidad Autónoma', 'Carlos III'],
    abouts: [
      'Tapas, terraces and late dinners.',
      'Museum lover, Prado every month.',
      'Weekend trips to the mountains.',
    ],
  },
  {
    query: 'Lisbon',
    language: 'pt',
    women: [
      'Beatriz',
      'Inês',
      'Mariana',
      'Ana',
      'Carolina',
      'Leonor',
      'Matilde',
      'Rita',
      'Joana',
      'Sara',
    ],
    men: [
      'João',
      'Tiago',
      'Rodrigo',
      'Miguel',
      'Duarte',
      'Pedro',
      'Diogo',
      'Tomás',
      'Rui',
      'André',
    ],
    jobs: [...commonJobs, 'Surf instructor', 'Musician'],
    companies: ['Alfama Records', 'Tejo Labs', 'Belém Bakery', 'Chiado Studio'],
    universities: ['Universidade de Lisboa', 'Universidade Nova', 'ISCTE'],
    abouts: [
      'Surf in the morning, fado at night.',
      'Pastéis de nata are my love language.',
      'Trams, hills and miradouros.',
    ],
  },
  {
    query: 'Rome',
    language: 'it',
    women: [
      'Giulia',
      'Sofia',
      'Aurora',
      'Alice',
      'Ginevra',
      'Martina',
      'Chiara',
      'Sara',
      'Francesca',
      'Elisa',
    ],
    men: [
      'Leonardo',
      'Francesco',
      'Lorenzo',
      'Matteo',
      'Andrea',
      'Marco',
      'Luca',
      'Davide',
      'Simone',
      'Riccardo',
    ],
    jobs: [...commonJobs, 'Archaeologist', 'Tour guide'],
    companies: ['Trastevere Studio', 'Colosseo Tours', 'Monti Gelato', 'Tevere Tech'],
    universities: ['Sapienza', 'Roma Tre', 'LUISS'],
    abouts: [
      'Espresso first, everything else later.',
      'Looking for someone to share a carbonara with.',
      'Vespa rides and old cinemas.',
    ],
  },
  {
    query: 'Austin',
    language: 'en',
    women: [
      'Olivia',
      'Emma',
      'Ava',
      'Harper',
      'Madison',
      'Avery',
      'Ella',
      'Grace',
      'Chloe',
      'Riley',
    ],
    men: ['Liam', 'Noah', 'Ethan', 'Mason', 'Logan', 'Caleb', 'Wyatt', 'Owen', 'Jack', 'Ryan'],
    jobs: [...commonJobs, 'Product manager', 'Musician'],
    companies: ['Barton Springs Co', 'South Congress Music', 'Lady Bird Labs', 'Zilker Coffee'],
    universities: ['UT Austin', 'St. Edward’s University', 'Texas State'],
    abouts: [
      'Live music every night of the week.',
      'Tacos, kayaks and Lady Bird Lake.',
      'Let us find the best brisket in town.',
    ],
  },
]

/** Every demo uid starts with this, so demo members are easy to find and remove. */
export const DEMO_UID_PREFIX = 'demo'

/** A demo uid: 28 characters of [A-Za-z0-9] like real ones, derived from the city and slot. */
export function demoUid(cityQuery: string, slot: number): string {
  const digest = createHash('sha256').update(`${cityQuery}:${slot}`).digest('base64')
  return DEMO_UID_PREFIX + digest.replace(/[^A-Za-z0-9]/g, '').slice(0, 28 - DEMO_UID_PREFIX.length)
}

export function isDemoUid(uid: string): boolean {
  return uid.startsWith(DEMO_UID_PREFIX)
}

export interface DemoProfile {
  uid: string
  name: string
  gender: 'man' | 'woman'
  showGender: 'man' | 'woman' | 'everyone'
  age: number
  /** The birthday as the app stores it: "YYYY-MM-DD 00:00:00.000". */
  birthday: string
  photoCount: number
  /** Offset from the city centre in degrees, so members are not all on one spot. */
  offset: { lat: number; lon: number }
  editInfo: {
    userGender: 'man' | 'woman'
    showOnProfile: boolean
    about: string
    job_title: string
    company: string
    university: string
    showMyAge: boolean
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** A birthday that gives exactly `age` whole years on `today`. */
export function birthdayForAge(age: number, today: Date, dayOfYear: number): string {
  // Born `age` years and some days before today, staying clear of the next birthday.
  const born = new Date(
    Date.UTC(today.getUTCFullYear() - age, today.getUTCMonth(), today.getUTCDate()),
  )
  born.setUTCDate(born.getUTCDate() - 10 - (dayOfYear % 330))
  return `${born.getUTCFullYear()}-${pad(born.getUTCMonth() + 1)}-${pad(born.getUTCDate())} 00:00:00.000`
}

/** The profile of one demo slot in one city. Ages 18 to 60, both genders, one to six photos. */
export function demoProfile(city: DemoCity, slot: number, today: Date): DemoProfile {
  const rnd = seededRandom(seedOf(`${city.query}#${slot}`))
  const gender = slot % 2 === 0 ? 'woman' : 'man'
  const names = gender === 'woman' ? city.women : city.men
  const name = names[Math.floor(slot / 2) % names.length]
  const age = 18 + Math.floor(rnd() * 43)
  const opposite = gender === 'woman' ? 'man' : 'woman'
  return {
    uid: demoUid(city.query, slot),
    name,
    gender,
    showGender: rnd() < 0.75 ? opposite : 'everyone',
    age,
    birthday: birthdayForAge(age, today, Math.floor(rnd() * 365)),
    photoCount: 1 + Math.floor(rnd() * 6),
    offset: { lat: (rnd() - 0.5) * 0.08, lon: (rnd() - 0.5) * 0.08 },
    editInfo: {
      userGender: gender,
      showOnProfile: rnd() < 0.8,
      ...profileDetails(city, slot),
      showMyAge: rnd() < 0.15,
    },
  }
}
