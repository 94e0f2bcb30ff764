/** Filling the registration forms as a delegate would, and what the service must receive from them. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page } from '@playwright/test';

export type Layout = 'nga' | 'domestic' | 'members';
export type Kind = 'main' | 'two-type';

export const photo = {
  name: 'person-1.jpg',
  mimeType: 'image/jpeg',
  buffer: readFileSync(resolve(import.meta.dirname, '../../src/assets/images/person-1.jpg')),
};

/** Text typed into each field; trailing spaces and signs must arrive as typed. */
export const typed = {
  comp_authority: 'Competition Commission of India',
  Last_name: 'Rao',
  first_name: 'Asha',
  Middle_name: 'K',
  Organization: 'Competition Commission',
  Designation: 'Senior Advisor',
  Mailing_Address: '1 Main Road, Block 2',
  City: 'Pune ',
  State_Province: 'Maharashtra',
  Zip_Postal_Code: '411001',
  Country: 'India',
  Telephone: '+91(20)2345-6789',
  Mobile_No: '9876543210',
  Fax: '020/2345',
  email: 'asha.rao@example.org',
  Passport_No: 'Z1234567',
  short_bio: 'No peanuts, please',
} as const;

const sessionValues = [
  'Day 1 Inaugural (21 st March, 2018)',
  'Day 1 Pre-Lunch (21 st March, 2018)',
  'Day 1 Post \u2013Lunch (21 st March, 2018) ',
  'Day 2 Pre-Lunch (22 nd March, 2018) ',
  'Day 2 Post-Lunch (22 nd March, 2018) ',
  'Day 3 Pre-Lunch (23 rd March, 2018)',
  'Day 3 Closing Session (23 rd March, 2018)',
];
const socialValues = [
  'Welcome Reception (20th March, 2018) ',
  'Gala Dinner (21st March, 2018)',
  'Sightseeing Tours (23rd March, 2018)',
];

/** What each layout is filled with beyond the typed texts, and the record fields that follow. */
export interface Plan {
  layout: Layout;
  kind: Kind;
  withPhoto: boolean;
  /** A day of the date picker, in the month shown when it opens (none on `domestic`). */
  expiryDay?: number;
}

export const plans: Record<string, Plan> = {
  'members with a photo': { layout: 'members', kind: 'main', withPhoto: true, expiryDay: 20 },
  'nga without a photo': { layout: 'nga', kind: 'main', withPhoto: false, expiryDay: 28 },
  'domestic with a photo': { layout: 'domestic', kind: 'main', withPhoto: true },
};

/**
 * Fills every control of the laid-out form as the plan says. The date picker writes its field on a
 * zero-delay timer: `tick` lets a paused fake clock run it.
 */
export async function fillForm(
  page: Page,
  plan: Plan,
  tick: () => Promise<void> = async () => {},
): Promise<void> {
  for (const [id, text] of Object.entries(typed)) {
    if (id === 'comp_authority' && plan.layout !== 'nga') continue;
    if (id === 'Passport_No' && plan.layout === 'domestic') continue;
    await page.locator(`#${id}`).fill(text);
  }
  await page.locator('#test3').check(); // Dr.
  if (plan.layout === 'domestic') {
    await page.locator('#category2').check();
    await page.locator('#session_box3').check();
    await page.locator('#session_box4').check();
    await page.locator('#filled-in-box7').check();
    await page.locator('#filled-in-box8').check();
  } else {
    await page.locator('#test4').check(); // first visit: yes
    await page.locator('#filled-in-box7').check();
    await page.locator('#filled-in-box9').check();
    if (plan.layout === 'members') {
      await page.locator('#expertise3').check();
      await page.locator('#specifytext').fill('Competition policy');
    } else {
      await page.locator('#expertise2').check();
    }
  }
  if (plan.expiryDay !== undefined) {
    const panel = page.locator('#pass_expiry_date-picker');
    await expect(panel.locator('.air-datepicker')).toHaveCount(1); // loaded on demand
    await page.locator('#pass_expiry_date').click();
    await panel.locator(`.-day-:not(.-other-month-)[data-date="${plan.expiryDay}"]`).click();
    await tick();
    await expect(page.locator('#pass_expiry_date')).not.toHaveValue('');
    await panel.getByRole('button', { name: 'Ok' }).click();
  }
  if (plan.withPhoto) await page.locator('#file_upload').setInputFiles([photo]);
}

export type Expected = Array<[string, string | { name: string; type: string; size: number }]>;

/** The fields, in wire order, that the service must receive for a plan filled by `fillForm`. */
export function expectedRecord(plan: Plan, registerAt: string, expiryDate: string): Expected {
  const domestic = plan.layout === 'domestic';
  const fields: Expected = [
    ['name', 'Dr Asha K Rao'],
    ['specify', plan.layout === 'members' ? 'Competition policy' : domestic ? '0' : 'Economics'],
    ['organization', typed.Organization],
    ['designation', typed.Designation],
    ['address', typed.Mailing_Address],
    ['city', typed.City],
    ['state', typed.State_Province],
    ['zipcode', typed.Zip_Postal_Code],
    ['country', typed.Country],
    ['telephone', typed.Telephone],
    ['mobileno', typed.Mobile_No],
    ['faxno', typed.Fax],
    ['email', typed.email],
    ['category', domestic ? 'Domestic Invitee' : ''],
    ['passportno', domestic ? '' : typed.Passport_No],
    ['passportexpdate', domestic ? '' : expiryDate],
    ['visit_india', domestic ? '' : 'yes'],
    ['visa_personal_invitation', domestic ? '' : 'no'],
    [
      'social_events',
      JSON.stringify(domestic ? [socialValues[0], socialValues[1]] : [socialValues[0], socialValues[2]]),
    ],
    ['session_events', JSON.stringify(domestic ? [sessionValues[2], sessionValues[3]] : [])],
    ['bio_including_responsibility', typed.short_bio],
    ['register_from', '0'],
    [
      'image',
      plan.withPhoto ? { name: photo.name, type: photo.mimeType, size: photo.buffer.length } : 'undefined',
    ],
    ['register_at', registerAt],
    [
      'comp_authority',
      plan.layout === 'nga'
        ? 'Non-Government Advisors'
        : domestic
          ? 'Domestic (NGA/Invitee)'
          : 'Member Agency',
    ],
    ['recom_authority', plan.layout === 'nga' ? typed.comp_authority : ' '],
  ];
  return plan.kind === 'main'
    ? fields
    : fields.filter(([name]) => name !== 'category' && name !== 'session_events');
}

/** A multipart body parsed as the server would read it: names, order, texts and files. */
export async function parseMultipart(body: Buffer, contentType: string): Promise<Expected> {
  const form = await new Response(new Uint8Array(body), {
    headers: { 'content-type': contentType },
  }).formData();
  return [...form.entries()].map(([name, value]) => [
    name,
    typeof value === 'string' ? value : { name: value.name, type: value.type, size: value.size },
  ]);
}

/** "2018-03-14 10:0:0": the record's clock format. */
export function registerAtText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`;
}

/** Opens the code dialog, types the code and submits it. */
export async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: 'Enter Unique Code' }).click();
  await page.getByLabel('Enter Registration Code').fill(code);
  await page.locator('#sub12').click();
  await expect(page.locator('#ftype')).toBeVisible();
}

/** Types the captcha that the form shows. */
export async function typeShownCaptcha(page: Page): Promise<void> {
  const shown = await page.locator('#captcha').inputValue();
  await page.locator('#recaptcha').fill(shown);
}
