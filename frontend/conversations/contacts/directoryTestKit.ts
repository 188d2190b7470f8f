// sv-test-fake: a relay directory the contact tests script; imported only by tests, never by the app.
import { vi } from "vitest";
import type { HandleDirectory } from "./contactLookup";

/** Every lookup and proof check a spy the test answers. */
export function scriptedDirectory() {
  return {
    lookupIdentity: vi.fn<HandleDirectory["lookupIdentity"]>(),
    lookupByUsername: vi.fn<HandleDirectory["lookupByUsername"]>(),
    lookupByAccountNumber: vi.fn<HandleDirectory["lookupByAccountNumber"]>(),
    verifyIdentityAssurance: vi.fn<HandleDirectory["verifyIdentityAssurance"]>(),
  } satisfies HandleDirectory;
}
