import type { IncomingMessage } from 'node:http';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  type DocumentStore,
  type DocumentType,
  type DocumentUpload,
  sniffImageType,
} from '../storage/documentStore.js';
import { ConcurrencyLimit } from './concurrency.js';
import { badRequest, HttpError, invalidFieldMessage, serviceUnavailable } from './errors.js';
import { hasControlCharacters } from './malformedInput.js';

/** Enough of a file's start to tell its picture type (a HEIC file lists its brands there). */
const SNIFF_BYTES = 4096;

/** What every form a receiver takes shares: where the pictures go and how many arrive at once. */
export interface PictureUploadSettings {
  store: DocumentStore;
  /** Submissions receiving pictures at once in this process; one more is answered 503. */
  concurrency: number;
  /** An upload that sends nothing for this long is dropped. */
  idleTimeoutMs: number;
  /** The Retry-After of that 503. */
  busyRetryAfterSeconds: number;
}

/** The words of a form's refusals that are not about one picture. */
export interface PictureFormTexts {
  /** Not a multipart body, or a text field sent twice. */
  unreadable: string;
  /** A text field after the first picture. */
  fieldAfterFiles: string;
  fieldTooLong(name: string): string;
  /** A file under a name that is not one of the form's parts. */
  otherPart: string;
  /** Every upload place is taken. */
  busy: string;
}

/** One multipart form with pictures: its parts, its limits and its checks. */
export interface PictureForm<Part extends string, Checked> {
  /**
   * The picture parts it takes, each at most once, by field name: what each is a picture of, as
   * its refusals name it ("your driver's licence").
   */
  parts: Readonly<Record<Part, string>>;
  /** The largest picture, in bytes; no more than the multipart plugin's own file limit. */
  maxFileBytes: number;
  /**
   * Judges the text fields once, when the first picture starts or at the end of a body without
   * any, so that what it refuses (by throwing) is answered before a picture byte is read.
   */
  checkFields(fields: ReadonlyMap<string, string>): Promise<Checked>;
  /** Judges which parts came, once all are in; throws its refusal. */
  checkParts(checked: Checked, parts: ReadonlySet<Part>): void;
  texts: PictureFormTexts;
}

/** A picture committed to the store, ready to be named by a record. */
export interface StoredPicture<Part extends string> {
  part: Part;
  storageName: string;
  contentType: DocumentType;
  sizeBytes: number;
}

/** A submission whose fields passed and whose pictures are in, encrypted but not yet committed. */
export interface ReceivedPictures<Part extends string, Checked> {
  /** What `checkFields` answered. */
  readonly checked: Checked;
  /**
   * Commits the pictures side by side (each waits for its own disk sync) and hands them to
   * `record`, which stores what names them. They go again when a commit or `record` fails, or
   * when `kept` says `record` did not keep them. The upload place is freed in every case.
   */
  store<R>(record: (pictures: StoredPicture<Part>[]) => Promise<R>, kept: (result: R) => boolean): Promise<R>;
}

export interface PictureReceiver {
  /**
   * Reads a submission in the order the app sends it: text fields, then pictures. A text field
   * after a picture is refused rather than held back for a second check. Each picture is
   * streamed through the encryption to the store, while no more than `concurrency`
   * submissions do so and none of them sits idle for longer than `idleTimeoutMs`. On any
   * refusal the pictures received go again and the rest of the body is dropped unread.
   */
  receive<Part extends string, Checked>(
    request: FastifyRequest,
    reply: FastifyReply,
    form: PictureForm<Part, Checked>,
  ): Promise<ReceivedPictures<Part, Checked>>;
}

