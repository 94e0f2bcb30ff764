/*
 * Follows the values of the registration form to the fields sent to the service. authority,
 * specifyValue and fullName each settle one value that depends on several inputs; toRecord then
 * builds the record, and registrationFields lists it as name and value pairs for one endpoint.
 * Blanks, zeros and doubled spaces in the expected values are part of what is sent.
 */
import { describe, expect, test } from 'vitest';
import {
  authority,
  fullName,
  type RegisterValues,
  specifyValue,
  toRecord,
} from '../../../src/registration/record.ts';
import { registrationFields } from '../../../src/service/conference.ts';

/**
 * A complete set of form values without a photo. The spaces at the end and inside the session
 * names are deliberate parts of the data and have to come out unchanged below.
 */
const values: RegisterValues = {
  comp_authority: 'Member Agency',
  recom_authority: ' ',
  category_val1: 'Domestic Invitee',
  salutation: 'Dr',
  social_check: ['Welcome Reception (20th March, 2018) '],
  session_check: ['Day 1 Post \u2013Lunch (21 st March, 2018) ', 'Day 3 Pre-Lunch (23 rd March, 2018)'],
  fname: 'Asha',
  middle_name: '',
  email: 'asha@example.org',
  lname: 'Rao',
  specify: 'Law',
  organization: 'Org',
  mobno: '+91-98',
  faxno: '11/22',
  teleno: '(011)',
  city: 'Pune',
  stateprovince: 'MH',
  country: 'India',
  designation: 'Advisor',
  mailing: '1 Main Road',
  zipcode: '411001',
  visitInd: 'yes',
  personalInvitation: 'no',
  short_bio: 'vegetarian',
  Passport_No: 'Z123',
  pass_expiry_date: '2020-01-31',
  myFile: null,
};

describe('the registration record', () => {
  // The text field counts for the nga form only, where an empty text stays empty. The other forms
  // send a single space as recom_authority, and an unknown type is treated like members.
  test.each<[string, string | null, ReturnType<typeof authority>]>([
    [
      'nga',
      'Competition Commission',
      { comp_authority: 'Non-Government Advisors', recom_authority: 'Competition Commission' },
    ],
    ['nga', '', { comp_authority: 'Non-Government Advisors', recom_authority: '' }],
    ['domestic', null, { comp_authority: 'Domestic (NGA/Invitee)', recom_authority: ' ' }],
    ['members', null, { comp_authority: 'Member Agency', recom_authority: ' ' }],
    ['anything else', null, { comp_authority: 'Member Agency', recom_authority: ' ' }],
  ])('the %s form with authority field text %j', (type, text, expected) => {
    expect(authority(type, text)).toEqual(expected);
  });

  // With nothing chosen the value is the text '0'. 'Other' is replaced by what was typed, even if
  // that is empty; any other choice is sent as it is.
  test.each<[string | null, string | null, string]>([
    [null, null, '0'],
    ['Law', null, 'Law'],
    ['Academia', null, 'Academia'],
    ['Other', 'Cartel enforcement', 'Cartel enforcement'],
    ['Other', '', ''],
  ])('expertise %j with "Please Specify" %j sends %j', (chosen, text, expected) => {
    expect(specifyValue(chosen, text)).toBe(expected);
  });

  test('the name always has four parts', () => {
    // The parts are joined by single spaces even when one is empty, so a missing middle name
    // leaves two spaces between first and last name.
    expect(fullName(values)).toBe('Dr Asha  Rao');
    expect(fullName({ salutation: 'mr', fname: 'A', middle_name: 'B', lname: 'C' })).toBe('mr A B C');
  });

  test('each value lands in its wire field, in order', () => {
    // Months count from 0 in the Date constructor, so 2 is March. The hour, minute and second have
    // one digit each to show that register_at pads the date but not the time.
    const fields = registrationFields(toRecord(values, new Date(2018, 2, 5, 9, 5, 3)), 'domestic.php');
    // The pairs are compared as an array, so their order is fixed as well as their values. Lists
    // travel as JSON text, and the missing photo is sent as the word 'undefined'.
    expect(fields).toEqual([
      ['name', 'Dr Asha  Rao'],
      ['specify', 'Law'],
      ['organization', 'Org'],
      ['designation', 'Advisor'],
      ['address', '1 Main Road'],
      ['city', 'Pune'],
      ['state', 'MH'],
      ['zipcode', '411001'],
      ['country', 'India'],
      ['telephone', '(011)'],
      ['mobileno', '+91-98'],
      ['faxno', '11/22'],
      ['email', 'asha@example.org'],
      ['category', 'Domestic Invitee'],
      ['passportno', 'Z123'],
      ['passportexpdate', '2020-01-31'],
      ['visit_india', 'yes'],
      ['visa_personal_invitation', 'no'],
      ['social_events', '["Welcome Reception (20th March, 2018) "]'],
      [
        'session_events',
        '["Day 1 Post \u2013Lunch (21 st March, 2018) ","Day 3 Pre-Lunch (23 rd March, 2018)"]',
      ],
      ['bio_including_responsibility', 'vegetarian'],
      ['register_from', '0'],
      ['image', 'undefined'],
      ['register_at', '2018-03-05 9:5:3'],
      ['comp_authority', 'Member Agency'],
      ['recom_authority', ' '],
    ]);
  });
});
