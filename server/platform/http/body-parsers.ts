import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';

/** Form bodies, capped by the instance's bodyLimit (MAX_BODY_BYTES). */
export const formBodies = fp(async (app) => {
  await app.register(formbody);
});

/**
 * Multipart bodies, whose every part is capped here; the registration route narrows them further per
 * request. Registered only where a multipart body is expected (the registrations): the plugin hooks
 * every request and every response of the scope it is registered in.
 */
export const multipartBodies = fp(async (app) => {
  const { MAX_BODY_BYTES, MAX_PHOTO_BYTES } = app.settings;
  await app.register(multipart, {
    limits: {
      fieldNameSize: 100,
      fieldSize: MAX_BODY_BYTES,
      fields: 40,
      files: 1,
      fileSize: MAX_PHOTO_BYTES,
      parts: 41,
      headerPairs: 20,
    },
  });
});