/** A picture received whole and encrypted, not yet under its final name. */
interface ReceivedFile<Part extends string> {
  part: Part;
  contentType: DocumentType;
  upload: DocumentUpload;
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** Drops the connection once it has been idle for `ms` (0: never); injected test requests have none. */
export function idleTimeout(request: FastifyRequest, ms: number): void {
  const raw: { setTimeout?: IncomingMessage['setTimeout']; destroy(): void } = request.raw;
  if (typeof raw.setTimeout !== 'function') return;
  if (ms === 0) raw.setTimeout(0);
  else raw.setTimeout(ms, () => raw.destroy());
}

/**
 * After a refusal, the rest of the body is read and dropped instead of parsed or stored, so the
 * customer's app gets the answer on a connection that stays usable.
 */
export function discardRestOfBody(request: FastifyRequest): void {
  request.raw.unpipe();
  request.raw.resume();
}

function isPart<Part extends string>(parts: Readonly<Record<Part, string>>, name: string): name is Part {
  return Object.hasOwn(parts, name);
}

/**
 * Streams one file part through the encryption into its `.partial` file: the type is told by
 * the first bytes before anything is written, the size limit holds while the bytes arrive, and
 * at most a few kilobytes of it are in memory at any time.
 */
async function receiveFile<Part extends string>(
  store: DocumentStore,
  file: MultipartFile,
  part: Part,
  what: string,
  maxBytes: number,
): Promise<ReceivedFile<Part>> {
  const tooLarge = () =>
    new HttpError(
      413,
      `The picture of ${what} is larger than ${megabytes(maxBytes)}. Please upload a smaller one.`,
      { field: part },
    );
  let head: Buffer[] = [];
  let headBytes = 0;
  let received: ReceivedFile<Part> | undefined;
  const begin = async (): Promise<ReceivedFile<Part>> => {
    const first = Buffer.concat(head);
    head = [];
    const contentType = sniffImageType(first);
    if (!contentType) {
      throw badRequest(
        `The picture of ${what} could not be read. Please upload a JPEG, PNG, WebP or HEIC photo.`,
        { field: part },
      );
    }
    const upload = await store.begin();
    try {
      await upload.write(first);
    } catch (error) {
      await upload.discard();
      throw error;
    }
    return { part, contentType, upload };
  };
  try {
    for await (const chunk of file.file as AsyncIterable<Buffer>) {
      // The parser cuts a file at the limit and marks it; whatever came of it is not kept.
      if (file.file.truncated) throw tooLarge();
      if (received) {
        await received.upload.write(chunk);
        continue;
      }
      head.push(chunk);
      headBytes += chunk.length;
      if (headBytes >= SNIFF_BYTES) received = await begin();
    }
    if (file.file.truncated) throw tooLarge();
    return received ?? (await begin());
  } catch (error) {
    await received?.upload.discard();
    throw error;
  }
}

/** Commits the files, hands them to `record`, and removes them again unless it kept them. */
async function storeFiles<Part extends string, R>(
  store: DocumentStore,
  files: ReceivedFile<Part>[],
  record: (pictures: StoredPicture<Part>[]) => Promise<R>,
  kept: (result: R) => boolean,
): Promise<R> {
  const stored: StoredPicture<Part>[] = [];
  let result: R;
  try {
    // Side by side: each waits for its own disk sync.
    const commits = await Promise.allSettled(files.map((file) => file.upload.commit()));
    files.forEach((file, i) => {
      if (commits[i]?.status !== 'fulfilled') return;
      stored.push({
        part: file.part,
        storageName: file.upload.name,
        contentType: file.contentType,
        sizeBytes: file.upload.sizeBytes,
      });
    });
    const failed = commits.find((commit) => commit.status === 'rejected');
    if (failed) throw failed.reason;
    result = await record(stored);
  } catch (error) {
    await Promise.all(files.map((file) => file.upload.discard()));
    await Promise.all(stored.map((picture) => store.remove(picture.storageName)));
    throw error;
  }
  if (!kept(result)) await Promise.all(stored.map((picture) => store.remove(picture.storageName)));
  return result;
}

export function pictureReceiver(settings: PictureUploadSettings): PictureReceiver {
  const { store } = settings;
  const places = new ConcurrencyLimit(settings.concurrency);

  async function receive<Part extends string, Checked>(
    request: FastifyRequest,
    reply: FastifyReply,
    form: PictureForm<Part, Checked>,
  ): Promise<ReceivedPictures<Part, Checked>> {
    const { texts } = form;
    if (!request.isMultipart()) throw new HttpError(415, texts.unreadable);
    const fields = new Map<string, string>();
    const files = new Map<Part, ReceivedFile<Part>>();
    /** Set once the fields are judged, when the first picture starts. */
    let checked: { value: Checked } | undefined;
    let release: (() => void) | undefined;
    try {
      const limits = { files: Object.keys(form.parts).length, fileSize: form.maxFileBytes };
      for await (const part of request.parts({ limits })) {
        if (part.type === 'field') {
          if (checked) throw badRequest(texts.fieldAfterFiles, { field: part.fieldname });
          if (part.fieldnameTruncated || part.valueTruncated || typeof part.value !== 'string') {
            throw badRequest(texts.fieldTooLong(part.fieldname), { field: part.fieldname });
          }
          if (fields.has(part.fieldname)) throw badRequest(texts.unreadable, { field: part.fieldname });
          if (hasControlCharacters(part.value)) {
            throw badRequest(invalidFieldMessage(part.fieldname), { field: part.fieldname });
          }
          fields.set(part.fieldname, part.value);
          continue;
        }
        if (!checked) {
          checked = { value: await form.checkFields(fields) };
          release = places.tryAcquire();
          if (!release) {
            reply.header('retry-after', String(settings.busyRetryAfterSeconds));
            throw serviceUnavailable(texts.busy);
          }
          // The server sets no time limit on a request; a stalled upload must not keep its place.
          idleTimeout(request, settings.idleTimeoutMs);
        }
        const name = part.fieldname;
        if (!isPart(form.parts, name)) throw badRequest(texts.otherPart, { field: name });
        const what = form.parts[name];
        if (files.has(name)) throw badRequest(`Please upload one picture of ${what} only.`, { field: name });
        files.set(name, await receiveFile(store, part, name, what, form.maxFileBytes));
      }
      if (release) idleTimeout(request, 0);
      checked ??= { value: await form.checkFields(fields) };
      form.checkParts(checked.value, new Set(files.keys()));
    } catch (error) {
      release?.();
      discardRestOfBody(request);
      await Promise.all([...files.values()].map((file) => file.upload.discard()));
      throw error;
    }
    const received = [...files.values()];
    return {
      checked: checked.value,
      async store(record, kept) {
        try {
          return await storeFiles(store, received, record, kept);
        } finally {
          release?.();
        }
      },
    };
  }

  return { receive };
}
