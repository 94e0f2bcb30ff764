import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import {
  type DelegateType,
  delegateTypes,
  earlyProblem,
  type RegistrationEndpoint,
  recordProblem,
  registrationEndpoints,
  type TextField,
} from '../../../common/registration-record.ts';
import type { RegistrationStatus } from '../../platform/db/schema.ts';
import { busyText, textFailure } from '../../platform/http/failure-replies.ts';
import { decodedPhotoType } from '../../platform/text/image-type.ts';
import { discardUpload, type FormProblem, readForm, uploadBytes } from '../../platform/text/multipart.ts';
import { codeMessages } from '../access-codes/public-routes.ts';
import { registrationClosed, registrationOpen } from '../access-codes/window.ts';
import { decisionMail, personalLinks } from './decision-mail.ts';
import { confirmationMessage, isPending, registrationMessages } from './mails.ts';
import { CodeUsedUpError, DuplicateEmailError, type NewPhoto, WrongDelegateTypeError } from './repository.ts';

export const registrationErrors = {
  closed: registrationClosed,
  noPass: 'Please enter your registration code again.',
  codeUsedUp: codeMessages.usedUp,
  notMultipart: 'The registration could not be read: it must be sent as a multipart form.',
  unreadable: 'The registration could not be read. Please try again.',
  tooManyParts: 'The registration could not be read: it has too many fields.',
  tooLong: 'The registration is too long. Please shorten the longer fields.',
  duplicate: 'A registration with this e-mail address has been received already.',
  // For a delegate whose reply was lost: the registration is there, and the number on its way.
  resent:
    'Your registration with this e-mail address has been received. Its reference number has been sent to that address again.',
  resentRecently:
    'Your registration with this e-mail address has been received. Its reference number was sent to that address again within the last hour.',
  notAPhoto: 'The photo must be a JPEG, PNG or WebP picture.',
  wrongType: (type: string) => `This invitation is for ${type}: please choose ${type} as your delegate type.`,
  full: 'The server cannot store registrations right now. Please try again later.',
  notStored: 'The registration could not be stored right now. Please try again in a few minutes.',
} as const;

/** In the error dialog, as a refusal: the app shows a text from a 200 reply only. */
const failure = textFailure(200, (error) => ({ Result: 0, error }), {
  full: registrationErrors.full,
  unavailable: registrationErrors.notStored,
  fault: registrationErrors.notStored,
  busy: busyText,
});

