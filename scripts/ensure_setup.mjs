// Makes a fresh clone ready to build, run and test: the npm packages from the lock file, and
// Debian's Chromium, NSS tools, OpenSSL and FFmpeg. Does nothing when all of them are present.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const run = (command) => execSync(command, { stdio: 'inherit' });
const has = (command) => {
  try {
    execSync(`command -v ${command}`, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
};

const installed = 'node_modules/.package-lock.json';
if (!existsSync(installed) || statSync('package-lock.json').mtimeMs > statSync(installed).mtimeMs) {
  run('npm ci');
}

const tools = {
  chromium: 'chromium',
  certutil: 'libnss3-tools',
  openssl: 'openssl',
  ffmpeg: 'ffmpeg',
};
const chromiumConfigured = Boolean(process.env.CHROMIUM_PATH);
const missing = Object.entries(tools)
  .filter(([command]) => !(command === 'chromium' && chromiumConfigured) && !has(command))
  .map(([, pkg]) => pkg);
if (missing.length > 0) {
  if (process.getuid?.() === 0 && has('apt-get')) {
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
