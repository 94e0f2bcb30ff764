import { randomUUID } from 'node:crypto';
import { type FileHandle, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';

/** What was wrong with a form, for the endpoint to word. */
export type FormProblem =
  | { readonly kind: 'twice' | 'unknown' | 'notText' | 'missing'; readonly field: string }
  | { readonly kind: 'tooLong' | 'tooManyParts' | 'unreadable' | 'fileTooLarge' }
  | { readonly kind: 'refused'; readonly text: string };

/**
 * A file part, as sent: in memory when it is small and the server's budget for such parts allows,
 * else in a temporary file. The caller releases it with `discardUpload`.
 */
export type Upload =
  | { readonly size: number; readonly bytes: Buffer; readonly path?: undefined }
  | { readonly size: number; readonly path: string; readonly bytes?: undefined };

export type FormRead =
  | { readonly ok: true; readonly texts: ReadonlyMap<string, string>; readonly file: Upload | null }
  | { readonly ok: false; readonly problem: FormProblem };

export interface FormShape {
  /** Every field of the form, text or file: each must be sent, once. */
  readonly fields: readonly string[];
  /** The one field that may carry a file. */
  readonly fileField: string;
  /** The most the text fields may hold together. */
  readonly maxTextBytes: number;
  readonly maxFileBytes: number;
  /** Folder of the temporary files (private to the server). */
  readonly uploadDir: string;
  /**
   * Asked when the file begins, with the texts sent before it: a problem refuses the form there, and
   * the file is read past without being kept anywhere.
   */
  readonly beforeFile?: (texts: ReadonlyMap<string, string>) => string | null;
}

/** An error of the disk, not of the request: the server's fault, never the sender's. */
const isSystemError = (error: unknown): boolean => error instanceof Error && 'syscall' in error;

async function drain(stream: Readable): Promise<void> {
  for await (const _ of stream);
}

/** The most one part may hold in memory, and all parts together; beyond them a part goes to a file. */
export const memoryLimits = { perUpload: 1024 * 1024, total: 64 * 1024 * 1024 };
let heldInMemory = 0;
const inMemory = new WeakSet<Upload>();

/** Bytes held by uploads in memory that are not discarded yet. */
export const uploadMemoryHeld = () => heldInMemory;

async function writeAll(file: FileHandle, bytes: Buffer): Promise<void> {
  for (let done = 0; done < bytes.length; ) done += (await file.write(bytes, done)).bytesWritten;
}

async function saveUpload(stream: Readable, dir: string): Promise<Upload> {
  const chunks: Buffer[] = [];
  let size = 0;
  let reserved = 0;
  let path: string | null = null;
  let file: FileHandle | null = null;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (!file) {
        if (size <= memoryLimits.perUpload && heldInMemory + chunk.length <= memoryLimits.total) {
          heldInMemory += chunk.length;
          reserved += chunk.length;
          chunks.push(chunk);
          continue;
        }
        // Named by the process, so that another server starting on the same DATA_DIR leaves it alone.
        path = join(dir, `${process.pid}-${randomUUID()}.upload`);
        file = await open(path, 'wx', 0o600);
        for (const held of chunks) await writeAll(file, held);
        chunks.length = 0;
        heldInMemory -= reserved;
        reserved = 0;
      }
      await writeAll(file, chunk);
    }
  } catch (error) {
    heldInMemory -= reserved;
    await file?.close();
    if (path) await rm(path, { force: true });
    throw error;
  }
  if (!file || !path) {
    const upload: Upload = { size, bytes: Buffer.concat(chunks, size) };
    inMemory.add(upload);
    return upload;
  }
  await file.close();
  return { size, path };
}

export async function discardUpload(upload: Upload): Promise<void> {
  if (upload.path !== undefined) return rm(upload.path, { force: true });
  if (inMemory.delete(upload)) heldInMemory -= upload.size;
}

/** The upload's bytes, read from its file only when it has one. */
export const uploadBytes = (upload: Upload): Promise<Buffer> =>
  upload.path === undefined ? Promise.resolve(upload.bytes) : readFile(upload.path);

/**
 * Reads every part, so the request is consumed whole, and reports the first problem it met. Texts are
 * kept in memory within their cap; the file within its cap, in memory or a temporary file (`Upload`).
 */
export async function readForm(request: FastifyRequest, shape: FormShape): Promise<FormRead> {
  const expected = new Set(shape.fields);
  const texts = new Map<string, string>();
  const seen = new Set<string>();
  let file: Upload | null = null;
  let problem = null as FormProblem | null;
  let textBytes = 0;
  const refuse = async (found: FormProblem): Promise<FormRead> => {
    if (file) await discardUpload(file);
    return { ok: false, problem: found };
  };
  try {
    for await (const part of request.parts({
      limits: { fieldSize: shape.maxTextBytes, fileSize: shape.maxFileBytes },
    })) {
      const name = part.fieldname;
      if (seen.has(name)) problem ??= { kind: 'twice', field: name };
      if (!expected.has(name)) problem ??= { kind: 'unknown', field: name.slice(0, 40) };
      seen.add(name);
      if (part.type === 'file') {
        if (name !== shape.fileField) problem ??= { kind: 'notText', field: name };
        const refusal = problem ? null : shape.beforeFile?.(texts);
        if (refusal) problem ??= { kind: 'refused', text: refusal };
        if (problem || file) await drain(part.file);
        else {
          file = await saveUpload(part.file, shape.uploadDir);
          if (part.file.truncated) problem ??= { kind: 'fileTooLarge' };
        }
        continue;
      }
      if (part.valueTruncated || part.fieldnameTruncated) problem ??= { kind: 'tooLong' };
      // A NUL character is no text either, and PostgreSQL refuses to store one.
      if (typeof part.value !== 'string' || part.value.includes('\u0000')) {
        problem ??= { kind: 'notText', field: name };
        continue;
      }
      textBytes += Buffer.byteLength(part.value);
      texts.set(name, part.value);
    }
  } catch (error) {
    if (file) await discardUpload(file);
    if (isSystemError(error)) throw error;
    const errors = request.server.multipartErrors;
    if (error instanceof errors.RequestFileTooLargeError) return refuse(problem ?? { kind: 'fileTooLarge' });
    if (
      error instanceof errors.FieldsLimitError ||
      error instanceof errors.FilesLimitError ||
      error instanceof errors.PartsLimitError
    ) {
      return refuse(problem ?? { kind: 'tooManyParts' });
    }
    request.log.info({ err: error }, 'unreadable form body');
    return refuse({ kind: 'unreadable' });
  }
  if (problem) return refuse(problem);
  if (textBytes > shape.maxTextBytes) return refuse({ kind: 'tooLong' });
  for (const name of expected) {
    if (!seen.has(name)) return refuse({ kind: 'missing', field: name });
  }
  return { ok: true, texts, file };
}
