import type { DelegateType } from '../../../common/registration-record.ts';

/** The delegate types by every name the organisers may use: the app's option values and texts. */
const typeNames: Record<string, DelegateType> = {
  members: 'Member Agency',
  'member agency': 'Member Agency',
  nga: 'Non-Government Advisors',
  'non government advisors / special invitees': 'Non-Government Advisors',
  'non-government advisors': 'Non-Government Advisors',
  'non government advisors': 'Non-Government Advisors',
  domestic: 'Domestic (NGA/Invitee)',
  'domestic (nga/invitee)': 'Domestic (NGA/Invitee)',
};
/** The stored delegate type of a name the organisers use ("members", "Member Agency", ...), or undefined. */
export const delegateTypeOf = (text: string): DelegateType | undefined =>
  typeNames[text.trim().toLowerCase().replace(/\s+/g, ' ')];
