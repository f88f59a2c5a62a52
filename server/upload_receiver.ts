import { Busboy } from '@fastify/busboy';
import { randomUUID } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  REFUSALS,
  tooManyFormParts,
  uploadTooLarge,
  type Refusal,
} from '../src/protocol/reasons.ts';

/** A file part written to the upload directory; whoever receives it owns the file. */
export interface SavedFile {
  readonly fieldName: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly size: number;
  readonly path: string;
}

export interface UploadRefusal extends Refusal {
  readonly kind: 'refused';
  /** For the log: what went wrong underneath, when something did. */
  readonly cause?: string;
}

export type Receipt = { readonly kind: 'saved'; readonly files: SavedFile[] } | UploadRefusal;

export interface ReceiveOptions {
  readonly uploadDir: string;
  /** A file part beyond this is refused with 413 as soon as it is reached. */
  readonly maxFileBytes: number;
  /** Whether a file part in this field is saved (given how many are); the rest are read and dropped. */
  readonly keeps: (fieldName: string, savedSoFar: number) => boolean;
  /** Told of each file as it is created, before its first byte. */
  readonly onSaving?: (path: string) => void;
}

/** The form's parts beyond which it is refused: the app sends one. */
const FORM_LIMITS = { files: 4, fields: 16, parts: 20 };

const MULTIPART = /^multipart\/form-data\s*;/i;

const refused = ({ status, detail }: Refusal, cause?: string): UploadRefusal => ({
  kind: 'refused',
  status,
  detail,
  ...(cause === undefined ? {} : { cause }),
});

/** A failure of the disk rather than of the request: the server's fault, said at once. */
function storageRefusal(error: unknown): UploadRefusal | null {
  const { code, syscall } = (error ?? {}) as NodeJS.ErrnoException;
  if (syscall === undefined || code === undefined) return null;
  if (code === 'ENOSPC' || code === 'EDQUOT') {
    return refused(REFUSALS.noSpaceForUploads, `${syscall}: ${code}`);
  }
  return refused(REFUSALS.uploadsCannotBeStored, `${syscall}: ${code}`);
}

/** Settles once the file is closed, whatever its stream reported on the way. */
function closed(sink: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (sink.closed) resolve();
    else
      sink.once('close', () => {
        resolve();
      });
  });
}

/**
 * Receives a multipart/form-data body, saving the file parts that `keeps` accepts. It always
 * settles, whatever the client sends or does (a truncated body, bytes after it, a client gone
 * half-way) and whatever the disk does (full, read-only); when it refuses, no file of the request
 * is left behind, and the caller answers and drops the rest of the body with the connection.
 */
export function receiveFiles(req: IncomingMessage, options: ReceiveOptions): Promise<Receipt> {
  const contentType = req.headers['content-type'] ?? '';
  if (!MULTIPART.test(contentType)) {
    return Promise.resolve(refused(REFUSALS.notMultipart));
  }
  let busboy: ReturnType<typeof Busboy>;
  try {
    busboy = Busboy({
      headers: { ...req.headers, 'content-type': contentType },
      limits: { fileSize: options.maxFileBytes, ...FORM_LIMITS },
      preservePath: true,
    });
  } catch (error) {
    return Promise.resolve(refused(REFUSALS.malformedMultipart, String(error)));
  }
  return new Promise((resolve) => {
    new Reception(req, busboy, options, resolve).start();
  });
}

/** One request's parts as they arrive, and how it ends: its files saved, or refused with none. */
class Reception {
  private readonly saves: Promise<SavedFile | UploadRefusal>[] = [];
  private readonly receiving: Readable[] = [];
  private failure: UploadRefusal | undefined;
  private concluded = false;

  constructor(
    private readonly req: IncomingMessage,
    private readonly busboy: ReturnType<typeof Busboy>,
    private readonly options: ReceiveOptions,
    private readonly resolve: (receipt: Receipt) => void,
  ) {}

