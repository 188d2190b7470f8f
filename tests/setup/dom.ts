import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

afterEach(() => cleanup());

// A condition a test waits for gets the browser journeys' budget: the library's own second
// runs out on a busy machine while the render is merely late.
configure({ asyncUtilTimeout: 5_000 });

// jsdom's TextEncoder hands out byte arrays of another realm, which libsodium refuses;
// real pages get their own realm's arrays.
const encode = TextEncoder.prototype.encode;
TextEncoder.prototype.encode = function encodeHere(this: TextEncoder, input?: string) {
  return new Uint8Array(encode.call(this, input));
} as typeof TextEncoder.prototype.encode;