const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`
    : `${Math.round(bytes / 1024)} KB`;

function problemText(problem: FormProblem, maxPhotoBytes: number): string {
  switch (problem.kind) {
    case 'twice':
      return `The registration could not be read: the field ${problem.field} was sent twice.`;
    case 'unknown':
      return `The registration could not be read: unknown field ${problem.field}.`;
    case 'notText':
      return `The registration could not be read: the field ${problem.field} must be text.`;
    case 'missing':
      return `The registration is incomplete: the field ${problem.field} is missing.`;
    case 'fileTooLarge':
      return `The photo is too large: at most ${sizeText(maxPhotoBytes)}.`;
    case 'refused':
      return problem.text;
    default:
      return registrationErrors[problem.kind];
  }
}

/**
 * The reply's `type`, which picks the wording of the app's success dialog: the delegate type's, but
 * for a registration that arrived approved never the one that calls it pending (on the main screens
 * the e-mail wording of type 2, on the two-type screen the only other one, type 0).
 */
function dialogType(endpoint: RegistrationEndpoint, compAuthority: string, status: RegistrationStatus) {
  const type = delegateTypes[compAuthority as DelegateType];
  if (status !== 'approved' || !isPending(endpoint, compAuthority)) return type;
  return endpoint === 'registrationcode.php' ? 0 : 2;
}

const replySchema = {
  200: z.object({
    Result: z.number().int(),
    Reg_no: z.string().optional(),
    type: z.number().int().optional(),
    error: z.string().optional(),
  }),
};

/**
 * The two registration endpoints. A record is taken only with the pass of a registration code that
 * admits another registration, checked as the form checks it (the parts before the photo before the
 * photo is read), its photo decoded, and acknowledged only after the commit of record, photo and the
 * code's use together.
 */
const registrations: FastifyPluginAsyncZod = async (app) => {
  const links = personalLinks(app.store.delegateLinks, app.settings.PUBLIC_URL);
  const decided = decisionMail(app.mail.context, app.visaLetters, links);
  const { MAX_BODY_BYTES, MAX_PHOTO_BYTES } = app.settings;

  /**
   * The reply to a registration for an address that is registered already (null when it is not): the
   * confirmation goes again, to the stored address, as `confirmAgain` allows.
   */
  async function registeredAgain(email: string) {
    const outcome = await app.store.registrations.confirmAgain(email, async (work, registration, now) =>
      confirmationMessage(
        { ...registration, hasPhoto: registration.photo_file !== null },
        { reference: registration.reg_no ?? '', status: registration.status },
        app.mail.context,
        await links.issue(work, registration.id, now),
      ),
    );
    if (outcome === null) return null;
    if (outcome === 'queued') app.mail.sender.wake();
    const error = { queued: 'resent', recently: 'resentRecently', registered: 'duplicate' } as const;
    return { Result: 0, error: registrationErrors[error[outcome]] };
  }

  for (const endpoint of Object.keys(registrationEndpoints) as RegistrationEndpoint[]) {
    const fieldsOf = (texts: ReadonlyMap<string, string>) =>
      Object.fromEntries(
        registrationEndpoints['domestic.php']
          .filter((name) => name !== 'image')
          .map((name) => [name, texts.get(name) ?? '']),
      ) as Record<TextField, string>;

    app.post(`/${endpoint}`, { schema: { response: replySchema }, config: { failure } }, async (request) => {
      const fail = (error: string) => ({ Result: 0, error });
      if (!request.isMultipart()) return fail(registrationErrors.notMultipart);
      if (!registrationOpen(app.settings, new Date())) return fail(registrationErrors.closed);
      const codeId = await app.passHolder(request, 'registration');
      if (codeId === null) return fail(registrationErrors.noPass);
      if (!(await app.store.codes.hasUseLeft(codeId))) return fail(registrationErrors.codeUsedUp);

      const form = await readForm(request, {
        fields: registrationEndpoints[endpoint],
        fileField: 'image',
        maxTextBytes: MAX_BODY_BYTES,
        maxFileBytes: MAX_PHOTO_BYTES,
        uploadDir: app.uploadDir,
        beforeFile: (texts) => earlyProblem(Object.fromEntries(texts), endpoint),
      });
      if (!form.ok) return fail(problemText(form.problem, MAX_PHOTO_BYTES));
      try {
        const imageText = form.texts.get('image');
        if (imageText !== undefined && imageText !== 'undefined' && imageText !== '')
          return fail(registrationErrors.notAPhoto);
        const fields = fieldsOf(form.texts);
        const problem = recordProblem(fields, endpoint);
        if (problem) return fail(problem);
        const again = await registeredAgain(fields.email);
        if (again) return again;

        let photo: NewPhoto | null = null;
        if (form.file) {
          // Read before the transaction: the store's connection waits for no disk.
          const bytes = await uploadBytes(form.file);
          const type = await decodedPhotoType(bytes);
          if (!type) return fail(registrationErrors.notAPhoto);
          photo = { type, content: bytes };
        }
        const full = endpoint === 'domestic.php';
        const record = {
          ...fields,
          endpoint,
          category: full ? fields.category : null,
          session_events: full ? fields.session_events : null,
          access_code_id: codeId,
        };
        const { reference, status } = await app.store.registrations.receive(record, {
          photo,
          link: links.issue,
          mail: (reference, status, link) =>
            registrationMessages(
              { ...record, hasPhoto: photo !== null },
              { reference, status },
              app.mail.context,
              new Date(),
              link,
            ),
          approved: (work, registration, now) => decided(work, registration, 'approved', null, now),
        });
        app.mail.sender.wake();
        return { Result: 1, Reg_no: reference, type: dialogType(endpoint, fields.comp_authority, status) };
      } catch (error) {
        // Registered meanwhile, by a request of the same delegate that is still waiting for its reply.
        if (error instanceof DuplicateEmailError)
          return (await registeredAgain(form.texts.get('email') ?? '')) ?? fail(registrationErrors.duplicate);
        if (error instanceof CodeUsedUpError) return fail(registrationErrors.codeUsedUp);
        if (error instanceof WrongDelegateTypeError)
          return fail(registrationErrors.wrongType(error.delegateType));
        throw error;
      } finally {
        if (form.file) await discardUpload(form.file);
      }
    });
  }
};

export default registrations;
