// Makes sure coturn's turnserver exists for the call journeys and benchmark (every call is
// relayed through it): installs Debian's package when this is Debian and we are root, else
// stops with the exact command to run.
import { COTURN_INSTALL_COMMAND, findTurnserver, TURNSERVER_NAME } from "./coturn.mjs";
import { ensurePackage } from "./ensure-package.mjs";

process.exitCode = ensurePackage({
  label: "coturn",
  find: () => findTurnserver(),
  setting: "TURNSERVER_PATH",
  debianPackage: "coturn",
  installCommand: COTURN_INSTALL_COMMAND,
  lookedFor: TURNSERVER_NAME,
  // Only the binary: the tests and `npm start` run their own servers.
  installArgs: ["--no-install-recommends"],
});
