/*
 * Guards the translation catalogues and the lookup over them. Each catalogue is a map from key to
 * text, and its keys are compared with a list written out here, in order as well as in content.
 * canonicalLocale turns a language tag into a language and country, lookUp searches the catalogues
 * from the most specific to English, and translateIn starts from a language text and falls back to
 * English when it has none. The expected texts are literal, so a changed wording has to be changed
 * here too.
 */
import { describe, expect, it } from 'vitest'

import {
  canonicalLocale,
  type LocaleCode,
  lookUp,
  MyTranslations,
  translateIn,
  translationKeys,
} from '../src/translations'

// The agreed key list, kept here on its own so that a key dropped or moved in the data shows up.
const KEYS = `
  exit exitConfirm yes no anErrorTryAgain errorMessage continue language ok cancel tr en es pt
  de it ar info loginWithFaceBook loginWithPhoneNumber loginWithApple privacyPolicy
  termsConditions appleSignInNotAvailable alert alertTermMessage termsMessage
  phoneNumberChangedSuccessfully verifiedSuccessfully otpSent phoneVerification
  verifyYourPhoneNumber verifyYourPhoneNumberMessage enterYourPhoneNumber enterTheCodeSentTo
  didntReceiveTheCode resend verify enableToLoad isCallingYou callEnded connecting blockUser
  unblockUser block unblock areYouSure sorryYouCantSendMessage sendAMessage blocked photoPreview
  removeMatch missedAudioCall missedVideoCall photo deletePhoto messages recentMessages new newMatches
  noMatchFound back boostYourProfile addMedia updateProfilePicture addPhotos selectSource camera
  gallery cantUplaodMoreThan9Pictures crop editProfile about aboutYou jobTitle addJobTitle
  company addCompany university addUniversity cityWhereYouLive addCity gender controlYourProfile
  dontShowMyAge makeMyDistanceVisible settings editInfo youMustHaveAtLeastOnePhoto name
  enterYourName man woman other everyone men women accountSettings phoneNumber verifyNow
  verifyAPhoneNumberToSecureYourAccount discoverySettings currentLocation changeLocation
  newAddress done locationChanged changeYourLocationToSeeMembersInOtherCity showMe
  maximumDistance ageRange appSettings inviteYourFriends linkCopied deleteAccount
  doYouWantToDeleteYourAccount phoneNumberSettings verifyPhoneNumber updateMyPhoneNumber logout
  doYouWantToLogoutYourAccount seeAndLikePeopleInTheCityYouWant
  changeYourLocationToAnyCityYouWantInTheWorld searchCity enableLocation enableLocationMessage
  skip allowLocation successful locationNotFound forMoreInfoVisit sorryMessage blockInfoMessage
  myGender showMyGenderOnMyProfile pleaseSelectOne theresNoOneNewAroundYou nope like itsAMatch
  welcomeMessage beYourself makeSureYourPhotosAgeAndBioAreTrueToWhoYouAre playItCool
  respectOtherAndTreatThemAsYouWouldLikeWoBeTreated staySafe
  dontBeTooQuickToGiveOutPersonalInformation beProactive alwaysReportBadBehavior gotIt
  myFirstNameIs enterYourFirstName thisIsHowItWillAppearInApp myBirthdayIs yourAgeWillBePublic
  birthDateFormat myUniversityIs enterYourUniversityName iDoNotWantToEnterUniversityInformation
  confirmation Straight Gay Asexual Lesbian Bisexual Demisexual mySexualOrientationIs
  showMySexualOrientationOnMyProfile youCanChooseUpTo3Options selectYourCity enterYourCityName
  selectALocation searchTheCityYouWant notifications noNotification youAreMatchedWith livingIn
  lessThanKmAway distanceNotVisible blockAndReport moreLikes getFreeRewindes increaseYourChances
  getUnlimitedFreeLikes swipeAroundTheWorld passportToAnywhereWithLumo highlySecured callingTo
  end isBusy isNotAnswering incomingVideoCall incomingAudioCall doesThisPersonBotherYou 1 2 3 4
  5 6 7 8 showProfile dailyMessageTitle dailyMessageBody
  profile discover previousPhoto nextPhoto previous next verificationCode allowLocationInSettings`
  .trim()
  .split(/\s+/)

/**
 * A Map iterates in insertion order, which is what lets the tests below check the order of
 * languages and keys.
 */
const { keys: catalogues } = MyTranslations
const placeholders = (text: string) => [...text.matchAll(/@[A-Za-z]+/g)].map((m) => m[0]).sort()

