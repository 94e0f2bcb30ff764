/**
 * The home screen's words and pictures. Organisers edit this file: replace a text here, or drop a photo
 * into src/assets/images under the same name. The names of the people are placeholders to be replaced
 * by the organisers' own.
 */
import type { ImageMetadata } from 'astro';
import home1 from '../../assets/images/home-1.jpg';
import home2 from '../../assets/images/home-2.jpg';
import home3 from '../../assets/images/home-3.jpg';
import home4 from '../../assets/images/home-4.jpg';
import home5 from '../../assets/images/home-5.jpg';
import home6 from '../../assets/images/home-6.jpg';
import home7 from '../../assets/images/home-7.jpg';
import home8 from '../../assets/images/home-8.jpg';
import person1 from '../../assets/images/person-1.jpg';
import person2 from '../../assets/images/person-2.jpg';
import person3 from '../../assets/images/person-3.jpg';
import person4 from '../../assets/images/person-4.jpg';
import person5 from '../../assets/images/person-5.jpg';

/**
 * One slide's picture together with its description. Both fields are required, so a slide entered
 * without its `alt` fails type checking.
 */
export interface Picture {
  /**
   * In Astro an imported image file is an object with `src`, `width`, `height` and `format`, not
   * an address, so a path typed here as plain text is a type error. A new slide therefore needs
   * its own import as well as its entry in `slides`.
   */
  readonly image: ImageMetadata;
  /** What the picture shows, for visitors who cannot see it. */
  readonly alt: string;
}

/** The slideshow, in order. Captions stay empty. */
export const slides: readonly Picture[] = [
  { image: home1, alt: 'The conference hall of the ZOLV Davedi Conference' },
  { image: home2, alt: 'The inaugural session' },
  { image: home3, alt: 'A plenary panel on stage' },
  { image: home4, alt: 'Delegates at work' },
  { image: home5, alt: 'A breakout session' },
  { image: home6, alt: 'The networking lounge' },
  { image: home7, alt: 'The cultural evening' },
  { image: home8, alt: 'The valedictory session' },
];

/**
 * Plain display text: no date is computed from `deadline`. Label and value read on as one
 * sentence, "Last Date of Registration was 5th March 2018", so the word "was" must be edited by
 * hand along with the date.
 */
export const sidePanel = {
  heading: 'ZOLV Davedi Conference 2018',
  deadlineLabel: 'Last Date of Registration',
  deadline: 'was 5th March 2018',
  register: 'Register Here',
} as const;

/**
 * Each entry of `paragraphs` is one paragraph, in reading order. The entries are single-quoted
 * strings, so an apostrophe in a new text would end the string early; put such a text in double
 * quotes, as `linkText` in `network` does. The conference name and year stand here as well as in
 * `sidePanel`, so a change of either has to be made in both.
 */
export const welcome = {
  heading: 'Welcome Message from the Chairperson',
  paragraphs: [
    'It is my privilege to welcome you to New Delhi for the ZOLV Davedi Conference 2018. For three days in March, the heads and the staff of competition and economic-policy agencies from every continent will sit at one table with judges, scholars, business and consumer groups to talk about how markets can serve the people who depend on them.',
    'Our agencies were built in very different economies and at very different times, yet the questions that reach our desks are more and more alike. Digital platforms cross borders in an afternoon, mergers are notified in a dozen jurisdictions at once, and a cartel uncovered in one country often turns out to have members in many others. No agency can answer these questions well on its own.',
    'This conference is therefore first of all a place to listen. The plenary sessions put the hardest cases of the past year on the table; the working-group meetings let practitioners compare the tools they use every day; and the informal hours between the sessions are, as every returning delegate knows, where many lasting partnerships begin.',
    'We have also asked our speakers to keep the smaller and younger agencies in view. Sound enforcement depends less on the size of an authority than on clear rules, trained people and the trust of the public, and the experience of a new agency is often the most useful lesson for an old one.',
    'On behalf of the organising agency and all its staff, I thank the members of the network, our speakers and our hosts for their support, and I wish every delegate a fruitful conference and a pleasant stay in our capital.',
  ],
  videoTitle: 'Welcome address by the chairperson (video)',
  videoPlaceholder: 'The video of the welcome address will appear here.',
} as const;

