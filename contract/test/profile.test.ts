/*
 * Checks the helpers of the profile editor, from cleaning the about text and composing the update
 * for a save to finding the stored object of a photo URL and reordering photos. The about text is
 * cleaned twice: filterAboutInput limits what can be typed, and aboutValue then shapes what is
 * stored.
 */
import { describe, expect, it } from 'vitest'

import {
  aboutValue,
  filterAboutInput,
  jobLine,
  movePhoto,
  objectPathFromUrl,
  profileEditUpdate,
} from '../src/profile'

describe('the about field', () => {
  it.each([
    ['Call me sifir bes yuz 12', 'Call me sifir bes yuz '],
    ['Héllo, wörld!', 'Hllo wrld'],
    ['日本 ok', ' ok'],
    ['', ''],
  ])('lets only Latin letters and blanks through: %j', (typed, kept) => {
    expect(filterAboutInput(typed)).toBe(kept)
  })

  // The first character is raised and the rest lowered, so a leading blank takes that place and
  // the letter after it stays small. The phrase is removed with or without its blanks:
  // 'callsifirbesyuzme' leaves 'Callme'.
  it.each([
    // Typed digits never enter the field, so the stored text ends with both blanks around the prefix.
    [filterAboutInput('Call me sifir bes yuz 12'), 'Call me  '],
    ['HELLO World', 'Hello world'],
    ['callsifirbesyuzme', 'Callme'],
    ['sifir bes yuzsifirbesyuz', ''],
    ['', ''],
    [' leading blank', ' leading blank'],
  ])('stores %j as %j', (field, stored) => {
    expect(aboutValue(field)).toBe(stored)
  })
})

describe('saving the profile editor', () => {
  // A name of 2 or 16 letters is left out while pending edits still go through. An unchanged name
  // alone gives no update, but it travels along once there are pending edits.
  it.each([
    ['nothing changed', 'Alice', 'Alice', {}, undefined],
    ['only blanks around the name', '  Alice ', 'Alice', {}, undefined],
    ['a new name', 'Alicia', 'Alice', {}, { UserName: 'Alicia' }],
    [
      'a two-letter name and a job',
      'Al',
      'Alice',
      { job_title: 'Pilot' },
      { editInfo: { job_title: 'Pilot' } },
    ],
    ['a 16-letter name alone', 'Abcdefghijklmnop', 'Alice', {}, undefined],
    ['a 15-letter name', 'Abcdefghijklmno', 'Alice', {}, { UserName: 'Abcdefghijklmno' }],
    [
      'an unchanged name and pending edits',
      'Alice',
      'Alice',
      { about: '', showMyAge: true },
      { UserName: 'Alice', editInfo: { about: '', showMyAge: true } },
    ],
  ])('%s', (_, field, stored, pending, update) => {
    expect(profileEditUpdate(field, stored, pending)).toEqual(update)
  })
})

describe('the object behind a photo URL', () => {
  // The last path segment is taken before it is decoded. Decoding first would turn %2F into
  // slashes and leave only 17.jpg. A segment that cannot be decoded comes back as it stands.
  it.each([
    ['http://h/files/d/users%2Fu1%2F17.jpg?token=abc', 'users/u1/17.jpg'],
    [
      'https://firebasestorage.googleapis.com/v0/b/p.appspot.com/o/users%2Fu1%2F17.jpg?alt=media&token=t',
      'users/u1/17.jpg',
    ],
    ['https://firebasestorage.googleapis.com/v0/b/p/o/user.png?alt=media', 'user.png'],
    ['http://h/assets/user.png', 'user.png'],
    ['http://h/files/d/bad%E0%A4%A', 'bad%E0%A4%A'],
  ])('%s', (url, path) => {
    expect(objectPathFromUrl(url)).toBe(path)
  })
})

describe('the photo order and the job line', () => {
  // The target index counts in the list after the photo was taken out. An index outside the list
  // changes nothing.
  it.each([
    [2, 0, ['c', 'a', 'b']],
    [0, 2, ['b', 'c', 'a']],
    [1, 1, ['a', 'b', 'c']],
    [5, 0, ['a', 'b', 'c']],
  ])('moving %i to %i', (from, to, list) => {
    expect(movePhoto(['a', 'b', 'c'], from, to)).toEqual(list)
  })

  it.each([
    [undefined, 'Acme', ''],
    ['Pilot', '', 'Pilot'],
    ['Pilot', undefined, 'Pilot'],
    ['Pilot', 'Acme', 'Pilot, Acme'],
  ])('job %j at %j', (job, company, line) => {
    expect(jobLine(job, company)).toBe(line)
  })
})
