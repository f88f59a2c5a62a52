// Makes a fresh clone ready to build, run and test: the npm packages from the lock file; Debian's
// Chromium, NSS tools, OpenSSL, FFmpeg, OpenCV's cascades and Redis (the job queue's engine,
// which the tests start themselves); and the face photo that the generated clips show. Does
// nothing when all of them are present.
import { Buffer } from 'node:buffer';
import { execFileSync, execSync } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));

const run = (command) => execSync(command, { stdio: 'inherit' });
const succeeds = (command) => {
  try {
    execSync(command, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
};
const has = (command) => succeeds(`command -v ${command}`);
const isRoot = process.getuid?.() === 0;

const installed = 'node_modules/.package-lock.json';
if (!existsSync(installed) || statSync('package-lock.json').mtimeMs > statSync(installed).mtimeMs) {
  run('npm ci');
}

const tools = {
  chromium: 'chromium',
  certutil: 'libnss3-tools',
  openssl: 'openssl',
  ffmpeg: 'ffmpeg',
  'redis-server': 'redis-server',
};
// Packages without a command, known by a file they install.
const dataFiles = {
  '/usr/share/opencv4/haarcascades/haarcascade_frontalface_default.xml': 'opencv-data',
};
const chromiumConfigured = Boolean(process.env.CHROMIUM_PATH);
const missing = [
  ...Object.entries(tools)
    .filter(([command]) => !(command === 'chromium' && chromiumConfigured) && !has(command))
    .map(([, pkg]) => pkg),
  ...Object.entries(dataFiles)
    .filter(([file]) => !existsSync(file))
    .map(([, pkg]) => pkg),
];
if (missing.length > 0) {
  if (isRoot && has('apt-get')) {
    run('apt-get update');
    run(
      `DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ${missing.join(' ')}`,
    );
  } else {
    console.error(
      `Please install: ${missing.join(' ')} (Debian: sudo apt-get install ${missing.join(' ')})`,
    );
    process.exit(1);
  }
}

// The generated face clips show scikit-image's astronaut photograph (NASA, public domain). Only
// that file is taken out of Debian's package: installing the package would pull in SciPy and more.
const FACE_PHOTO = '.local/face-photo/astronaut.png';
const PHOTO_PACKAGE = 'python3-skimage';
const PHOTO_IN_PACKAGE = './usr/lib/python3/dist-packages/skimage/data/astronaut.png';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

if (!existsSync(FACE_PHOTO)) {
  try {
    extractFacePhoto();
    console.log(`Extracted the face photo to ${FACE_PHOTO}`);
  } catch (error) {
    console.error(
      `Could not extract the face photo ${FACE_PHOTO} from Debian's ${PHOTO_PACKAGE}: ` +
        `${error instanceof Error ? error.message : String(error)}\n` +
        `It needs apt-get and dpkg-deb, package lists (sudo apt-get update) and access to the ` +
        `Debian mirror; or put that file there by hand.`,
    );
    process.exit(1);
  }
}

function extractFacePhoto() {
  for (const command of ['apt-get', 'apt-cache', 'dpkg-deb', 'tar']) {
    if (!has(command)) throw new Error(`${command} is not installed`);
  }
  // apt-get download needs no root, only package lists; a clean machine may have none yet.
  if (!succeeds(`apt-cache show --no-all-versions ${PHOTO_PACKAGE}`)) {
    if (!isRoot) throw new Error(`apt knows no package ${PHOTO_PACKAGE} (no package lists?)`);
    run('apt-get update');
  }
  const work = mkdtempSync(join(tmpdir(), 'face-photo-'));
  try {
    // As root apt would hand the download to its _apt user, who cannot write to this directory.
    const asRoot = isRoot ? ['-o', 'APT::Sandbox::User=root'] : [];
    execFileSync('apt-get', ['download', ...asRoot, PHOTO_PACKAGE], {
      cwd: work,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const deb = readdirSync(work).find((name) => name.endsWith('.deb'));
    if (deb === undefined) throw new Error(`apt-get download left no ${PHOTO_PACKAGE} .deb`);
    const tarPath = join(work, 'data.tar');
    const tar = openSync(tarPath, 'w');
    try {
      execFileSync('dpkg-deb', ['--fsys-tarfile', join(work, deb)], {
        stdio: ['ignore', tar, 'inherit'],
      });
    } finally {
      closeSync(tar);
    }
    execFileSync('tar', ['-xf', tarPath, '-C', work, PHOTO_IN_PACKAGE], { stdio: 'inherit' });
    const extracted = join(work, PHOTO_IN_PACKAGE);
    if (!readFileSync(extracted).subarray(0, 8).equals(PNG_SIGNATURE)) {
      throw new Error(`${PHOTO_IN_PACKAGE} in ${deb} is not a PNG`);
    }
    mkdirSync(dirname(FACE_PHOTO), { recursive: true });
    // Through a file beside the target, so that a failed run never leaves half a photo behind.
    const partial = `${FACE_PHOTO}.partial`;
    copyFileSync(extracted, partial);
    renameSync(partial, FACE_PHOTO);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
