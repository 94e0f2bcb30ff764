/*
 * Holds the lists derived from the field table against lists written out by hand: the fields of
 * each endpoint, the columns emptied by a purge or an erasure, the labels and the order of the
 * detail page. The last test puts a full record through summaryOf and compares each line of the
 * mail. Because the expected lists are not derived, a change to the table shows up here as a
 * difference.
 */
import { describe, expect, test } from 'vitest';
import {
  detailFields,
  erasedFields,
  labelOf,
  purgedFields,
  wireFields,
} from '../../../common/record-fields.ts';
import { registrationEndpoints } from '../../../common/registration-record.ts';
import { summaryOf } from '../../../server/features/registrations/mails.ts';
import { newRegistration } from '../server/helpers.ts';

// The order each endpoint sends is pinned byte for byte in tests/unit/service/conference.test.ts.
describe('what the field table gives', () => {
  test('the two-type record is the domestic one without category and sessions, in the same order', () => {
    const domestic = registrationEndpoints['domestic.php'];
    // The counts are fixed as numbers too: if both endpoints lost the same field, the comparison
    // by filter below would still hold.
    expect([domestic.length, registrationEndpoints['registrationcode.php'].length]).toEqual([26, 24]);
    expect(registrationEndpoints['registrationcode.php']).toEqual(
      domestic.filter((field) => field !== 'category' && field !== 'session_events'),
    );
  });

  // The columns that a purge empties. Name and email are not among them; only an erasure on
  // request takes those as well.
  const purged = [
    'passportno',
    'passportexpdate',
    'address',
    'city',
    'state',
    'zipcode',
    'telephone',
    'mobileno',
    'faxno',
    'bio_including_responsibility',
  ];
  const erasedBesides = [
    'name',
    'email',
    'specify',
    'designation',
    'visit_india',
    'visa_personal_invitation',
    'social_events',
    'session_events',
    'register_at',
  ];
  test.each([
    ['the purge', purgedFields, purged],
    ['an erasure on request', erasedFields, [...purged, ...erasedBesides]],
  ])('%s empties the columns it always has', (_, derived, columns) => {
    // Sorted copies are compared, so order does not matter, but a column that is missing, added or
    // listed twice fails.
    expect([...derived].sort()).toEqual([...columns].sort());
  });

  test('no two fields share a label: an export is read back by its heads', () => {
    const labels = wireFields.map(({ wire }) => labelOf(wire));
    // A set drops duplicates, so two equal labels would make it smaller than the list.
    expect(new Set(labels).size).toBe(labels.length);
  });

  test("the console's detail page: who and what first, then the rest in wire order, the photo apart", () => {
    const first = [
      'name',
      'email',
      'organization',
      'designation',
      'comp_authority',
      'recom_authority',
      'category',
      'specify',
    ];
    // What is left of the domestic fields keeps its wire order. The photo is taken out here, so
    // detailFields may not contain it.
    const rest = registrationEndpoints['domestic.php'].filter((f) => !first.includes(f) && f !== 'image');
    expect(detailFields).toEqual([...first, ...rest]);
  });

  test("the mail's summary shows every field in its own words and order", () => {
    // Fields not given here, such as organization and city, keep the values of newRegistration,
    // and those appear in the expected lines as well. The values given are chosen to need tidying:
    // a double space, a line break, a trailing space inside a JSON list.
    const record = {
      ...newRegistration({
        name: 'Dr Asha  R\u00e3o',
        specify: 'Competition law',
        address: '1 Ring Road\nSector 5',
        telephone: '11',
        mobileno: '98',
        faxno: '12',
        category: 'Domestic Invitee',
        passportno: 'Z8812345',
        passportexpdate: '2024-05-31',
        visit_india: 'yes',
        visa_personal_invitation: 'no',
        social_events: '["A ", "B"]',
        session_events: '["S"]',
        bio_including_responsibility: 'vegetarian',
        comp_authority: 'Non-Government Advisors',
        recom_authority: 'Competition Commission',
      }),
      hasPhoto: true,
    };
    // Each entry is joined to one line, so label, value and order are checked together. The double
    // space in the name becomes one, the line break in the address becomes " / ", '["A ", "B"]'
    // becomes "A; B", and the passport number Z8812345 shows only its last three characters.
    expect(summaryOf(record).map(({ label, value }) => `${label}: ${value}`)).toEqual([
      'Name: Dr Asha R\u00e3o',
      `Email: ${record.email}`,
      'Delegate type: Non-Government Advisors',
      'Recommended by (Name of Competition Authority): Competition Commission',
      'Category: Domestic Invitee',
      'Expertise: Competition law',
      'Organization: Agency',
      'Job title: Officer',
      'Mailing Address: 1 Ring Road / Sector 5',
      'City: City',
      'State/Province: State',
      'Zip/Postal Code: 1100',
      'Country: India',
      'Telephone: 11',
      'Mobile No: 98',
      'Fax: 12',
      'Passport No: \u2022\u2022\u2022\u2022\u2022345',
      'Passport expiry date: 2024-05-31',
      'Visiting India for the first time: Yes',
      'Personal invitation for the visa: No',
      'Sessions: S',
      'Social events: A; B',
      'Dietary requirements or allergies: vegetarian',
      'Photo: received (kept with your registration, not sent by e-mail)',
    ]);
  });
});
