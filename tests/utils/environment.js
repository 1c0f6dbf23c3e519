'use strict';
// The native test environment, keeping Node's own fetch: the app's HTTP client
// is tested against real local servers, not against the toolkit's mocked fetch.
const ExpoNativeEnvironment = require('jest-expo/src/preset/nativeEnvironment.js');

module.exports = class RealFetchEnvironment extends ExpoNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__realFetch = { fetch, Headers, Request, Response, AbortController, AbortSignal };
  }
};
