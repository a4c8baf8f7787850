/*
 * Tests the memory that ties a response to a form submission made shortly before. Addresses are
 * remembered first and then taken, and each take uses up one remembered entry. One test runs
 * tables of such sequences, the other moves a hand-driven clock to check expiry.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FormAnswers } from '../../../src/emulator/engine/webview/form-answers.ts';

test('a form answer is known by its address, with or without its query, once each', () => {
  // A missing query on the asked side still matches, but two different queries do not: 'a?x' is no
  // answer for 'a?y'. Entries are counted, so an address remembered twice can be taken twice.
  const cases: { remembered: string[]; asked: string[]; answers: boolean[] }[] = [
    {
      remembered: ['http://s/export'],
      asked: ['http://s/export', 'http://s/export'],
      answers: [true, false],
    },
    { remembered: ['http://s/export?f=csv'], asked: ['http://s/export'], answers: [true] },
    { remembered: ['http://s/export?f=csv'], asked: ['http://s/export?f=csv'], answers: [true] },
    { remembered: ['http://s/export#top'], asked: ['http://s/export'], answers: [true] },
    {
      remembered: ['http://s/export', 'http://s/export'],
      asked: ['http://s/export', 'http://s/export'],
      answers: [true, true],
    },
    {
      remembered: ['http://s/export'],
      asked: ['http://s/other', 'http://t/export', 'not an address'],
      answers: [false, false, false],
    },
    { remembered: ['http://s/a?x'], asked: ['http://s/a?y'], answers: [false] },
  ];
  for (const { remembered, asked, answers } of cases) {
    const forms = new FormAnswers();
    for (const url of remembered) forms.remember(url);
    assert.deepEqual(
      asked.map((url) => forms.take(url)),
      answers,
      `${remembered} asked ${asked}`,
    );
  }
});

test('an answer the app did not hand on within a minute is forgotten', () => {
  // The clock is passed in, so no real waiting is needed. At exactly 60,000 milliseconds the entry
  // is already gone.
  let now = 0;
  const forms = new FormAnswers(() => now);
  forms.remember('http://s/export');
  now = 60_000;
  assert.equal(forms.take('http://s/export'), false);
});
