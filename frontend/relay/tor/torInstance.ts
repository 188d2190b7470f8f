import { type Clock, systemClock } from "../../platform/clock";
import { stateOfFacility } from "../../platform/facilityState";
import { getTorRuntime, type TorRuntimePlugin } from "../../platform/torRuntime";
import { followTorEvents, type TorEvent } from "./torEvents";
import { createTorRuntimeControl, type TorRuntimeControl } from "./torRuntimeControl";
import { createTorSelfHeal, type TorSelfHeal } from "./torSelfHeal";
import { createTorStatusCache, type TorStatusCache } from "./torStatus";
import { createTorWait, type TorWait } from "./torWait";

/** What the client knows and runs of one Tor runtime: its last status, its start, the wait, the self-heal. */
export interface TorInstance {
  readonly status: TorStatusCache;
  readonly control: TorRuntimeControl;
  readonly wait: TorWait;
  readonly selfHeal: TorSelfHeal;
  subscribe(callback: (event: TorEvent) => void): () => void;
}

export function createTorInstance(runtime: TorRuntimePlugin, clock: Clock = systemClock): TorInstance {
  const status = createTorStatusCache(runtime);
  const control = createTorRuntimeControl(runtime, status);
  return {
    status,
    control,
    wait: createTorWait(status, control, clock),
    selfHeal: createTorSelfHeal(status, control, clock),
    subscribe: (callback) => followTorEvents(runtime, status, callback),
  };
}

const instanceOf = stateOfFacility((runtime: TorRuntimePlugin) => createTorInstance(runtime));

/** The instance of the runtime in use: one for the run, a fresh one when the runtime is replaced. */
export function currentTor(): TorInstance {
  return instanceOf(getTorRuntime());
}
