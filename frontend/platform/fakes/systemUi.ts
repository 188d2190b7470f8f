// sv-test-fake: records the system-bar styles the app asks for.
import type { SystemUiPlugin } from "../systemUi";
import { createFakeKit, type FakeControls } from "./fakeKit";

export interface FakeSystemUi extends SystemUiPlugin, FakeControls<"setTheme"> {
  /** The last style applied, or null before the first. */
  lastDark(): boolean | null;
}

export function createFakeSystemUi(): FakeSystemUi {
  const kit = createFakeKit<"setTheme">("SystemUi");
  let dark: boolean | null = null;
  return {
    ...kit,
    lastDark: () => dark,
    setTheme: async (options) => {
      kit.enter("setTheme", options);
      dark = options.dark;
    },
  };
}
