// The deployed wrapper, run in Node without emulators: refusals reach the caller as HttpsErrors
// with the handler's code and message. (The handler's own cases are tested with the app's tests.)
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { addFcmToken } = require('../lib/index.js');
const { HttpsError } = require('firebase-functions/v2/https');

const cases = [
  ['signed out', { userDocPath: 'users/u1', fcmToken: 't', deviceType: 'Android' }, undefined, 'unauthenticated'],
  ['not a map', 'token', { uid: 'u1' }, 'invalid-argument'],
  ['empty token', { userDocPath: 'users/u1', fcmToken: '', deviceType: 'Android' }, { uid: 'u1' }, 'invalid-argument'],
  ["another user's document", { userDocPath: 'users/u2', fcmToken: 't', deviceType: 'Android' }, { uid: 'u1' }, 'permission-denied'],
];

for (const [name, data, auth, code] of cases) {
  test(`refuses ${name} with ${code}`, async () => {
    await assert.rejects(addFcmToken.run({ data, auth, rawRequest: {} }), (e) => {
      assert.ok(e instanceof HttpsError);
      assert.equal(e.code, code);
      return true;
    });
  });
}
