import type { FastifyInstance } from "fastify";
import type { Clock } from "./clock";
import type { Faults } from "./faults";
import type { RelayStorage } from "./storage";
import type { Verifier } from "./verify";

/** Where the relay's TURN server listens; the credentials it hands out name it. */
export interface TurnServerAddress {
  /** A host name or IPv4 address; without it, the host the client reached the relay under. */
  readonly host?: string;
  readonly port: number;
}

/** What every route module is given: the relay's storage, request checks, fault switches and clock. */
export interface RelayContext {
  readonly storage: RelayStorage;
  readonly verify: Verifier;
  /** The test switches; they act only in a relay started with test controls. */
  readonly faults: Faults;
  readonly clock: Clock;
  /** Whether the relay was started with test controls; switches kept outside `faults` check it. */
  readonly testControls?: boolean;
  /** The TURN server beside the relay; the standard port on the relay's own host when missing. */
  readonly turn?: TurnServerAddress;
  /** The `code_revision` the relay names in its transparency document; "unknown" when absent. */
  readonly codeRevision?: string;
}

/**
 * One API area (routes/<area>.ts exports `register<Area>Routes`): registers its routes, with
 * paths below the API prefix ("/health" answers at "/api/health"), after applying its own
 * schema steps with `migrate(ctx.storage, …)`.
 */
export type RouteModule = (app: FastifyInstance, ctx: RelayContext) => void | Promise<void>;