/**
 * Both tiles have the same shape, a heading and a list of text lines. The place named under
 * `where` is written out again in `direction.address`, and neither is derived from the other, so a
 * change of venue means editing both.
 */
export const tiles = {
  when: { heading: 'When?', lines: ['21st March 2018', 'Starting at :'] },
  where: { heading: 'Where?', lines: ['The Rovav Hotel', 'Chanakyapuri, New Delhi'] },
} as const;

/**
 * `groupsIntro` spells out the number of groups as "five", which matches the five entries of
 * `groups` only because both were typed that way. Adding or removing a group means changing that
 * word too.
 */
export const network = {
  heading: 'The ZOLV Network',
  paragraphs: [
    'The ZOLV network brings together the competition and economic-policy agencies of its member countries. It gives them one forum to share experience, to compare how they apply their laws, and to build the working relations that cross-border cases need.',
    'Its aims are to promote sound and consistent competition policy, to help new agencies grow into effective institutions, to make cooperation between agencies simple and routine, and to explain to the public why open and fair markets matter to everyone.',
  ],
  groupsIntro: 'Most of its work is done by five working groups, each led by member agencies in turn:',
  groups: [
    'Cartels and Hard-core Restraints',
    'Mergers and Acquisitions',
    'Unilateral Conduct and Abuse of Dominance',
    'Advocacy and Market Studies',
    'Agency Effectiveness and Capacity Building',
  ],
  linkText: "Visit the ZOLV network's web site",
} as const;

/**
 * Unlike `Picture`, this has no `alt` field: `name` and `role` are the only words that come with
 * the photo.
 */
export interface Person {
  /**
   * The title is part of this one string, as in "Dr." or "Ms." before the name.
   */
  readonly name: string;
  /**
   * Free text rather than a fixed set of values, so a misspelt role passes type checking.
   */
  readonly role: string;
  /**
   * Required, so a person without a photo cannot be listed.
   */
  readonly photo: ImageMetadata;
}

/**
 * `intro` speaks of a chairperson and four members, which fits the five entries of `people` (1 +
 * 4); keep the two in step. `satisfies` checks every entry against `Person` without replacing the
 * list's own inferred type. Each photo is tied to its person inside the entry, so reorder people
 * by moving whole entries.
 */
export const organiser = {
  heading: 'The Organising Agency',
  intro:
    'The organising agency is the national authority that enforces the competition law of the host country. It is led by its chairperson and four members:',
  people: [
    { name: 'Dr. S. Kumar', role: 'Chairperson', photo: person1 },
    { name: 'Ms. A. Gupta', role: 'Member', photo: person2 },
    { name: 'Mr. R. Singh', role: 'Member', photo: person3 },
    { name: 'Dr. N. Mehta', role: 'Member', photo: person4 },
    { name: 'Ms. P. Das', role: 'Member', photo: person5 },
  ] satisfies readonly Person[],
  mandate: [
    'Its mandate is to prevent practices that harm competition, to promote and sustain competition in markets, to protect the interests of consumers and to ensure freedom of trade for everyone who takes part in the market.',
    'To that end it investigates cartels and the abuse of a dominant position, reviews mergers and acquisitions above the thresholds of the law, gives its opinion on policy when asked, and reaches out to businesses, consumers and the public bodies whose decisions shape markets.',
  ],
  linkText: "Visit the organising agency's web site",
} as const;

/**
 * One line of text holding the full postal address; its hotel and district repeat `tiles.where`.
 */
export const direction = {
  heading: 'Direction to the Venue',
  address: 'The Rovav Hotel, 50-B, Diplomatic Enclave, Chanakyapuri, New Delhi - 110021',
} as const;
