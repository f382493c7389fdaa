#!/usr/bin/env node
// Makes sure Debian's Chromium is on PATH: the windows and the end-to-end tests run in it. Installs it
// with apt when it is missing and this runs as root; otherwise says what to do.
import { spawnSync } from 'node:child_process';

const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

if (!onPath('chromium')) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Chromium is missing: installing it with apt-get.');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [
      ['update', '-qq'],
      ['install', '-y', '-qq', 'chromium'],
    ]) {
      const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
      if (result.status !== 0) process.exit(result.status ?? 1);
    }
  } else {
    console.error('Chromium is not on PATH: install it (sudo apt-get install -y chromium) and try again.');
    process.exit(1);
  }
}
