import {
  TRUSTED_SOURCE_REPOSITORIES,
  UNPUBLISHED_RELAY_REVISION,
} from "../../frontend/relay/client/relaySource";
import type { RouteModule } from "../context";

/**
 * The source this relay is built from. Clients accept a relay only when its `code_repository`
 * begins with their trusted source address, so it is taken from the client's own list.
 */
export const DEV_CODE_REPOSITORY = TRUSTED_SOURCE_REPOSITORIES[0] ?? "";

/** A development relay has no published revision: clients accept "unknown" from a loopback host only. */
const DEV_CODE_REVISION = UNPUBLISHED_RELAY_REVISION;

/** The relay's self-description, as clients check it before trusting a relay. */
export function transparencyDocument(codeRevision: string = DEV_CODE_REVISION) {
  return Object.freeze({
    version: 1,
    relay_protocol_version: 1,
    code_repository: DEV_CODE_REPOSITORY,
    code_revision: codeRevision,
    relay_metadata: Object.freeze({
      operator_name: "Tarnwick development relay",
      code_repository: DEV_CODE_REPOSITORY,
      code_revision: codeRevision,
    }),
  });
}

export type RelayTransparencyDocument = ReturnType<typeof transparencyDocument>;

export const TRANSPARENCY_DOCUMENT = transparencyDocument();

/** GET /transparency. */
export const registerTransparencyRoutes: RouteModule = (app, ctx) => {
  const document = transparencyDocument(ctx.codeRevision);
  app.get("/transparency", async () => document);
};
