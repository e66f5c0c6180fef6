/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS preload for `node -r` */
/* global require, module, __filename */
// A stand-in for the desktop runtime, preloaded with `node -r` so that plain Node can start a
// built main bundle: `require('electron')` gets an app whose single-instance lock is taken (the
// start then hands over and quits, as a second launch does), `original-fs` is Node's own fs. The
// app's folders lie under KALTO_STUB_RUNTIME_DIR.
'use strict';
const Module = require('node:module');
const os = require('node:os');
const path = require('node:path');

const dir = process.env.KALTO_STUB_RUNTIME_DIR || path.join(os.tmpdir(), 'kalto-stub-runtime');
const noop = () => undefined;
const tolerant = (known) => new Proxy(known, { get: (target, key) => (key in target ? target[key] : noop) });

const paths = {};
const app = tolerant({
  isPackaged: false,
  commandLine: tolerant({ hasSwitch: () => false, getSwitchValue: () => '' }),
  getPath: (name) => paths[name] ?? path.join(dir, String(name)),
  setPath: (name, value) => void (paths[name] = value),
  getVersion: () => '0.0.0',
  getName: () => 'KALTO',
  requestSingleInstanceLock: () => false,
});

module.exports = new Proxy({ app }, { get: (target, key) => (key in target ? target[key] : {}) });

const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === 'electron') return __filename;
  if (request === 'original-fs') return 'fs';
  return resolve.call(this, request, ...rest);
};
