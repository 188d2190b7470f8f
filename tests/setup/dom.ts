import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

afterEach(() => cleanup());

// jsdom's TextEncoder hands out byte arrays of another realm, which libsodium refuses;
// real pages get their own realm's arrays.
const encode = TextEncoder.prototype.encode;
TextEncoder.prototype.encode = function encodeHere(this: TextEncoder, input?: string) {
  return new Uint8Array(encode.call(this, input));
} as typeof TextEncoder.prototype.encode;
