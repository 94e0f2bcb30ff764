/** From the values gathered on a form to the registration record the service takes. */

import { formDelegateTypes } from '../../common/registration-record.ts';
import type { RegistrationRecord } from '../service/conference.ts';

/** The values `submit` gathers, in the order `register` takes them. */
export interface RegisterValues {
  readonly comp_authority: string;
  readonly recom_authority: string;
  readonly category_val1: string;
  readonly salutation: string;
  readonly social_check: readonly string[];
  readonly session_check: readonly string[];
  readonly fname: string;
  readonly middle_name: string;
  readonly email: string;
  readonly lname: string;
  readonly specify: string;
  readonly organization: string;
  readonly mobno: string;
  readonly faxno: string;
  readonly teleno: string;
  readonly city: string;
  readonly stateprovince: string;
  readonly country: string;
  readonly designation: string;
  readonly mailing: string;
  readonly zipcode: string;
  readonly visitInd: string;
  readonly personalInvitation: string;
  readonly short_bio: string;
  readonly Passport_No: string;
  readonly pass_expiry_date: string;
  readonly myFile: File | null;
}

/**
 * `comp_authority` and `recom_authority` by the form: the `nga` form has the authority field and sends
 * its text; the others send a single space and name their delegate type.
 */
export function authority(
  type: string,
  authorityText: string | null,
): Pick<RegisterValues, 'comp_authority' | 'recom_authority'> {
  if (authorityText !== null)
    return { comp_authority: formDelegateTypes.nga, recom_authority: authorityText };
  return {
    comp_authority: type === 'domestic' ? formDelegateTypes.domestic : formDelegateTypes.members,
    recom_authority: ' ',
  };
}

/** "0" with no expertise chosen, the "Please Specify" text for "Other", else the chosen value. */
export function specifyValue(chosen: string | null, specifyText: string | null): string {
  if (chosen === null) return '0';
  return chosen === 'Other' ? (specifyText ?? '') : chosen;
}

/** Always all four parts, so an empty middle name leaves two spaces. */
export const fullName = (values: Pick<RegisterValues, 'salutation' | 'fname' | 'middle_name' | 'lname'>) =>
  `${values.salutation} ${values.fname} ${values.middle_name} ${values.lname}`;

export function toRecord(values: RegisterValues, at: Date): RegistrationRecord {
  return {
    name: fullName(values),
    specify: values.specify,
    organization: values.organization,
    designation: values.designation,
    address: values.mailing,
    city: values.city,
    state: values.stateprovince,
    zipcode: values.zipcode,
    country: values.country,
    telephone: values.teleno,
    mobileno: values.mobno,
    faxno: values.faxno,
    email: values.email,
    category: values.category_val1,
    passportno: values.Passport_No,
    passportexpdate: values.pass_expiry_date,
    visit_india: values.visitInd,
    visa_personal_invitation: values.personalInvitation,
    social_events: values.social_check,
    session_events: values.session_check,
    bio_including_responsibility: values.short_bio,
    image: values.myFile,
    register_at: at,
    comp_authority: values.comp_authority,
    recom_authority: values.recom_authority,
  };
}
