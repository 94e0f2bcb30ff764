import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { photoType } from '../lib/image-type.ts';
import {
  delegateTypes,
  type RegistrationEndpoint,
  recordProblem,
  registrationEndpoints,
  type TextField,
} from '../lib/registration-record.ts';
import { DuplicateEmailError } from '../store/registrations.ts';

export const registrationErrors = {
  noPass: 'Please enter your registration code again.',
  notMultipart: 'The registration could not be read: it must be sent as a multipart form.',
  unreadable: 'The registration could not be read. Please try again.',
  tooManyParts: 'The registration could not be read: it has too many fields.',
  tooLong: 'The registration is too long. Please shorten the longer fields.',
  duplicate: 'A registration with this e-mail address has been received already.',
  notAPhoto: 'The photo must be a JPEG, PNG or WebP picture.',
} as const;

const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`
    : `${Math.round(bytes / 1024)} KB`;
const photoTooLarge = (maxBytes: number) => `The photo is too large: at most ${sizeText(maxBytes)}.`;

type Parsed =
  | { readonly ok: true; readonly texts: Map<string, string>; readonly photo: Buffer | null }
  | { readonly ok: false; readonly error: string };

/** Reads every part, so the request is consumed whole, and reports the first problem it met. */
async function readParts(
  request: FastifyRequest,
  endpoint: RegistrationEndpoint,
  maxTextBytes: number,
  maxPhotoBytes: number,
): Promise<Parsed> {
  const expected = new Set<string>(registrationEndpoints[endpoint]);
  const texts = new Map<string, string>();
  const seen = new Set<string>();
  let photo: Buffer | null = null;
  let problem: string | null = null;
  let textBytes = 0;
  try {
    for await (const part of request.parts({
      limits: { fieldSize: maxTextBytes, fileSize: maxPhotoBytes },
    })) {
      const name = part.fieldname;
      if (seen.has(name)) problem ??= `The registration could not be read: the field ${name} was sent twice.`;
      if (!expected.has(name))
        problem ??= `The registration could not be read: unknown field ${name.slice(0, 40)}.`;
      seen.add(name);
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (name === 'image') photo = bytes;
        else problem ??= `The registration could not be read: the field ${name} must be text.`;
        continue;
      }
      if (part.valueTruncated || part.fieldnameTruncated) problem ??= registrationErrors.tooLong;
      if (typeof part.value !== 'string') {
        problem ??= `The registration could not be read: the field ${name} must be text.`;
        continue;
      }
      textBytes += Buffer.byteLength(part.value);
      texts.set(name, part.value);
    }
  } catch (error) {
    const errors = request.server.multipartErrors;
    if (error instanceof errors.RequestFileTooLargeError)
      return { ok: false, error: photoTooLarge(maxPhotoBytes) };
    if (
      error instanceof errors.FieldsLimitError ||
      error instanceof errors.FilesLimitError ||
      error instanceof errors.PartsLimitError
    ) {
      return { ok: false, error: registrationErrors.tooManyParts };
    }
    request.log.info({ err: error }, 'unreadable registration body');
    return { ok: false, error: registrationErrors.unreadable };
  }
  if (problem) return { ok: false, error: problem };
  if (textBytes > maxTextBytes) return { ok: false, error: registrationErrors.tooLong };
  for (const name of expected) {
    if (!seen.has(name))
      return { ok: false, error: `The registration is incomplete: the field ${name} is missing.` };
  }
  const imageText = texts.get('image');
  if (imageText !== undefined && imageText !== 'undefined' && imageText !== '') {
    return { ok: false, error: registrationErrors.notAPhoto };
  }
  return { ok: true, texts, photo };
}

const replySchema = {
  200: {
    type: 'object',
    required: ['Result'],
    properties: {
      Result: { type: 'integer' },
      Reg_no: { type: 'string' },
      type: { type: 'integer' },
      error: { type: 'string' },
    },
  },
} as const;

/**
 * The two registration endpoints. A record is taken only with the pass of a successful registration
 * code check, checked as the form checks it, its photo synced to disk first, and acknowledged only
 * after its commit.
 */
const registrations: FastifyPluginAsync = async (app) => {
  const { MAX_BODY_BYTES, MAX_PHOTO_BYTES } = app.settings;

  for (const endpoint of Object.keys(registrationEndpoints) as RegistrationEndpoint[]) {
    app.post(`/${endpoint}`, { schema: { response: replySchema } }, async (request) => {
      const fail = (error: string) => ({ Result: 0, error });
      if (!request.isMultipart()) return fail(registrationErrors.notMultipart);
      const codeId = await app.passHolder(request, 'registration');
      if (codeId === null) return fail(registrationErrors.noPass);

      const parsed = await readParts(request, endpoint, MAX_BODY_BYTES, MAX_PHOTO_BYTES);
      if (!parsed.ok) return fail(parsed.error);
      const fields = Object.fromEntries(
        registrationEndpoints['domestic.php']
          .filter((name) => name !== 'image')
          .map((name) => [name, parsed.texts.get(name) ?? '']),
      ) as Record<TextField, string>;
      const problem = recordProblem(fields, endpoint);
      if (problem) return fail(problem);
      if (await app.store.registrations.emailTaken(fields.email)) return fail(registrationErrors.duplicate);

      let photoFile: string | null = null;
      if (parsed.photo) {
        const type = photoType(parsed.photo);
        if (!type) return fail(registrationErrors.notAPhoto);
        photoFile = await app.photos.save(parsed.photo, type);
      }
      const full = endpoint === 'domestic.php';
      try {
        const record = {
          ...fields,
          endpoint,
          category: full ? fields.category : null,
          session_events: full ? fields.session_events : null,
          photo_file: photoFile,
          access_code_id: codeId,
        };
        const regNo = await app.store.registrations.add(record, new Date(), app.mail.registration(record));
        return {
          Result: 1,
          Reg_no: regNo,
          type: delegateTypes[fields.comp_authority as keyof typeof delegateTypes],
        };
      } catch (error) {
        if (photoFile) await app.photos.remove(photoFile);
        if (error instanceof DuplicateEmailError) return fail(registrationErrors.duplicate);
        throw error;
      }
    });
  }
};

export default registrations;