describe('catalogues', () => {
  it('registers the six languages in order', () => {
    expect([...catalogues.keys()]).toEqual(['en', 'tr', 'pt', 'es', 'it', 'de'])
  })

  it('exports the key list in catalogue order', () => {
    // A key removed from both this list and the data would pass the comparison below. The fixed
    // count still catches it.
    expect(KEYS).toHaveLength(213)
    expect(translationKeys).toEqual(KEYS)
  })

  // pt is missing from these codes because its keys differ in content and order, which the next
  // test spells out.
  it.each(['en', 'tr', 'es', 'it', 'de'])('%s holds exactly the key list, in order', (code) => {
    expect([...catalogues.get(code)!.keys()]).toEqual(KEYS)
  })

  it('pt holds the key list without ar, with it before de', () => {
    const expected = KEYS.filter((key) => key !== 'ar')
    // Without ar the list runs de, it, info. The splice takes out the two entries from de on and
    // puts them back as it, de. This holds only while de and it are neighbours in KEYS.
    expected.splice(expected.indexOf('de'), 2, 'it', 'de')
    expect([...catalogues.get('pt')!.keys()]).toEqual(expected)
  })

  it.each([...catalogues.keys()])('%s has no empty text', (code) => {
    // Trimming makes a text of blanks or line breaks count as empty. The offending entries are
    // collected first, so a failure names all of them at once.
    const empty = [...catalogues.get(code)!].filter(([, text]) => text.trim() === '')
    expect(empty).toEqual([])
  })

  // English is the reference and is left out. Only the keys a catalogue really has are walked, so
  // the missing ar in pt is no failure here. Each of those keys must exist in English, or the
  // comparison itself breaks on undefined.
  it.each([...catalogues.keys()].filter((code) => code !== 'en'))(
    '%s keeps every placeholder of the English text',
    (code) => {
      const english = catalogues.get('en')!
      const lost = [...catalogues.get(code)!]
        .filter(
          ([key, text]) => placeholders(text).join() !== placeholders(english.get(key)!).join(),
        )
        .map(([key]) => key)
      expect(lost).toEqual([])
    },
  )

  // The table is complete: it lists every key whose English text holds a placeholder. Adding,
  // renaming or dropping one in the English text therefore needs a change here, and the test above
  // then demands the same of the other languages.
  it('keeps the placeholders named for the callers', () => {
    const english = catalogues.get('en')!
    expect(
      Object.fromEntries(
        KEYS.filter((key) => placeholders(english.get(key)!).length > 0).map((key) => [
          key,
          placeholders(english.get(key)!),
        ]),
      ),
    ).toEqual({
      cantUplaodMoreThan9Pictures: ['@max'],
      about: ['@User'],
      itsAMatch: ['@User'],
      youAreMatchedWith: ['@Username'],
      livingIn: ['@City'],
      lessThanKmAway: ['@distanceBW'],
      callingTo: ['@User'],
      isBusy: ['@User'],
      isNotAnswering: ['@User'],
    })
  })

  // Line breaks and the blanks beside them are part of the text. In 'Verified\n Successfully' the
  // second line begins with a blank, and tidying it away would fail.
  it.each([
    [
      'info',
      'By tapping "Log in", you agree with our Terms. Learn how we process your data in our Privacy Policy and Cookies Policy.',
    ],
    ['verifiedSuccessfully', 'Verified\n Successfully'],
    [
      'verifyYourPhoneNumberMessage',
      'Please enter Your mobile Number to\nreceive a verification code. Message and data \nrates may apply.',
    ],
    [
      'enableLocationMessage',
      "\nYou'll need to provide a\nlocation\nin order to search users around you",
    ],
    ['itsAMatch', "It's a match\n With @User"],
    ['termsConditions', 'Terms & Conditions'],
    ['1', 'Block without giving reason'],
  ])('English %s reads exactly as agreed', (key, text) => {
    expect(catalogues.get('en')!.get(key)).toBe(text)
  })

  // The language-name rows are fixed in every language.
  it.each([
    ['tr', ['Turkish', 'Türkçe', 'Turco', 'Turco', 'Türkisch', 'Turca']],
    ['en', ['English', 'İngilizce', 'Inglés', 'Inglês', 'Englisch', 'Inglese']],
    ['es', ['Spanish', 'İspanyolca', 'Español', 'Espanhol', 'Spanisch', 'Spagnola']],
    ['pt', ['Portuguese', 'Portekizce', 'Portugués', 'Português', 'Portugiesisch', 'Portoghese']],
    ['de', ['German', 'Almanca', 'Alemán', 'Alemão', 'Deutsche', 'Tedesca']],
    ['it', ['Italian', 'İtalyanca', 'Italiano', 'Italiana', 'Italienisch', 'Italiana']],
    ['ar', ['Arabic', 'Arapça', 'Arábica', undefined, 'Arabisch', 'Arabo']],
  ])('language name %s', (key, names) => {
    // The columns run en, tr, es, pt, de, it, which is not the order of registration, so the names
    // in the table must follow this list. The undefined in the ar row is the key pt does not have.
    const row = ['en', 'tr', 'es', 'pt', 'de', 'it'].map((code) => catalogues.get(code)!.get(key))
    expect(row).toEqual(names)
  })
})