  start(): void {
    const { req, busboy } = this;
    busboy.on('file', (fieldName, part, fileName, _encoding, mimeType) => {
      this.receive(part, { fieldName, fileName, mimeType });
    });
    // Past a limit the parser reads on but hands over no more parts: the file may never come.
    for (const [event, what] of [
      ['partsLimit', `parts (at most ${FORM_LIMITS.parts})`],
      ['filesLimit', `files (at most ${FORM_LIMITS.files})`],
      ['fieldsLimit', `fields (at most ${FORM_LIMITS.fields})`],
    ] as const) {
      busboy.on(event, () => {
        this.stop(refused(tooManyFormParts(what)));
      });
    }
    busboy.on('finish', () => void this.conclude());
    busboy.on('error', (error: unknown) => {
      this.stop(refused(REFUSALS.malformedMultipart, String(error)));
    });
    req.on('error', (error) => {
      this.stop(refused(REFUSALS.uploadAborted, String(error)));
    });
    req.on('close', () => {
      if (!req.complete) this.stop(refused(REFUSALS.uploadAborted, 'the client went away'));
    });
    req.pipe(busboy);
  }

  private receive(
    part: Readable,
    named: { fieldName: string; fileName: string; mimeType: string },
  ): void {
    // A part cut short errs after its consumer may have let go of it.
    part.on('error', () => undefined);
    if (this.failure !== undefined || !this.options.keeps(named.fieldName, this.saves.length)) {
      part.resume();
      return;
    }
    this.receiving.push(part);
    part.once('limit', () => {
      this.stop(refused(uploadTooLarge(this.options.maxFileBytes)));
    });
    const path = join(this.options.uploadDir, `upload-${randomUUID()}.bin`);
    this.options.onSaving?.(path);
    this.saves.push(
      savePart(part, path).then((outcome) => {
        if (typeof outcome === 'number') return { ...named, size: outcome, path };
        if (outcome.status >= 500) this.stop(outcome);
        return outcome;
      }),
    );
  }

  private stop(refusal: UploadRefusal): void {
    if (this.concluded) return;
    this.failure ??= refusal;
    this.req.unpipe(this.busboy);
    this.req.resume();
    for (const part of this.receiving) part.destroy();
    void this.conclude();
  }

  private async conclude(): Promise<void> {
    if (this.concluded) return;
    this.concluded = true;
    const outcomes = await Promise.all(this.saves);
    const files = outcomes.filter((o): o is SavedFile => !('kind' in o));
    const refusal = this.failure ?? outcomes.find((o): o is UploadRefusal => 'kind' in o);
    if (refusal === undefined) {
      this.resolve({ kind: 'saved', files });
      return;
    }
    await Promise.all(files.map((f) => rm(f.path, { force: true })));
    this.resolve(refusal);
  }
}

/** Writes one part to `path`: its size, or the refusal, with the file removed, once it is closed. */
async function savePart(part: Readable, path: string): Promise<number | UploadRefusal> {
  const sink = createWriteStream(path, { flags: 'wx' });
  let size = 0;
  part.on('data', (chunk: Buffer) => (size += chunk.length));
  try {
    await pipeline(part, sink);
    return size;
  } catch (error) {
    await closed(sink);
    await rm(path, { force: true });
    return storageRefusal(error) ?? refused(REFUSALS.malformedMultipart, String(error));
  }
}

/** ISO base media (MP4, MOV: a box type at byte 4) or Matroska/WebM (the EBML magic). */
export async function looksLikeVideo(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await file.read(head, 0, 12, 0);
    if (bytesRead < 12) return false;
    if (head.readUInt32BE(0) === 0x1a45dfa3) return true;
    return ['ftyp', 'moov', 'mdat', 'free', 'wide'].includes(head.toString('latin1', 4, 8));
  } finally {
    await file.close();
  }
}
