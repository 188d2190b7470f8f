import { registerPlugin } from "@capacitor/core";
import { chooseFacility } from "./facilities";
import { ignoreReply, lazy, type RawPlugin } from "./nativeReply";

/** The Android system bars' style. */
export interface SystemUiPlugin {
  setTheme(options: { dark: boolean }): Promise<void>;
}

const nativeSystemUi = lazy((): SystemUiPlugin => {
  const plugin = registerPlugin<RawPlugin<SystemUiPlugin>>("SystemUi");
  return { setTheme: ignoreReply((options: { dark: boolean }) => plugin.setTheme(options)) };
});

/** A page has no system bars of its own to style. */
const webSystemUi = lazy((): SystemUiPlugin => ({ setTheme: async () => {} }));

export function getSystemUi(): SystemUiPlugin {
  return chooseFacility("systemUi", nativeSystemUi, webSystemUi);
}
