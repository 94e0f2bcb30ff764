/** A registration screen's behaviour: reads which screen it is from the markup and provides its hooks. */
import { provide } from '../frame/start.ts';
import { createEntry } from './entry.ts';
import { createForms } from './form.ts';
import { createSubmission } from './submission.ts';
import { isScreenVariant, variants } from './variants.ts';

const variant = document.querySelector<HTMLElement>('[data-registration]')?.dataset.registration;
if (!isScreenVariant(variant)) throw new Error('A registration screen must say which one it is');
const config = variants[variant];

const forms = createForms(config, () => submission.submit());
const submission = createSubmission(config, forms);
const entry = createEntry(config, forms);

provide('enterKey', entry.enterKey);
provide('usertype', entry.usertype);
