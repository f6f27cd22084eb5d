// The store and the phone make keys with one algorithm.
export { createPushKeyGenerator, PUSH_CHARS, pushKeyTime } from '../src/upload/push_keys';
