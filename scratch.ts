/*
 * Fills a store in a temporary data directory with three registrations whose names and
 * organisations mix accents, scripts and double spaces, each with a small generated JPEG as its
 * photo.
 */
import { writeFileSync } from 'node:fs';
import { readSettings } from './server/settings.ts';
import { createStore, storeOptions } from './server/store/index.ts';
import { newRegistration, picture } from './tests/unit/server/helpers.ts';
const settings = readSettings({ DATA_DIR: '/tmp/z19/data' });
const store = await createStore(storeOptions(settings));
// The last row has an empty passport number, so both cases get stored.
for (const [name, org, pass] of [['Dr Anurādhā  Rão-Łęcka', 'Autorité de la concurrence', 'Z8812345'], ['mr अनुराधा  क्षत्रिय', 'भारतीय प्रतिस्पर्धा आयोग', 'P1234567'], ['ms Zoë  Åkesson', 'Konkurrensverket', '']]) {
  await store.registrations.add(newRegistration({ name, organization: org, passportno: pass, passportexpdate: '2027-05-31', country: 'France', visa_personal_invitation: 'yes', designation: 'Director' }), { photo: { type: 'jpg', content: await picture('jpeg', 30, 40) } });
}
await store.close();