describe('canonicalLocale', () => {
  // Case and separator are evened out, the script in zh-Hant-TW is dropped, and the old code iw
  // becomes he. In POSIX names the encoding and the modifier are cut off. Text that is no locale
  // gives undefined, which leaves the choice of a default to the caller.
  it.each<[string | undefined, LocaleCode | undefined]>([
    ['tr-TR', { languageCode: 'tr', countryCode: 'TR' }],
    ['tr_TR', { languageCode: 'tr', countryCode: 'TR' }],
    ['EN-us', { languageCode: 'en', countryCode: 'US' }],
    ['de', { languageCode: 'de' }],
    ['iw-IL', { languageCode: 'he', countryCode: 'IL' }],
    ['zh-Hant-TW', { languageCode: 'zh', countryCode: 'TW' }],
    // POSIX locale names, as a browser started from a shell reports them.
    ['en-US@posix', { languageCode: 'en', countryCode: 'US' }],
    ['de_DE.UTF-8@euro', { languageCode: 'de', countryCode: 'DE' }],
    ['', undefined],
    ['not a locale', undefined],
    [undefined, undefined],
  ])('%s', (tag, locale) => {
    // toEqual treats a property set to undefined like a missing one, so 'de' passes whether or not
    // countryCode is present.
    expect(canonicalLocale(tag)).toEqual(locale)
  })
})

describe('lookUp', () => {
  // The search goes from language to English to the key itself. Without a locale not even English
  // is tried, so 'yes' comes back as the key 'yes' and not as the text 'Yes'.
  it.each<[string, LocaleCode | undefined, string, string]>([
    ['a key no catalogue has shows itself', { languageCode: 'tr' }, 'noSuchKey_ö', 'noSuchKey_ö'],
    ['pt ar falls back to English', { languageCode: 'pt', countryCode: 'BR' }, 'ar', 'Arabic'],
    ['pt shows its own text', { languageCode: 'pt' }, 'yes', 'Sim'],
    ['a country code uses the language', { languageCode: 'tr', countryCode: 'TR' }, 'yes', 'Evet'],
    [
      'a language without a catalogue shows English',
      { languageCode: 'fr', countryCode: 'FR' },
      'yes',
      'Yes',
    ],
    ['no locale shows the key', undefined, 'yes', 'yes'],
  ])('%s', (_, locale, key, text) => {
    expect(lookUp(catalogues, locale, key)).toBe(text)
  })

  it('prefers a language+country catalogue over the language', () => {
    // The added catalogue has a single key, which shows that the fallback works per key: 'yes' is
    // found in pt_BR, while 'no' goes on to pt. Spreading into a new Map leaves the shared
    // catalogues untouched for the other tests.
    const withRegion = new Map([...catalogues, ['pt_BR', new Map([['yes', 'Sim!']])]])
    expect(lookUp(withRegion, { languageCode: 'pt', countryCode: 'BR' }, 'yes')).toBe('Sim!')
    expect(lookUp(withRegion, { languageCode: 'pt', countryCode: 'BR' }, 'no')).toBe('Não')
    expect(lookUp(withRegion, { languageCode: 'pt', countryCode: 'PT' }, 'yes')).toBe('Sim')
  })
})

describe('translateIn', () => {
  // A missing language means English here, whereas lookUp without a locale shows the key. An
  // unknown key still comes back as itself.
  it.each([
    ['de', 'yes', 'Ja'],
    ['tr_TR', 'yes', 'Evet'],
    ['fr', 'yes', 'Yes'],
    [undefined, 'yes', 'Yes'],
    ['', 'noSuchKey', 'noSuchKey'],
  ])('%s %s', (language, key, text) => {
    expect(translateIn(language, key)).toBe(text)
  })
})
