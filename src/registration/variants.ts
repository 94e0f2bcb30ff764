/** The three registration screens: what differs between them, as data. */
import type { RegistrationEndpoint } from '../service/conference.ts';
import type { WordingSet } from './wording.ts';

export type ScreenVariant = 'open' | 'closed' | 'two-type';
export type Layout = 'nga' | 'domestic' | 'members';

export interface VariantConfig {
  readonly tab: string;
  /** What the entry area shows at load: the code button or the closed notice. */
  readonly entry: 'button' | 'closed';
  /** Where an Enter press runs the code check: anywhere on the screen, or in the code dialog only. */
  readonly enterKey: 'screen' | 'code-dialog';
  readonly types: readonly { readonly value: string; readonly text: string }[];
  readonly layouts: readonly Layout[];
  readonly endpoint: RegistrationEndpoint;
  readonly wording: WordingSet;
  /** Delays after the reply, in ms. */
  readonly success: { readonly open: number; readonly close: number; readonly leaveAfterClose: number };
  readonly refusal: { readonly open: number; readonly close: number };
  /** Where the screen goes after a registration: the app's home screen or the conference site's home page. */
  readonly end: 'index' | 'conference-site';
}

const members = { value: 'members', text: 'Member Agency' };
const nga = { value: 'nga', text: 'Non Government Advisors / Special Invitees' };
const domestic = { value: 'domestic', text: 'Domestic (NGA/Invitee)' };

const main = {
  enterKey: 'screen',
  types: [members, nga, domestic],
  layouts: ['nga', 'domestic', 'members'],
  endpoint: 'domestic.php',
  wording: 'main',
  success: { open: 1000, close: 4000, leaveAfterClose: 800 },
  refusal: { open: 1000, close: 8000 },
  end: 'index',
} as const;

export const variants: Readonly<Record<ScreenVariant, VariantConfig>> = {
  open: { ...main, tab: 'Registration Form (By Invitation Only)', entry: 'button' },
  closed: { ...main, tab: 'Registration Form', entry: 'closed' },
  'two-type': {
    tab: 'Registration Form (By Invitation Only)',
    entry: 'button',
    enterKey: 'code-dialog',
    types: [members, nga],
    layouts: ['nga', 'members'],
    endpoint: 'registrationcode.php',
    wording: 'two-type',
    success: { open: 1000, close: 3000, leaveAfterClose: 800 },
    refusal: { open: 1000, close: 4000 },
    end: 'conference-site',
  },
};

export const isScreenVariant = (value: string | undefined): value is ScreenVariant =>
  value !== undefined && Object.hasOwn(variants, value);

/** The layout of a delegate type: its own where the screen has it, else `members`. */
export function layoutFor(config: VariantConfig, type: string): Layout {
  return config.layouts.find((layout) => layout === type) ?? 'members';
}
