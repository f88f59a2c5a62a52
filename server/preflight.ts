import { execFile } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { FACE_CASCADE_PATH } from './estimator/index.ts';

/** Something the program needs from the machine, and how a person gets it. */
export interface Requirement {
  readonly name: string;
  readonly install: string;
  /** Resolves true when it is there and works. */
  readonly present: () => Promise<boolean>;
}

const COMMAND_CHECK_TIMEOUT_MS = 5_000;

/** A command that runs with `args` and exits 0 within a few seconds. */
function commandRuns(command: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: COMMAND_CHECK_TIMEOUT_MS }, (error) => {
      resolve(error === null);
    });
  });
}

const debian = (pkg: string) => `apt-get install ${pkg}`;

export const FFMPEG: Requirement = {
  name: 'ffmpeg',
  install: debian('ffmpeg'),
  present: () => commandRuns('ffmpeg', ['-version']),
};

export const FFPROBE: Requirement = {
  name: 'ffprobe',
  install: debian('ffmpeg'),
  present: () => commandRuns('ffprobe', ['-version']),
};

export const OPENSSL: Requirement = {
  name: 'openssl',
  install: debian('openssl'),
  present: () => commandRuns('openssl', ['version']),
};

export function faceCascade(path = FACE_CASCADE_PATH): Requirement {
  return {
    name: `the face cascade ${path}`,
    install: `${debian('opencv-data')}, or set FACE_CASCADE_PATH`,
    present: () =>
      access(path, constants.R_OK).then(
        () => true,
        () => false,
      ),
  };
}

/** What the estimator reads on every task: the decoder, the prober and the face cascade. */
export const ESTIMATOR_REQUIREMENTS: readonly Requirement[] = [FFMPEG, FFPROBE, faceCascade()];

export async function missingRequirements(
  requirements: readonly Requirement[],
): Promise<Requirement[]> {
  const present = await Promise.all(requirements.map((r) => r.present()));
  return requirements.filter((_, i) => present[i] !== true);
}

/**
 * What is missing, found out at most once every `everyMs`: a readiness probe may come often, and
 * from anyone, and each look starts a process per command.
 */
export function missingAtMostEvery(
  requirements: readonly Requirement[],
  everyMs = 10_000,
): () => Promise<Requirement[]> {
  let last: { at: number; missing: Promise<Requirement[]> } | undefined;
  return () => {
    const now = Date.now();
    if (last === undefined || now - last.at >= everyMs) {
      last = { at: now, missing: missingRequirements(requirements) };
    }
    return last.missing;
  };
}

/** The one line that says why the program does not start, and what to install. */
export function missingLine(program: string, missing: readonly Requirement[]): string {
  const items = missing.map((r) => `${r.name} (${r.install})`).join('; ');
  return `${program} cannot start, missing: ${items}`;
}
